/**
 * The update download: streamed straight into a new file (never an existing
 * one) and hashed on the way, with progress reported at most once per
 * interval. The transfer is given up when the connection stays silent for
 * the idle time; a slow but steady download goes on. No more is written than
 * the reply announces, nor ever more than the download's maximum: a reply
 * that announces more is refused before its first byte is written.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import { OUTCOMES, type Outcome } from './outcomes';
import { get } from './transport';
import type { UpdateProgress } from '../../../contract/channels';

export type DownloadProgress = UpdateProgress;

export interface DownloadRequest {
  url: URL;
  headers: Record<string, string>;
  idleMs: number;
  /** The most bytes a download may have. */
  maxBytes: number;
  /** Where the bytes go; the file must not exist yet. */
  file: string;
  progressIntervalMs: number;
  now: () => number;
  onProgress: (p: DownloadProgress) => void;
}

export interface Downloaded {
  /** The media type of the reply, lower case, without parameters. */
  contentType: string;
  /** MD5 of the bytes as received, lower-case hexadecimal. */
  md5: string;
  bytes: number;
}

/** Media types that name a ZIP archive. */
const ZIP_TYPES = new Set(['application/zip', 'application/x-zip', 'application/x-zip-compressed', 'multipart/x-zip']);

export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

export function isZipType(contentType: string): boolean {
  return ZIP_TYPES.has(mediaType(contentType));
}

/** Reports progress at most once per interval (the first report at once). */
export function throttle(intervalMs: number, now: () => number, report: (p: DownloadProgress) => void): (p: DownloadProgress) => void {
  let last = -Infinity;
  return (p) => {
    const t = now();
    if (t - last < intervalMs) return;
    last = t;
    report(p);
  };
}

class WriteFailure extends Error {}

/** The announced length of a reply, or null when it announces none. */
function announcedLength(res: http.IncomingMessage): number | null {
  const header = res.headers['content-length'];
  return header !== undefined && /^\d{1,15}$/.test(header) ? Number(header) : null;
}

async function receive(res: http.IncomingMessage, r: DownloadRequest): Promise<Downloaded> {
  const declared = announcedLength(res);
  if (declared !== null && declared > r.maxBytes) {
    res.destroy();
    throw new Error(`the download announces ${declared} bytes, more than the ${r.maxBytes} allowed`);
  }
  const total = declared ?? 0;
  const limit = declared ?? r.maxBytes;
  const hash = crypto.createHash('md5');
  const progress = throttle(r.progressIntervalMs, r.now, r.onProgress);
  let handle: fs.promises.FileHandle;
  try {
    // O_EXCL: a file (or link) that is already there is never written through.
    handle = await fs.promises.open(r.file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  } catch (err) {
    res.destroy();
    throw new WriteFailure((err as Error).message);
  }
  let transferred = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      if (transferred + chunk.length > limit) {
        res.destroy();
        throw new Error(declared !== null ? `more than the announced ${declared} bytes` : `more than the ${r.maxBytes} bytes allowed`);
      }
      try {
        await handle.write(chunk);
      } catch (err) {
        throw new WriteFailure((err as Error).message);
      }
      hash.update(chunk);
      transferred += chunk.length;
      progress({ total, transferred, percentage: total > 0 ? Math.min(1, transferred / total) : 0 });
    }
    if (!res.complete) throw new Error('the transfer broke off');
    if (declared !== null && transferred !== declared) throw new Error(`received ${transferred} of ${total} bytes`);
    try {
      await handle.sync();
    } catch (err) {
      throw new WriteFailure((err as Error).message);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return { contentType: mediaType(res.headers['content-type']), md5: hash.digest('hex'), bytes: transferred };
}

export function downloadToFile(r: DownloadRequest, done: (failure: Outcome | undefined, got?: Downloaded, reason?: string) => void): void {
  let finished = false;
  const finish = (failure: Outcome | undefined, got?: Downloaded, reason?: string): void => {
    if (finished) return;
    finished = true;
    done(failure, got, reason);
  };
  get(
    r.url,
    { headers: r.headers, idleMs: r.idleMs },
    (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return finish(OUTCOMES.applyFailed, undefined, `HTTP ${res.statusCode}`);
      }
      receive(res, r).then(
        (got) => finish(undefined, got),
        (err: Error) => finish(err instanceof WriteFailure ? OUTCOMES.downloadFailed : OUTCOMES.applyFailed, undefined, err.message),
      );
    },
    (err) => finish(OUTCOMES.applyFailed, undefined, err.message),
  );
}
