/**
 * The application's pages are served from one fixed origin with no
 * listening socket: the shell answers every request for this origin from the
 * pages folder on disk and refuses everything else. The origin stays the
 * same across launches, so page local storage survives restarts.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const APP_ORIGIN = 'https://salvek.app';
/** The page document; windows differ only by the route in the fragment. */
export const PAGE_DOCUMENT_PATH = '/index.html';
/** A blank document a new window shows while the shell attaches to it. */
export const WINDOW_START_PATH = '/__window';

export function documentUrl(route: string): string {
  return `${APP_ORIGIN}${PAGE_DOCUMENT_PATH}${route.startsWith('#') ? route : `#${route}`}`;
}

export function windowStartUrl(token: string): string {
  return `${APP_ORIGIN}${WINDOW_START_PATH}?w=${encodeURIComponent(token)}`;
}

/** The start token of a window start address, or null. */
export function windowStartToken(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.origin !== APP_ORIGIN || u.pathname !== WINDOW_START_PATH) return null;
    return u.searchParams.get('w');
  } catch {
    return null;
  }
}

export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** True for the page document (any route) and the window start document. */
export function isAppDocument(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && (u.pathname === PAGE_DOCUMENT_PATH || u.pathname === WINDOW_START_PATH);
  } catch {
    return false;
  }
}

export type RequestDecision =
  | { kind: 'serve'; file: string }
  | { kind: 'start-document' }
  | { kind: 'not-found' }
  | { kind: 'refuse' };

/**
 * Decides a request: a document load is allowed only for the page document
 * or the window start document; sub-resources only from the app origin,
 * mapped into the pages folder (never outside it).
 */
export function decideRequest(url: string, isDocument: boolean, pagesRoot: string): RequestDecision {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { kind: 'refuse' };
  }
  if (u.origin !== APP_ORIGIN) return { kind: 'refuse' };
  if (u.pathname === WINDOW_START_PATH) return isDocument ? { kind: 'start-document' } : { kind: 'refuse' };
  if (isDocument && u.pathname !== PAGE_DOCUMENT_PATH) return { kind: 'refuse' };
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return { kind: 'not-found' };
  }
  if (rel.includes('\0')) return { kind: 'not-found' };
  const root = path.resolve(pagesRoot);
  const file = path.resolve(root, `.${path.posix.normalize(rel)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return { kind: 'not-found' };
  return { kind: 'serve', file };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Reads a served file; null when it is missing or not a regular file. */
export function readServedFile(file: string): Buffer | null {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return null;
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** A blank, dark document shown while a new window is being attached. */
export const START_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body style="background:#22222a"></body></html>';

/** Finds the pages folder: "pages" beside the nearest package.json above a start folder. */
export function findPagesRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'pages');
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start, 'pages');
    dir = up;
  }
}
