/**
 * The version notice's rules: the server's release notes made safe to show
 * (formatting kept, everything active removed), where a link in them may go,
 * and which download address "立即下载" opens for this system.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';

/** Elements that never survive, with their content. */
const FORBIDDEN_TAGS = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'meta',
  'base',
  'link',
  'style',
  'svg',
  'math',
  'template',
  'noscript',
  'video',
  'audio',
  'source',
  'track',
];
const FORBIDDEN_ATTRS = ['style', 'target', 'srcset', 'action', 'formaction', 'xlink:href', 'ping'];

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(globalThis as unknown as Window & typeof globalThis);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName !== 'A') return;
    const href = el.getAttribute('href');
    if (href !== null && openableUrl(href) === null) el.removeAttribute('href');
    if (el.hasAttribute('href')) el.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

/**
 * The release notes as HTML that runs nothing: scripts, event attributes,
 * `javascript:`/`data:` and other non-https links, frames, objects, forms,
 * meta/base/style elements and SVG are removed; text and formatting stay.
 */
export function sanitizeNotes(html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  if (text === '') return '';
  return instance().sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRS,
    ALLOWED_URI_REGEXP: /^https:/i,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  }) as string;
}

/** An address that may be handed to the system browser: an absolute https address, else null. */
export function openableUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const u = new URL(address.trim());
    return u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === '' ? u.href : null;
  } catch {
    return null;
  }
}

export interface VersionData {
  versionDes?: string;
  versionContent?: string;
  win_url?: string;
  mac_url?: string;
  [key: string]: unknown;
}

/** What "立即下载" opens: the Windows address on Windows, the macOS one on macOS, https only; else nothing. */
export function downloadUrl(data: VersionData | null | undefined, systemType: number): string | null {
  const d = data ?? {};
  if (systemType === 1) return openableUrl(d.win_url);
  if (systemType === 2) return openableUrl(d.mac_url);
  return null;
}

/**
 * A click inside the notes: the address of the link it hit, when that link
 * may be opened. The window itself never follows a link.
 */
export function linkOfClick(target: EventTarget | null): string | null {
  const el = target as Element | null;
  const a = el && typeof el.closest === 'function' ? el.closest('a') : null;
  return a ? openableUrl(a.getAttribute('href')) : null;
}
