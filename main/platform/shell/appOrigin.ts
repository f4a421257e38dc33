/**
 * The application's pages are served from one fixed origin with no
 * listening socket: the shell answers every request for this origin from the
 * pages folder on disk and refuses everything else. The origin stays the
 * same across launches, so page local storage survives restarts.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A name under ".invalid", which can never resolve on any network. */
export const APP_ORIGIN = 'https://salvek.invalid';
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
  { kind: 'serve'; file: string } | { kind: 'pass' } | { kind: 'start-document' } | { kind: 'not-found' } | { kind: 'refuse' };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackOrigin(origin: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * The picture origins pages may load from: https origins, and http only on
 * the loopback (the local account service). Anything else, and anything that
 * is more than an origin (a path, a query, credentials), is left out.
 */
export function pictureOrigins(list: readonly string[]): { origins: string[]; rejected: string[] } {
  const origins: string[] = [];
  const rejected: string[] = [];
  for (const text of list) {
    let u: URL | null = null;
    try {
      u = new URL(text);
    } catch {
      u = null;
    }
    const bare =
      u !== null && u.username === '' && u.password === '' && u.search === '' && u.hash === '' && (u.pathname === '/' || u.pathname === '');
    const ok = u !== null && bare && (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)));
    if (!ok || u === null || u.origin === APP_ORIGIN) {
      rejected.push(text);
      continue;
    }
    if (!origins.includes(u.origin)) origins.push(u.origin);
  }
  return { origins, rejected };
}

/** The policy sent with every page we serve. */
export function contentSecurityPolicy(imageOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Element Plus set style attributes and add style elements.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...imageOrigins].join(' '),
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface RequestContext {
  pagesRoot: string;
  /** Origins pictures may come from (see `pictureOrigins`). */
  imageOrigins?: readonly string[];
  /** The browser's kind of the request ("Document", "Image", "Script", ...). */
  resourceType?: string;
}

/**
 * Decides a request: a document load is allowed only for the page document
 * or the window start document; sub-resources only from the app origin,
 * mapped into the pages folder (never outside it); pictures also from the
 * allowed picture origins, fetched by the browser as they are.
 */
export function decideRequest(url: string, isDocument: boolean, ctx: RequestContext | string): RequestDecision {
  const c: RequestContext = typeof ctx === 'string' ? { pagesRoot: ctx } : ctx;
  const pagesRoot = c.pagesRoot;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { kind: 'refuse' };
  }
  if (u.origin !== APP_ORIGIN) {
    const picture = !isDocument && c.resourceType === 'Image' && (u.protocol === 'https:' || u.protocol === 'http:');
    return picture && (c.imageOrigins ?? []).includes(u.origin) ? { kind: 'pass' } : { kind: 'refuse' };
  }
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
