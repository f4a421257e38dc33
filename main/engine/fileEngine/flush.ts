/**
 * Making written targets durable: each target file flushed to its device
 * and closed, then the folders holding new entries flushed, so that a file
 * reported copied is found whole after a power loss.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import { getOS } from '../../common/CommonUtil';
import { nativeIo, type NativeIo } from '../../platform/nativeIo';
import { closeQuietly } from './fdUtil';

/** Files up to this size are copied with blocking calls (one buffer, one chunk at a time). */
export const SMALL_FILE_LIMIT = 1048576;

/** Error codes of a folder flush that mean the data may not be on the device. */
const FOLDER_FLUSH_FAILURES = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS']);

/** Flushes a folder's entries to the device (macOS, Linux); folders cannot be opened this way on Windows. */
function flushFolder(dir: string, done: (err: NodeJS.ErrnoException | null) => void): void {
  if (getOS() === 1) {
    done(null);
    return;
  }
  fs.open(dir, 'r', (openErr, fd) => {
    if (openErr) {
      done(FOLDER_FLUSH_FAILURES.has(openErr.code ?? '') ? openErr : null);
      return;
    }
    fs.fsync(fd, (syncErr) => {
      fs.close(fd, () => {
        done(syncErr && FOLDER_FLUSH_FAILURES.has(syncErr.code ?? '') ? syncErr : null);
      });
    });
  });
}

interface SharedFolderFlush {
  running: boolean;
  /** Callers that asked after the running flush began: they need a flush of their own. */
  waiting: Array<(err: NodeJS.ErrnoException | null) => void>;
}

const folderFlushes = new Map<string, SharedFolderFlush>();

/**
 * Flushes a folder for every caller with one fsync per batch: a caller is
 * answered by a flush that began after it asked (so its new entry is in it),
 * and callers that ask while a flush runs share the next one. Many small
 * files of one folder then cost one folder flush per batch, not one each.
 */
function flushFolderShared(dir: string, done: (err: NodeJS.ErrnoException | null) => void): void {
  let shared = folderFlushes.get(dir);
  if (!shared) {
    shared = { running: false, waiting: [] };
    folderFlushes.set(dir, shared);
  }
  shared.waiting.push(done);
  if (!shared.running) runFolderFlush(dir, shared);
}

function runFolderFlush(dir: string, shared: SharedFolderFlush): void {
  const batch = shared.waiting;
  shared.waiting = [];
  shared.running = true;
  flushFolder(dir, (err) => {
    shared.running = false;
    if (shared.waiting.length > 0) runFolderFlush(dir, shared);
    else folderFlushes.delete(dir);
    for (const cb of batch) cb(err);
  });
}

/** The targets of a file whose data has been handed to the system but not yet flushed to the device. */
export interface WrittenTargets {
  /** Open descriptors, one per destination; `flushTargets` closes them. */
  fds: number[];
  /** The folders holding the targets, without repeats. */
  folders: string[];
  /** Bytes written to each target. */
  bytes: number;
}

/**
 * Flushes a written file to the device at every destination (all at the
 * same time), closes its targets, then flushes their folders so the new
 * names are kept too. `done` gets the first error, or null.
 */
export function flushTargets(targets: WrittenTargets, done: (err: NodeJS.ErrnoException | null) => void): void {
  let firstErr: NodeJS.ErrnoException | null = null;
  const flushFolders = (): void => {
    if (firstErr) {
      console.error('ws ERROR:', firstErr);
      done(firstErr);
      return;
    }
    let pending = targets.folders.length;
    if (pending === 0) {
      done(null);
      return;
    }
    for (const dir of targets.folders) {
      flushFolderShared(dir, (err) => {
        if (err && !firstErr) firstErr = err;
        pending -= 1;
        if (pending > 0) return;
        if (firstErr) console.error('ws ERROR:', firstErr);
        done(firstErr);
      });
    }
  };
  let pending = targets.fds.length;
  if (pending === 0) {
    flushFolders();
    return;
  }
  for (const fd of targets.fds) {
    fs.fsync(fd, (syncErr) => {
      // Flushed pages are dropped: verification then reads the device.
      if (!syncErr) nativeIo().dropCache(fd);
      // A close can report a write the system kept back (network shares).
      fs.close(fd, (closeErr) => {
        const err = syncErr ?? closeErr;
        if (err && !firstErr) firstErr = err;
        pending -= 1;
        if (pending === 0) flushFolders();
      });
    });
  }
}

