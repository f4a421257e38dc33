/**
 * Cache and flush calls on open files that Node has no binding for, from
 * our own native module (native/, built from source at install):
 *
 * - `dropCache`: the file's cached pages are dropped once it has been
 *   flushed, so reading it again reads the device (Linux posix_fadvise
 *   DONTNEED; macOS F_NOCACHE on the handle);
 * - `readUncached`: reads through the handle come from the device;
 * - `prefetch`: the device starts reading a file ahead of its use, so that
 *   many small files are read with several requests at once;
 * - `syncFileSystem`: one flush of the whole file system holding the file
 *   (Linux syncfs, macOS F_FULLFSYNC), for many written files at once;
 * - `deviceFlushAsync`: the device's own write cache emptied, for the files
 *   already handed to it with fsync (macOS F_FULLFSYNC; on Linux an fsync,
 *   which empties the device cache itself).
 *
 * When the module cannot be loaded (not built, another system) the calls
 * answer false and change nothing, `syncFileSystem` flushes the one file,
 * and the log says once that verification may read from the cache.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as util from 'node:util';

export interface NativeIo {
  /** True when the calls reach the system (the module is loaded). */
  readonly native: boolean;
  /** Drops the cached pages of a flushed open file; true when the system did. */
  dropCache(fd: number): boolean;
  /** Makes later reads of the open file come from its device; true when the system did. */
  readUncached(fd: number): boolean;
  /** Starts reading the open file from its device ahead of its use, without waiting; true when the system does. */
  prefetch(fd: number): boolean;
  /** Flushes the file system holding the open file to its device; throws the system's error. */
  syncFileSystem(fd: number): void;
  /**
   * `syncFileSystem` on a worker thread, without blocking the caller; null
   * when there is no such call here (the caller flushes file by file).
   */
  readonly syncFileSystemAsync: ((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void) | null;
  /**
   * Empties the write cache of the device holding the open file, on a
   * worker thread: what earlier fsync calls handed to the device is then on
   * its medium. Null (or missing) when there is no such call here.
   */
  readonly deviceFlushAsync?: ((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void) | null;
}

interface Binding {
  dropCache(fd: number): number;
  readUncached(fd: number): number;
  prefetch(fd: number): number;
  syncFileSystem(fd: number): number;
  syncFileSystemAsync(fd: number, done: (code: number) => void): void;
}

const MODULE_FILE = path.join('native', 'build', 'Release', 'salvek_native_io.node');

/** The project folder: the one above main/ (sources) or above dist/main/ (built). */
function moduleCandidates(): string[] {
  const up = (n: number): string => path.resolve(__dirname, ...new Array<string>(n).fill('..'));
  return [path.join(up(2), MODULE_FILE), path.join(up(3), MODULE_FILE)];
}

function errnoError(code: number, call: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${call} failed: errno ${code}`);
  err.errno = code;
  try {
    err.code = util.getSystemErrorName(-code);
  } catch {
    err.code = `ERRNO_${code}`;
  }
  return err;
}

let fallbackNoted = false;
function noteFallback(why = '本机缓存控制模块未加载'): void {
  if (fallbackNoted) return;
  fallbackNoted = true;
  console.warn(`${why}: 校验读取可能来自系统缓存`);
}

/** A cache call's answer: done, or not (-1: the system has no such call, said once in the log). */
function answered(code: number): boolean {
  if (code === -1) noteFallback('本系统无法绕过系统缓存');
  return code === 0;
}

function fromBinding(b: Binding): NativeIo {
  return {
    native: true,
    dropCache: (fd) => answered(b.dropCache(fd)),
    readUncached: (fd) => answered(b.readUncached(fd)),
    prefetch: (fd) => b.prefetch(fd) === 0,
    syncFileSystem(fd) {
      const code = b.syncFileSystem(fd);
      if (code === -1) fs.fsyncSync(fd);
      else if (code !== 0) throw errnoError(code, 'syncfs');
    },
    syncFileSystemAsync:
      process.platform === 'linux' || process.platform === 'darwin'
        ? (fd, done) => b.syncFileSystemAsync(fd, (code) => done(code === 0 ? null : errnoError(code, 'syncfs')))
        : null,
    deviceFlushAsync:
      process.platform === 'darwin'
        ? // The module's file-system flush is F_FULLFSYNC there.
          (fd, done) => b.syncFileSystemAsync(fd, (code) => done(code === 0 ? null : errnoError(code, 'F_FULLFSYNC')))
        : process.platform === 'linux'
          ? (fd, done) => fs.fsync(fd, (err) => done(err))
          : null,
  };
}

/** Without the module: nothing is dropped (said once in the log), a file-system flush flushes the one file. */
export const fallbackNativeIo: NativeIo = {
  native: false,
  dropCache() {
    noteFallback();
    return false;
  },
  readUncached() {
    noteFallback();
    return false;
  },
  prefetch() {
    return false;
  },
  syncFileSystem(fd) {
    fs.fsyncSync(fd);
  },
  syncFileSystemAsync: null,
  deviceFlushAsync: null,
};

function load(): NativeIo {
  if (process.env.SALVEK_NATIVE_IO === 'off') return fallbackNativeIo;
  for (const file of moduleCandidates()) {
    if (!fs.existsSync(file)) continue;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return fromBinding(require(file) as Binding);
    } catch (err) {
      console.error('本机缓存控制模块加载失败', file, err instanceof Error ? err.message : String(err));
    }
  }
  return fallbackNativeIo;
}

let current: NativeIo | null = null;

/** True when the module should be used but did not load (not built, or broken); switched off by the setting it is not missing. */
export function nativeIoMissing(): boolean {
  return process.env.SALVEK_NATIVE_IO !== 'off' && !nativeIo().native;
}

/** The process's calls: the module when it loads, else the fallback. */
export function nativeIo(): NativeIo {
  current ??= load();
  return current;
}

/** Replaces the calls (tests); with no argument they are loaded again. */
export function setNativeIo(next?: NativeIo): void {
  current = next ?? null;
}
