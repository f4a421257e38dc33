/*
 * Runs folder walks through FolderLister and runWalkThread with real worker threads, on real files
 * in a temporary folder. Both groups go through answers(), which turns the callback into a promise
 * and keeps collecting for a moment, so a duplicate answer shows up as a second array element. The
 * first group compares the listed entries with what was written below root. The second replaces
 * the walk script with small ones that misbehave in a chosen way. SALVEK_OS_TYPE is state of the
 * whole process, so a test must set it before it starts the walk that depends on it.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderLister } from '../../main/engine/FolderLister';
import type { WalkResult } from '../../main/common/types';
import { runWalkThread } from '../../main/engine/utility/file/fileWorker/walkThread';

let root: string;
/**
 * Read while the module loads, before the first beforeEach overwrites the variable.
 */
const savedOs = process.env.SALVEK_OS_TYPE;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-lister-'));
  process.env.SALVEK_OS_TYPE = '3';
});
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
  // rm copes with paths longer than the system limit
  spawnSync('rm', ['-rf', root]);
});

/** Calls a walk and resolves with its answers once a second, wrong answer would have shown up. */
function answers(start: (done: (r: WalkResult) => void) => void): Promise<WalkResult[]> {
  return new Promise((resolve) => {
    const got: WalkResult[] = [];
    start((r) => {
      got.push(r);
      // Later answers start timers too, but only the first resolve counts. They still reach the
      // result if they come within 150 ms, because got is the same array. With no answer at all
      // the promise stays pending and the test times out.
      setTimeout(() => resolve(got), 150);
    });
  });
}

function write(rel: string, content = 'x'): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/**
 * A named folder ends in "/", the marker of an empty folder in "#", and a file in nothing:
 * card/EMPTY yields both card/EMPTY/ and card/EMPTY#.
 */
const rel = (r: WalkResult) => r.entries.map((e) => path.relative(root, e.path) + (e.isDirectory ? (e.file ? '/' : '#') : ''));

describe('FolderLister through real walk threads', () => {
  it('walks a source of folders and files in one thread', async () => {
    write('card/DCIM/A001.MOV', 'aaaa');
    write('card/DCIM/.DS_Store');
    write('card/._A001.MOV');
    fs.mkdirSync(path.join(root, 'card', 'EMPTY'));
    // This hidden name is given directly and must be listed, while .DS_Store and ._A001.MOV are
    // met during the walk and must not be.
    write('sound/.hidden take.wav', 'wav');
    const got = await answers((done) =>
      FolderLister.getPathsAllFiles([path.join(root, 'card'), path.join(root, 'sound', '.hidden take.wav')], done),
    );
    expect(got).toHaveLength(1);
    expect(got[0].ok).toBe(true);
    const names = rel(got[0]);
    // Only the order of the given paths is fixed. Names inside card come in the order the file
    // system returns them, so that part is sorted before comparing.
    expect(names.slice(-1)).toEqual(['sound/.hidden take.wav']);
    expect(names.slice(0, -1).sort()).toEqual(['card/DCIM/', 'card/DCIM/A001.MOV', 'card/EMPTY/', 'card/EMPTY#'].sort());
    expect(got[0].entries.find((e) => e.file === 'A001.MOV')?.size).toBe(4);
  });

  it('walks one folder with getPathAllFiles', async () => {
    write('card/CLIPS/C0001.MP4', '123');
    const got = await answers((done) => FolderLister.getPathAllFiles(path.join(root, 'card'), done));
    // With one child per folder the whole answer has a single possible order. The folder's own
    // size depends on the file system, so it is read back with lstat.
    expect(got).toEqual([
      {
        ok: true,
        entries: [
          {
            file: 'CLIPS',
            size: fs.lstatSync(path.join(root, 'card', 'CLIPS')).size,
            path: path.join(root, 'card', 'CLIPS'),
            isDirectory: true,
          },
          { file: 'C0001.MP4', size: 3, path: path.join(root, 'card', 'CLIPS', 'C0001.MP4'), isDirectory: false },
        ],
      },
    ]);
  });

  // The rows hold functions because root is still unset when the table is built; the paths are
  // joined once beforeEach has run.
  it.each([
    [
      'getPathsAllFiles of a missing path',
      (done: (r: WalkResult) => void) => FolderLister.getPathsAllFiles([path.join(root, 'nope')], done),
    ],
    ['getPathAllFiles of a missing folder', (done: (r: WalkResult) => void) => FolderLister.getPathAllFiles(path.join(root, 'nope'), done)],
    ['getPathAllFiles of a file', (done: (r: WalkResult) => void) => FolderLister.getPathAllFiles(write('f.mov'), done)],
  ])('answers one failure for %s', async (_label, start) => {
    const got = await answers(start);
    expect(got).toHaveLength(1);
    expect(got[0].ok).toBe(false);
  });

  it('lists an entry that exists but cannot be read (path beyond the system limit)', async () => {
    // Build a chain of folders whose last member's full path exceeds PATH_MAX,
    // so the walk cannot read it even as root.
    let deep = path.join(root, 'card');
    fs.mkdirSync(deep);
    write('card/ok.mov', 'ok');
    const part = 'd'.repeat(200);
    // Keeps deep under 4000 characters, so mkdirSync still accepts the absolute path. A
    // 25-character root gives 30 with card, 19 parts of 201 make 3849, and the last name with its
    // separator reaches 4100.
    while (deep.length + part.length + 1 < 4000) {
      deep = path.join(deep, part);
      fs.mkdirSync(deep);
    }
    const last = 'L'.repeat(250);
    // Run from inside deep with a relative name, mkdir and sh never pass the full path to the
    // system, which would refuse it as too long.
    expect(spawnSync('mkdir', [last], { cwd: deep }).status).toBe(0);
    expect(spawnSync('sh', ['-c', 'echo hi > "$1/inside.mov"', 'sh', last], { cwd: deep }).status).toBe(0);
    const unreadable = path.join(deep, last);
    // The total depends on the length of the temporary folder's path, so this makes sure the case
    // really is past the limit.
    expect(unreadable.length).toBeGreaterThan(4096);

    const got = await answers((done) => FolderLister.getPathsAllFiles([path.join(root, 'card')], done));
    expect(got).toHaveLength(1);
    expect(got[0].ok).toBe(true);
    const entry = got[0].entries.find((e) => e.path === unreadable);
    expect(entry).toEqual({ file: last, size: 0, path: unreadable, isDirectory: false });
    expect(got[0].entries.some((e) => e.path.startsWith(unreadable + '/'))).toBe(false);
    expect(got[0].entries.some((e) => e.path === path.join(root, 'card', 'ok.mov'))).toBe(true);
  });

  it('uses the rules of the system type in the thread', async () => {
    const p = write('dir/a\\b.mov', 'abc');
    process.env.SALVEK_OS_TYPE = '3';
    const posix = await answers((done) => FolderLister.getPathsAllFiles([p], done));
    process.env.SALVEK_OS_TYPE = '1';
    // The first walk has been awaited, so changing the variable cannot affect it. Type 1 takes the
    // backslash as a separator and names the file b.mov; type 3 keeps it as part of the name.
    const windows = await answers((done) => FolderLister.getPathsAllFiles([p], done));
    expect(posix[0].entries.map((e) => e.file)).toEqual(['a\\b.mov']);
    expect(windows[0].entries.map((e) => e.file)).toEqual(['b.mov']);
  });

  it('keeps concurrent walks apart', async () => {
    // Clip i holds i + 1 bytes, so an entry that strayed in from another walk would differ in name
    // and size.
    for (let i = 0; i < 6; i += 1) write(`src${i}/clip${i}.mov`, 'x'.repeat(i + 1));
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => answers((done) => FolderLister.getPathsAllFiles([path.join(root, `src${i}`)], done))),
    );
    runs.forEach((got, i) => {
      expect(got).toHaveLength(1);
      expect(got[0].entries).toEqual([
        { file: `clip${i}.mov`, size: i + 1, path: path.join(root, `src${i}`, `clip${i}.mov`), isDirectory: false },
      ]);
    });
  });

  it('copes with awkward names end to end', async () => {
    const names = ['it\'s "here" 100% #1 & ;.mov', '$(touch pwned) clip.mov', '素材 🎬.mov'];
    for (const n of names) write(`card/${n}`, n);
    const got = await answers((done) => FolderLister.getPathsAllFiles([path.join(root, 'card')], done));
    // The name that begins with "$" counts as hidden, so only the other two are expected.
    expect(got[0].entries.map((e) => e.file).sort()).toEqual(names.filter((n) => !n.startsWith('$')).sort());
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
  });
});

