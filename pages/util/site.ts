/**
 * Addresses on the product web site (user agreement, privacy policy, guide).
 * The site's address is the back end's setting, read once when the page
 * starts (`setProductSite`); without one no site address is made and the
 * links open nothing.
 */
let site = '';

/** Takes the back end's product site address; only secure or loopback web addresses are kept. */
export function setProductSite(address: unknown): void {
  const text = typeof address === 'string' ? address.trim() : '';
  let ok = false;
  try {
    const u = new URL(text);
    ok = u.protocol === 'https:' || (u.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|\[::1\])$/.test(u.hostname));
  } catch {
    ok = false;
  }
  site = ok ? text.replace(/\/+$/, '') : '';
}

export function productSite(): string {
  return site;
}

/** The address of a page of the product web site (`path` begins with "/"), or "" when no site is known. */
export function siteAddress(path: string): string {
  return site ? `${site}${path}` : '';
}
