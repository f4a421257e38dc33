/*
 * Runs the cache and flush calls on real open files, first through the compiled module, then
 * through the fallback used when it is unavailable. A fake put in with setNativeIo shows that
 * digestFile asks for uncached reads, and the last group checks the exit status of the build
 * script. The chosen implementation is shared by the whole process, so it is reset after each
 * test.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { digestFile } from '../../main/engine/fileEngine/verify';
import { fallbackNativeIo, nativeIo, setNativeIo, type NativeIo } from '../../main/platform/nativeIo';

afterEach(() => {
  // Without an argument this drops a fake or the fallback, so that the next test chooses anew.
  setNativeIo();
  delete process.env.SALVEK_NATIVE_IO;
  vi.restoreAllMocks();
});

function tempFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-nio-'));
  const p = path.join(dir, 'f.bin');
  fs.writeFileSync(p, content);
  return p;
}

describe('the native cache and flush calls', () => {
  it('load from the module built at install, and act on open files', () => {
    const io = nativeIo();
    expect(io.native).toBe(true);
    const fd = fs.openSync(tempFile('data'), 'r+');
    try {
      // On Linux a cache drop leaves pages that are not yet written, so the data goes to the
      // device first.
      fs.fsyncSync(fd);
      expect(io.dropCache(fd)).toBe(true);
      expect(io.readUncached(fd)).toBe(true);
      expect(() => io.syncFileSystem(fd)).not.toThrow();
    } finally {
      fs.closeSync(fd);
    }
  });

  it('flush a file system without blocking, and report a failure with its code', async () => {
    const fd = fs.openSync(tempFile('data'), 'r+');
    // The type allows null here, as the fake further down shows, so callers outside this test must
    // check before calling.
    const flushed = await new Promise<NodeJS.ErrnoException | null>((resolve) => nativeIo().syncFileSystemAsync!(fd, resolve));
    fs.closeSync(fd);
    expect(flushed).toBeNull();
    // The descriptor is closed by now; the error arrives through the callback and is not thrown.
    const failed = await new Promise<NodeJS.ErrnoException | null>((resolve) => nativeIo().syncFileSystemAsync!(fd, resolve));
    expect(failed?.code).toBe('EBADF');
  });

  it('report a failed flush with the system error code', () => {
    const fd = fs.openSync(tempFile('data'), 'r');
    fs.closeSync(fd);
    expect(() => nativeIo().syncFileSystem(fd)).toThrow(expect.objectContaining({ code: 'EBADF' }));
    // A negative descriptor is turned down as a bad argument, before any system error code comes
    // into play.
    expect(() => nativeIo().dropCache(-1)).toThrow(TypeError);
  });

  it('fall back when the module is not there: nothing dropped, said once in the log, a flush of the one file', () => {
    process.env.SALVEK_NATIVE_IO = 'off';
    // Forgets the loaded module so that the setting just made is looked at. The warning is still
    // caught by the spy installed afterwards, so the choice falls in a later call, not in this
    // one.
    setNativeIo();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const io = nativeIo();
    expect(io).toBe(fallbackNativeIo);
    const fd = fs.openSync(tempFile('data'), 'r+');
    try {
      expect(io.dropCache(fd)).toBe(false);
      expect(io.readUncached(fd)).toBe(false);
      expect(() => io.syncFileSystem(fd)).not.toThrow();
    } finally {
      fs.closeSync(fd);
    }
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('校验读取可能来自系统缓存')).length).toBe(1);
  });

  it('are asked to read every digest from the device', async () => {
    const asked: number[] = [];
    const fake: NativeIo = {
      native: true,
      dropCache: () => true,
      // The comma expression notes the descriptor and then answers true.
      readUncached: (fd) => (asked.push(fd), true),
      prefetch: () => false,
      syncFileSystem: () => undefined,
      syncFileSystemAsync: null,
    };
    setNativeIo(fake);
    const digest = await new Promise<string | undefined>((resolve, reject) =>
      digestFile(
        tempFile('abc'),
        () => undefined,
        (err, d) => (err ? reject(err) : resolve(d)),
      ),
    );
    expect(digest).toBe('852579327');
    expect(asked).toHaveLength(1);
  });
});

describe('the build of the native module', () => {
  // The same failure gives 0 without arguments and 1 with --required.
  it.each([
    { args: [], status: 0 },
    { args: ['--required'], status: 1 },
  ])(
    'a build that fails exits $status with $args (the install goes on, the machine set-up stops)',
    ({ args, status }) => {
      // The build script alone, without the module's sources beside it: node-gyp fails.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-native-build-'));
      fs.copyFileSync(path.resolve(__dirname, '../../native/build.js'), path.join(dir, 'build.js'));
      // The limit of 120 seconds is below the test's own 130, so a hung build is ended here first.
      const r = spawnSync(process.execPath, [path.join(dir, 'build.js'), ...args], { encoding: 'utf8', timeout: 120_000 });
      expect(r.status).toBe(status);
      expect(r.stderr).toContain('salvek native io: build failed');
    },
    130_000,
  );
});