describe('one answer per walk thread', () => {
  const good = { ok: true, entries: [{ file: 'a', size: 1, path: '/a', isDirectory: false }] };
  // Each row has a label, the script body and a check of its one answer. The bodies wait for the
  // message that starts the walk, except the last, which already fails to parse. An early exit
  // must report its code, here 3.
  const scripts: [string, string, (r: WalkResult) => void][] = [
    [
      'answers, then throws',
      `parentPort.once('message', () => { parentPort.postMessage(${JSON.stringify(good)}); throw new Error('late'); });`,
      (r) => expect(r).toEqual(good),
    ],
    [
      'answers twice',
      `parentPort.once('message', () => { parentPort.postMessage(${JSON.stringify(good)}); parentPort.postMessage({ ok: false, error: 'second', entries: [] }); });`,
      (r) => expect(r).toEqual(good),
    ],
    [
      'throws before answering',
      `parentPort.once('message', () => { throw new Error('boom'); });`,
      (r) => expect(r).toMatchObject({ ok: false, error: expect.stringContaining('boom') }),
    ],
    [
      'exits without answering',
      `parentPort.once('message', () => process.exit(3));`,
      (r) => expect(r).toMatchObject({ ok: false, error: expect.stringContaining('3') }),
    ],
    [
      'answers something that is not a walk result',
      `parentPort.once('message', () => parentPort.postMessage([1, 2, 3]));`,
      (r) => expect(r).toMatchObject({ ok: false, entries: [] }),
    ],
    ['cannot be loaded', `this is not javascript`, (r) => expect(r.ok).toBe(false)],
  ];

  it.each(scripts)('a thread that %s gives exactly one answer', async (_label, body, check) => {
    const script = path.join(root, 'thread.js');
    // Supplies the parentPort that the bodies use. They ignore the message they receive, so the
    // path /x is never looked up.
    fs.writeFileSync(script, `const { parentPort } = require('node:worker_threads');\n${body}\n`);
    const got = await answers((done) => runWalkThread(script, ['/x'], done));
    expect(got).toHaveLength(1);
    check(got[0]);
  });

  it('answers a failure when the thread script does not exist', async () => {
    // The failure has to come through the callback: an exception thrown by runWalkThread itself
    // would reject the promise and fail the test.
    const got = await answers((done) => runWalkThread(path.join(root, 'missing.js'), ['/x'], done));
    expect(got).toHaveLength(1);
    expect(got[0].ok).toBe(false);
  });
});
