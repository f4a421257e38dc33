/**
 * Addresses on the product web site (user agreement, privacy policy, guide).
 * The site's address is a setting of the page build
 * (VITE_SALVEK_PRODUCT_SITE); it must be a secure web address.
 */
const DEFAULT_SITE = 'https://www.salvek.com';

export function productSite(): string {
  const configured = String(import.meta.env?.VITE_SALVEK_PRODUCT_SITE ?? '').trim();
  const site = configured && /^https:\/\//.test(configured) ? configured : DEFAULT_SITE;
  return site.replace(/\/+$/, '');
}

/** The address of a page of the product web site; `path` begins with "/". */
export function siteAddress(path: string): string {
  return `${productSite()}${path}`;
}