function flushFolderSync(dir: string): NodeJS.ErrnoException | null {
  if (getOS() === 1) return null;
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return FOLDER_FLUSH_FAILURES.has(e.code ?? '') ? e : null;
  }
  try {
    fs.fsyncSync(fd);
    return null;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return FOLDER_FLUSH_FAILURES.has(e.code ?? '') ? e : null;
  } finally {
    closeQuietly(fd);
  }
}

/** A blocking flush slower than this marks the destinations as slow to flush. */
const SLOW_FLUSH_NS = 200_000n;
const SLOW_FLUSHES_TO_SWITCH = 3;
let slowFlushes = 0;

/**
 * Whether a written file is flushed with blocking calls right away. On
 * devices that flush at once (memory-backed, some fast disks) the blocking
 * calls cost a few microseconds, far less than handing each flush to a
 * worker thread. Once flushes turn out slow, and for every file larger than
 * a small one, they are handed off so that many run at once.
 */
export function flushesInline(targets: WrittenTargets): boolean {
  return targets.bytes <= SMALL_FILE_LIMIT && slowFlushes < SLOW_FLUSHES_TO_SWITCH;
}

/** `flushTargets` with blocking calls; answers the first error, or null. */
export function flushTargetsSync(targets: WrittenTargets): NodeJS.ErrnoException | null {
  let firstErr: NodeJS.ErrnoException | null = null;
  for (const fd of targets.fds) {
    const t = process.hrtime.bigint();
    try {
      fs.fsyncSync(fd);
      nativeIo().dropCache(fd);
    } catch (err) {
      firstErr ??= err as NodeJS.ErrnoException;
    }
    if (process.hrtime.bigint() - t > SLOW_FLUSH_NS) slowFlushes += 1;
    try {
      fs.closeSync(fd);
    } catch (err) {
      firstErr ??= err as NodeJS.ErrnoException;
    }
  }
  if (!firstErr) {
    for (const dir of targets.folders) {
      firstErr = flushFolderSync(dir);
      if (firstErr) break;
    }
  }
  if (firstErr) console.error('ws ERROR:', firstErr);
  return firstErr;
}

/** A file-system flush may report the errors of earlier writes only from this kernel on (Linux 5.8). */
function kernelReportsSyncfsErrors(): boolean {
  const [major, minor] = os
    .release()
    .split('.')
    .map((n) => parseInt(n, 10));
  return major > 5 || (major === 5 && minor >= 8);
}

/**
 * How written files are made durable in groups, by system type:
 * - "fileSystem" (Linux, with the native module and a kernel that reports
 *   write errors to that flush): each file is closed at once, and one flush
 *   of each destination's file system (syncfs) covers a whole group;
 * - "device" (macOS, with the native module): each file is flushed with
 *   fsync (its data and its new folder entries handed to the device), and
 *   one F_FULLFSYNC per destination device and group empties the device's
 *   own write cache, which fsync alone does not on macOS;
 * - null: each file is flushed on its own.
 */
export type GroupFlushKind = 'fileSystem' | 'device';

export function groupFlushKind(io: NativeIo = nativeIo()): GroupFlushKind | null {
  const system = getOS();
  if (system === 3) {
    return process.platform === 'linux' && io.syncFileSystemAsync !== null && kernelReportsSyncfsErrors() ? 'fileSystem' : null;
  }
  if (system === 2) return io.deviceFlushAsync ? 'device' : null;
  return null;
}

/** Whether written files are made durable in groups here (see `groupFlushKind`). */
export function groupFlushAvailable(io: NativeIo = nativeIo()): boolean {
  return groupFlushKind(io) !== null;
}

interface FileSystemHandle {
  fd: number;
  /** The folder it was opened on, and that folder's identity then. */
  folder: string;
  ino: number;
}

