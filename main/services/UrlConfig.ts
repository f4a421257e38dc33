/**
 * The server addresses. Each comes from the settings and is accepted only
 * when it is a secure web address, or a plain one on a loopback address
 * (127.0.0.0/8 or ::1), which is where the local account service runs.
 * An address that is missing or refused reads as the empty text, so no
 * request goes anywhere it should not.
 */
import { isLoopbackHost } from '../platform/loopback';
import { Settings } from '../common/Settings';

/** An address parsed as a URL, or null when it is not text or not a URL. */
export function parseAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True when an address may be used as a server base. */
export function isAcceptedBase(address: string): boolean {
  const u = parseAddress(address);
  if (u === null) return false;
  if (u.username || u.password || u.search || u.hash) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && isLoopbackHost(u.hostname);
}

export { isLoopbackHost };

/** The address without trailing slashes, or "" when it is missing or refused. */
export function acceptedBase(address: string | undefined, what: string): string {
  if (address === undefined) return '';
  if (!isAcceptedBase(address)) {
    console.error(`${what}不可用: 只接受 https 地址或本机回环地址`);
    return '';
  }
  return address.replace(/\/+$/, '');
}

export const UrlConfig = {
  /** The API server's base address. */
  getCommonUrl(): string {
    return acceptedBase(Settings.apiBase(), '服务器地址');
  },
  /** The product web site's address. */
  getUrl(): string {
    return acceptedBase(Settings.productSite(), '产品网站地址');
  },
  /** The hot-update service's address. */
  getUpdateUrl(): string {
    return acceptedBase(Settings.updateServiceUrl(), '更新服务地址');
  },
};
