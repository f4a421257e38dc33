/** The test run's own tooling: quiet children, the build fingerprint, tree removal, skip lines, the machine lock. */
import { execFileSync, fork, spawn, type StdioOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFingerprint, nativeFingerprint } from '../helpers/globalSetup';
import { takeMachineLock } from '../helpers/machineLock';
import { pipedStdio } from '../helpers/quietChildren';
import { removeTree } from '../helpers/removeTree';
import { skipLines } from '../helpers/skipReasons';

/**
 * Folders made by the running test, kept here so that they are removed even when it fails halfway.
 */
const made: string[] = [];
function tempFolder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-tooling-'));
  made.push(d);
  return d;
}
afterEach(() => {
  // splice(0) returns the folders and empties the list, so a later test does not remove them
  // again. With force, a folder the test already removed is no error.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('children under test', () => {
  // The columns are the stdio option, whether the child is forked, its silent flag, and the
  // expected replacement, undefined where none is needed. Only stdout and stderr that go to the
  // parent become pipes; stdin keeps its setting, so [0, 1, 2] gives [0, 'pipe', 'pipe']. A
  // replacement built for a fork needs 'ipc' as its fourth item, because Node refuses to fork
  // without that channel.
  it.each<[string, StdioOptions | undefined, boolean, boolean | undefined, StdioOptions | undefined]>([
    ['a fork with the default stdio', undefined, true, undefined, ['inherit', 'pipe', 'pipe', 'ipc']],
    ['a silent fork', undefined, true, true, undefined],
    ['a spawn with the default stdio (pipes already)', undefined, false, undefined, undefined],
    ["a spawn with 'inherit'", 'inherit', false, undefined, ['inherit', 'pipe', 'pipe']],
    ["a fork with 'inherit'", 'inherit', true, undefined, ['inherit', 'pipe', 'pipe', 'ipc']],
    ["'ignore'", 'ignore', false, undefined, undefined],
    ['inherited stderr only', ['ignore', 'ignore', 'inherit', 'ipc'], true, undefined, ['ignore', 'ignore', 'pipe', 'ipc']],
    ['the parent descriptors by number', [0, 1, 2], false, undefined, [0, 'pipe', 'pipe']],
    ['streams the test reads itself', ['ignore', 'pipe', 'pipe', 'ipc'], true, undefined, undefined],
  ])('%s', (_name, stdio, forked, silent, want) => {
    expect(pipedStdio(stdio, forked, silent)).toEqual(want);
  });

  it('a fork or spawn from a test file gets pipes, and its lines arrive in order', async () => {
    const dir = tempFolder();
    const program = path.join(dir, 'talk.js');
    fs.writeFileSync(program, 'for (let i = 0; i < 3; i++) console.log("line " + i); console.error("oops");\n');
    // Both calls ask for inherited output, which in plain Node leaves child.stdout and
    // child.stderr null. The checks below therefore show that the options were rewritten on the
    // way.
    const forked = fork(program, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const spawned = spawn(process.execPath, [program], { stdio: 'inherit' });
    // Both streams are pipes this process reads (and prints through the console).
    for (const child of [forked, spawned]) {
      expect(child.stdout).not.toBeNull();
      expect(child.stderr).not.toBeNull();
    }
    const lines: string[] = [];
    // One chunk may hold several lines, so it is split; the filter drops the empty piece after the
    // last newline.
    spawned.stdout!.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
    // Waits for 'close' and not 'exit', because a child can exit while its pipes still hold unread
    // output.
    await Promise.all([forked, spawned].map((c) => new Promise((r) => c.on('close', r))));
    expect(lines).toEqual(['line 0', 'line 1', 'line 2']);
  });
});

describe('build fingerprints', () => {
  // A miniature project that mixes sources counted by one of the fingerprints with files that
  // neither may count: build output, tests and the README.
  function tree(): string {
    const root = tempFolder();
    for (const [rel, text] of [
      ['main/a.ts', 'export const a = 1;'],
      ['native/src/io.c', 'int x;'],
      ['native/build/Release/io.node', 'x'],
      ['test/a.test.ts', 'x'],
      ['dist/main/a.js', 'x'],
      ['README.md', 'x'],
      ['package.json', '{}'],
    ]) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    return root;
  }

  // The two booleans say whether the build fingerprint and the native fingerprint must change. No
  // row sets both: a native source leaves the build fingerprint alone, and package.json leaves the
  // native one alone.
  it.each([
    ['a source changes', 'main/a.ts', true, false],
    ['a new source folder appears', 'pages/x.vue', true, false],
    ['the package file changes', 'package.json', true, false],
    ['a native source changes', 'native/src/io.c', false, true],
    ['the native build output changes', 'native/build/Release/io.node', false, false],
    ['a test changes', 'test/a.test.ts', false, false],
    ['the build output changes', 'dist/main/a.js', false, false],
    ['the README changes', 'README.md', false, false],
  ])('%s: build again %s, native module again %s', (_name, rel, build, native) => {
    const root = tree();
    const before = [buildFingerprint(root), nativeFingerprint(root)];
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The new text is longer than any original, so even a fingerprint taken from file sizes would
    // notice it.
    fs.writeFileSync(file, 'changed, and longer than before');
    expect([buildFingerprint(root) !== before[0], nativeFingerprint(root) !== before[1]]).toEqual([build, native]);
  });
});

describe('removing a test run folder', () => {
  it('removes folders a test made unreadable or unwritable', () => {
    const root = tempFolder();
    const locked = path.join(root, 'a', 'locked');
    fs.mkdirSync(path.join(locked, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(locked, 'inner', 'f'), 'x');
    // The inner folder must be changed first: once its parent has mode 0, an ordinary user can no
    // longer reach it. Mode 0o500 still lists the folder but forbids deleting f from it.
    fs.chmodSync(path.join(locked, 'inner'), 0o500);
    fs.chmodSync(locked, 0o000);
    expect(removeTree(root)).toEqual([]);
    expect(fs.existsSync(root)).toBe(false);
  });

  it('leaves a file system still mounted inside it, with its contents', (ctx) => {
    const root = tempFolder();
    const mnt = path.join(root, 'card');
    fs.mkdirSync(mnt);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mnt], { stdio: 'pipe' });
    } catch (err) {
      // ctx.skip throws, so the block below, which ends by unmounting, runs only when the mount
      // succeeded.
      ctx.skip(`a tmpfs cannot be mounted here (needs root): ${String(err).split('\n')[0]}`);
    }
    try {
      fs.writeFileSync(path.join(mnt, 'clip.mov'), 'footage');
      fs.writeFileSync(path.join(root, 'scratch'), 'x');
      // The returned list names what was left standing. The scratch file beside the mount must
      // still go, so one mount does not stop the rest of the removal.
      const left = removeTree(root);
      expect(left).toEqual([`${mnt} (a mounted file system)`]);
      expect(fs.readFileSync(path.join(mnt, 'clip.mov'), 'utf8')).toBe('footage');
      expect(fs.existsSync(path.join(root, 'scratch'))).toBe(false);
    } finally {
      // Unmounted before afterEach runs, since a folder that is still a mount point cannot be
      // removed.
      execFileSync('umount', [mnt]);
    }
  });
});