interface GroupEntry {
  devs: number[];
  done: (err: NodeJS.ErrnoException | null) => void;
}

export type FlushTargets = (targets: WrittenTargets, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * A flush for many files at once. Each written file is first made ready
 * for the group: closed at once where the file-system flush covers its
 * data ("fileSystem"), or flushed with fsync and closed, its new folder
 * entries flushed too ("device", through `fileFlush`). Files that become
 * ready while a group flush runs wait for the next one, which begins after
 * they were ready and so covers them. Each file is answered when a flush
 * of every file system it was written to has ended: with null, or with the
 * error of its own flush or of that group flush.
 *
 * One handle per file system stays open for the process's life: a flush
 * reports the write errors that happened since its handle was opened, so
 * the handle is opened before the files it answers for are flushed. A
 * handle whose folder is no longer the same folder (the disk was mounted
 * again) is opened anew.
 */
export function createGroupFlush(io: NativeIo = nativeIo(), fileFlush: FlushTargets = flushTargets): FlushTargets {
  const kind = groupFlushKind(io);
  const syncAsync = kind === 'fileSystem' ? io.syncFileSystemAsync : kind === 'device' ? io.deviceFlushAsync : null;
  if (!syncAsync) throw new Error('no group flush on this system');
  const handles = new Map<number, FileSystemHandle>();
  let waiting: GroupEntry[] = [];
  let running = false;

  const handleFor = (dev: number, folder: string, ino: number): void => {
    const known = handles.get(dev);
    if (known) {
      try {
        const st = fs.statSync(known.folder);
        if (st.dev === dev && st.ino === known.ino) return;
      } catch {
        /* the folder is gone: open another one */
      }
      closeQuietly(known.fd);
      handles.delete(dev);
    }
    handles.set(dev, { fd: fs.openSync(folder, 'r'), folder, ino });
  };

  const run = (): void => {
    const batch = waiting;
    waiting = [];
    running = true;
    const devs = [...new Set(batch.flatMap((e) => e.devs))];
    const errors = new Map<number, NodeJS.ErrnoException | null>();
    let pending = devs.length;
    const finish = (): void => {
      running = false;
      for (const e of batch) {
        let err: NodeJS.ErrnoException | null = null;
        for (const d of e.devs) err ??= errors.get(d) ?? null;
        if (err) console.error('ws ERROR:', err);
        e.done(err);
      }
      if (waiting.length > 0) run();
    };
    if (pending === 0) {
      finish();
      return;
    }
    for (const dev of devs) {
      const h = handles.get(dev);
      if (!h) {
        errors.set(dev, Object.assign(new Error('no handle of the file system'), { code: 'EIO' }));
        pending -= 1;
        if (pending === 0) finish();
        continue;
      }
      syncAsync(h.fd, (err) => {
        errors.set(dev, err);
        pending -= 1;
        if (pending === 0) finish();
      });
    }
  };

  const join = (devs: number[], done: (err: NodeJS.ErrnoException | null) => void): void => {
    waiting.push({ devs, done });
    if (!running) run();
  };

  return (targets, done) => {
    let err: NodeJS.ErrnoException | null = null;
    const devs = new Set<number>();
    try {
      for (const folder of targets.folders) {
        const st = fs.statSync(folder);
        handleFor(st.dev, folder, st.ino);
        devs.add(st.dev);
      }
    } catch (e) {
      err = e as NodeJS.ErrnoException;
    }
    if (kind === 'device') {
      if (err) {
        for (const fd of targets.fds) closeQuietly(fd);
        console.error('ws ERROR:', err);
        done(err);
        return;
      }
      fileFlush(targets, (flushErr) => (flushErr ? done(flushErr) : join([...devs], done)));
      return;
    }
    for (const fd of targets.fds) {
      try {
        fs.closeSync(fd);
      } catch (e) {
        err ??= e as NodeJS.ErrnoException;
      }
    }
    if (err) {
      console.error('ws ERROR:', err);
      done(err);
      return;
    }
    join([...devs], done);
  };
}
