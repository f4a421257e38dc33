/**
 * The hot updater's one way onto the network: GET requests to secure web
 * addresses, or plain ones on a loopback address (the local account
 * service). Certificates are always checked (the platform's defaults are
 * never loosened) and redirects are not followed.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { isAcceptedBase, parseAddress } from '../UrlConfig';

/** The address as a URL when the updater may use it, else null; a download link may carry a query. */
export function acceptedAddress(address: unknown, allowQuery = false): URL | null {
  const u = parseAddress(address);
  if (u === null) return null;
  const bare = new URL(u.href);
  if (allowQuery) bare.search = '';
  return isAcceptedBase(bare.href) ? u : null;
}

export interface GetOptions {
  headers: Record<string, string>;
  /** Sent as the request body (the check sends its JSON description this way). */
  body?: Buffer;
  /** The socket may stay silent this long before the request is given up. */
  idleMs: number;
}

/** Starts a GET; `onResponse` gets the response, `onError` any failure before it. */
export function get(
  url: URL,
  opts: GetOptions,
  onResponse: (res: http.IncomingMessage) => void,
  onError: (err: Error) => void,
): http.ClientRequest {
  const headers: Record<string, string | number> = { ...opts.headers };
  if (opts.body) headers['Content-Length'] = opts.body.length;
  const requester = url.protocol === 'https:' ? https : http;
  const req = requester.request(url, { method: 'GET', headers, timeout: opts.idleMs }, onResponse);
  req.on('timeout', () => req.destroy(new Error(`no data for ${opts.idleMs} ms`)));
  req.on('error', onError);
  req.end(opts.body);
  return req;
}

/** True when both addresses have the same scheme, host and port. */
export function sameOrigin(a: URL, b: URL): boolean {
  return a.origin === b.origin;
}