describe('skip lines', () => {
  it('groups skips by file and reason, and says when no reason was given', () => {
    // File and reason together form the group: the three skips in a.test.ts give two lines, and
    // the same reason in b.test.ts gets a line of its own.
    expect(
      skipLines([
        { file: 'test/a.test.ts', name: 'x > one', note: 'needs root' },
        { file: 'test/a.test.ts', name: 'x > two', note: 'needs root' },
        { file: 'test/a.test.ts', name: 'x > three', note: undefined },
        { file: 'test/b.test.ts', name: 'y', note: 'needs root' },
      ]),
    ).toEqual([
      'test/a.test.ts: 2 tests skipped: needs root (x > one; x > two)',
      'test/a.test.ts: 1 test skipped: no reason given (x > three)',
      'test/b.test.ts: 1 test skipped: needs root (y)',
    ]);
  });
});

describe('machine lock', () => {
  // The process id keeps two test runs on one machine from competing for this lock.
  const name = `tooling-test-${process.pid}`;
  // Must be the same path that takeMachineLock derives from the name, because the tests below
  // create and inspect the folder directly.
  const lockDir = path.join(fs.existsSync('/run/lock') ? '/run/lock' : '/tmp', `salvek-${name}.lock`);
  afterEach(() => fs.rmSync(lockDir, { recursive: true, force: true }));

  it('a second taker waits for the release', async () => {
    const release = await takeMachineLock(name, 5_000);
    let second = false;
    const waiting = takeMachineLock(name, 5_000).then((r) => {
      second = true;
      return r;
    });
    // Gives the second taker time to get in wrongly, while staying well inside its 5000 ms limit.
    await new Promise((r) => setTimeout(r, 600));
    expect(second).toBe(false);
    release();
    // Awaiting proves that the release let the second taker in; the extra call then releases its
    // lock at once, so the folder must be gone below.
    (await waiting)();
    expect(second).toBe(true);
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  it('a lock whose owner has ended is taken over; a live one is not', async () => {
    const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // Only after the exit does the process id belong to no running process, which is what makes
    // the planted lock stale.
    await new Promise((r) => gone.on('exit', r));
    fs.mkdirSync(lockDir);
    fs.writeFileSync(path.join(lockDir, 'owner.pid'), String(gone.pid));
    (await takeMachineLock(name, 2_000))();

    fs.mkdirSync(lockDir);
    // The parent process is alive and is not this process, so its lock must be respected and the
    // attempt must give up after 500 ms.
    fs.writeFileSync(path.join(lockDir, 'owner.pid'), String(process.ppid));
    await expect(takeMachineLock(name, 500)).rejects.toThrow(/another test run holds/);
  });
});
