/**
 * Text and address forms for report pages: every value put into the page is
 * HTML-escaped, and every local file is referred to by a percent-encoded
 * file URL (or a percent-encoded name under "./images/"), so a file name can
 * never open a tag, an attribute or a style rule.
 */
import { pathToFileURL } from 'node:url';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** The text as HTML character data or attribute value. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => HTML_ESCAPES[c]);
}

/** Characters a URL may carry that still mean something inside `url(...)`, `src="..."` or a style attribute. */
function encodeUrlExtras(url: string): string {
  return url.replace(/['()"&\\\s<>]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** "file://" URL of an absolute local path, every special character percent-encoded. */
export function fileUrl(absolutePath: string): string {
  return encodeUrlExtras(pathToFileURL(absolutePath).href);
}

/** "./images/<name>" with the name percent-encoded as one path segment. */
export function imagesUrl(name: string): string {
  return encodeUrlExtras(`./images/${encodeURIComponent(name)}`);
}

/**
 * A figure as the report shows it: "N/A" when it is missing, the empty
 * text or the number 0, or when its text holds "null", "undefined" or "NaN".
 */
export function judgeNull(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return 'N/A';
  const text = String(value);
  if (text.includes('null') || text.includes('undefined') || text.includes('NaN')) return 'N/A';
  return text;
}

/** A URI-encoded stored name, decoded; a name that is not valid encoding is shown as stored. */
export function decodeName(value: unknown): string {
  const text = String(value ?? '');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
