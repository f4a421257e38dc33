/**
 * Unpacking and swapping in, on real folders: every entry is checked before
 * anything is written, so a bad entry anywhere leaves the staging folder
 * empty and nothing outside it; an archive made by the system's own packer
 * comes out whole; a rename that fails at any point of the swap leaves the
 * old resources exactly as they were. The Windows updater is copied into a
 * private folder and started with its arguments as a list.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UnpackError, unpackZip } from '../../main/services/update/safeUnpack';
import { spawnStarter, startWindowsUpdater, swapIn, type DetachedStarter, type SwapFs } from '../../main/services/update/swap';
import { deflatedZeros, makeZip, oldResources, snapshot, tempFolder, type ZipFixtureEntry } from './fixtures';

const roots: string[] = [];
/**
 * Gives each test, and each round of a loop, its own folder and notes it for removal at the end.
 */
function root(tag: string): string {
  const r = tempFolder(tag);
  roots.push(r);
  return r;
}

afterAll(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Stands first in the refused archives. An unpacker that wrote as it went would have put this file
 * down before meeting the bad entry, and the snapshots would differ.
 */
const GOOD: ZipFixtureEntry = { name: 'dist/main/index.js', data: 'new back end' };

describe('entries that are refused before anything is written', () => {
  it.each([
    ['a ".." segment', [GOOD, { name: '../evil.txt', data: 'x' }]],
    ['a ".." segment further down', [GOOD, { name: 'dist/../../evil.txt', data: 'x' }]],
    ['an absolute name', [GOOD, { name: '/tmp/evil.txt', data: 'x' }]],
    ['a drive letter', [GOOD, { name: 'C:/evil.txt', data: 'x' }]],
    ['back slashes', [GOOD, { name: '..\\evil.txt', data: 'x' }]],
    ['a "." segment', [GOOD, { name: 'dist/./a.js', data: 'x' }]],
    ['an empty segment', [GOOD, { name: 'dist//a.js', data: 'x' }]],
    ['a symbolic link', [GOOD, { name: 'dist/link', data: '/etc', mode: 0o120777 }]],
    ['a character device', [GOOD, { name: 'dist/tty', mode: 0o020644 }]],
    ['a named pipe', [GOOD, { name: 'dist/pipe', mode: 0o010644 }]],
    ['a Windows device name', [GOOD, { name: 'dist/nul.txt', data: 'x' }]],
    ['the same name twice, letter case aside', [GOOD, { name: 'DIST/main/index.js', data: 'x' }]],
    ['a folder entry with data', [GOOD, { name: 'dist/pages/', data: 'x' }]],
    ['a file entry marked as a folder', [GOOD, { name: 'dist/pages', mode: 0o040755 }]],
    ['no entries at all', []],
  ] as Array<[string, ZipFixtureEntry[]]>)('%s', async (_what, entries) => {
    const r = root('evil');
    // Two levels below the test's folder, so that a file escaping by one ".." still lands inside
    // the tree that is compared afterwards.
    const staging = path.join(r, 'stage', 'staging');
    fs.mkdirSync(staging, { recursive: true });
    const zip = path.join(r, 'hotupdate.zip');
    fs.writeFileSync(zip, makeZip(entries));
    // Taken after the zip is written, so the archive itself is in both snapshots and any
    // difference comes from the unpacking.
    const before = snapshot(r);
    await expect(unpackZip(zip, staging)).rejects.toThrow(UnpackError);
    expect(snapshot(r)).toEqual(before);
    // The absolute name points outside the test's folder, where the snapshot cannot see it, so it
    // is looked for directly.
    expect(fs.existsSync('/tmp/evil.txt')).toBe(false);
  });

  // A checksum can only be compared once the data has been inflated, so this error comes during
  // the unpacking and not from the checks beforehand. For that reason nothing is claimed here
  // about what the staging folder holds.
  it('a damaged entry stops the unpacking with an error', async () => {
    const r = root('crc');
    fs.mkdirSync(path.join(r, 'staging'));
    fs.writeFileSync(path.join(r, 'a.zip'), makeZip([GOOD, { name: 'dist/b.js', data: 'b', deflate: true, badCrc: true }]));
    await expect(unpackZip(path.join(r, 'a.zip'), path.join(r, 'staging'))).rejects.toThrow(/CRC/);
  });
});

describe('an archive made by the zip program', () => {
  it('unpacks to the tree it was made from', async () => {
    const r = root('zip');
    const tree = path.join(r, 'tree');
    fs.mkdirSync(path.join(tree, 'dist', 'pages', 'assets'), { recursive: true });
    // A folder without files appears in the archive only through an entry of its own, so this one
    // shows that folder entries are created too.
    fs.mkdirSync(path.join(tree, 'dist', 'empty'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'dist', 'pages', 'index.html'), '<!doctype html>'.repeat(100));
    fs.writeFileSync(path.join(tree, 'dist', 'pages', 'assets', '首页.js'), 'console.log(1)');
    fs.writeFileSync(path.join(tree, 'dist', 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    // Needs the zip program on the machine. It runs inside the tree so that the entry names begin
    // with "dist" and carry no path of the test's folder.
    execFileSync('zip', ['-q', '-r', '-X', path.join(r, 'made.zip'), 'dist'], { cwd: tree });
    const staging = path.join(r, 'staging');
    fs.mkdirSync(staging);
    // The result names the top-level entries only, not every file unpacked.
    expect(await unpackZip(path.join(r, 'made.zip'), staging)).toEqual(['dist']);
    expect(snapshot(staging)).toEqual(snapshot(tree));
    expect(fs.statSync(path.join(staging, 'dist', 'run.sh')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(staging, 'dist', 'pages', 'index.html')).mode & 0o777).toBe(0o644);
  });
});

describe('entries larger than they may be', () => {
  // The built module, not the source, because the memory test loads it in a bare Node process that
  // cannot go through the test runner. The project has to be built before that test can pass.
  const UNPACK = path.resolve(__dirname, '../../dist/main/services/update/safeUnpack.js');

  it('an entry that inflates beyond its stated size is stopped there, with no more than that written', async () => {
    const r = root('bomb');
    const zeros = await deflatedZeros(64);
    // States 10 KiB for 64 MiB of data.
    fs.writeFileSync(path.join(r, 'bomb.zip'), makeZip([GOOD, { name: 'dist/big.bin', packed: { ...zeros, size: 10 * 1024 } }]));
    const staging = path.join(r, 'staging');
    fs.mkdirSync(staging);
    // The stated size passes the checks made beforehand, so the excess is noticed only while
    // inflating. The file may exist by then, but holds at most the 10240 bytes stated.
    await expect(unpackZip(path.join(r, 'bomb.zip'), staging)).rejects.toThrow(/more than its stated size/);
    expect(fs.statSync(path.join(staging, 'dist', 'big.bin')).size).toBeLessThanOrEqual(10 * 1024);
  });

  it('an archive whose entries state more than the maximum in all is refused before anything is written', async () => {
    const r = root('stated');
    // Each entry states 2 MiB, below the limit of 3 MiB given to unpackZip, but together they
    // state 4194304 bytes against 3145728. So it is the sum that is refused, not a single entry.
    const zeros = await deflatedZeros(2);
    fs.writeFileSync(
      path.join(r, 'big.zip'),
      makeZip([GOOD, { name: 'dist/a.bin', packed: zeros }, { name: 'dist/b.bin', packed: zeros }]),
    );
    const staging = path.join(r, 'staging');
    fs.mkdirSync(staging);
    await expect(unpackZip(path.join(r, 'big.zip'), staging, 3 * 1024 * 1024)).rejects.toThrow(/more than the 3145728 allowed/);
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('a large entry is streamed to its file: the unpacking process stays far below the entry in memory', async () => {
    const r = root('stream');
    const MIB = 1024 * 1024;
    const zeros = await deflatedZeros(384);
    fs.writeFileSync(path.join(r, 'large.zip'), makeZip([{ name: 'dist/large.bin', packed: zeros }]));
    const staging = path.join(r, 'staging');
    fs.mkdirSync(staging);
    // Runs in a process of its own, because the peak memory of the test process would include the
    // test runner and the making of the archive. With "-e" the first argument after the script is
    // process.argv[1].
    const script = `require(${JSON.stringify(UNPACK)}).unpackZip(process.argv[1], process.argv[2]).then((names) => console.log(JSON.stringify({ names, maxRssKiB: process.resourceUsage().maxRSS })))`;
    const out = execFileSync(process.execPath, ['-e', script, path.join(r, 'large.zip'), staging], { encoding: 'utf8' });
    const { names, maxRssKiB } = JSON.parse(out) as { names: string[]; maxRssKiB: number };
    // maxRSS is in KiB, hence the factor of 1024. The limit of 160 MiB leaves room for Node itself
    // and is still less than half of the entry's 384 MiB.
    expect(names).toEqual(['dist']);
    expect(fs.statSync(path.join(staging, 'dist', 'large.bin')).size).toBe(384 * MIB);
    // Inflated whole, the entry alone would take 384 MiB.
    expect(maxRssKiB * 1024).toBeLessThan(160 * MIB);
  }, 60_000);
});

describe('swapping in', () => {
  /** Staging holds a replaced file, a new file in a new folder, a file where a folder was and a folder where a file was. */
  function prepared(tag: string): { res: string; staging: string; backup: string } {
    const r = root(tag);
    const res = oldResources(r);
    const staging = path.join(r, 'staging');
    fs.mkdirSync(path.join(staging, 'dist', 'main', 'lib'), { recursive: true });
    fs.mkdirSync(path.join(staging, 'app.asar'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'dist', 'main', 'index.js'), 'new back end');
    fs.writeFileSync(path.join(staging, 'dist', 'main', 'lib', 'x.js'), 'new module');
    fs.writeFileSync(path.join(staging, 'dist', 'pages-2'), 'new file');
    fs.writeFileSync(path.join(staging, 'app.asar', 'inner'), 'folder now');
    // The old folder has to go first, because further down a plain file is written under the same
    // name, and that would fail on a folder.
    fs.rmSync(path.join(res, 'dist', 'pages'), { recursive: true });
    fs.writeFileSync(path.join(res, 'dist', 'pages-2'), 'old');
    fs.mkdirSync(path.join(staging, 'dist', 'pages'));
    fs.writeFileSync(path.join(staging, 'dist', 'pages', 'index.html'), 'new pages');
    fs.writeFileSync(path.join(res, 'dist', 'pages'), 'a file where a folder goes');
    // Only the path of the backup is given; the folder is not created here.
    return { res, staging, backup: path.join(r, 'old') };
  }

  it('puts every new file in place and keeps the rest', () => {
    const { res, staging, backup } = prepared('swap');
    swapIn(staging, res, backup);
    // In a snapshot a folder has the value "/", so "dist/pages" is checked to have turned from a
    // file into a folder. The package file is not in staging, and its old version shows that
    // untouched files stay.
    expect(snapshot(res)).toMatchObject({
      'app.asar': '/',
      'app.asar/inner': 'folder now',
      'dist/main/index.js': 'new back end',
      'dist/main/lib/x.js': 'new module',
      'dist/pages': '/',
      'dist/pages/index.html': 'new pages',
      'dist/pages-2': 'new file',
      'salvek-package.json': expect.stringContaining('1.4.2'),
    });
  });

  it('undoes every step when a rename fails part-way, wherever that is', () => {
    // A first swap that succeeds counts the renames it takes. The loop then repeats the swap on
    // fresh folders, failing at the first rename, then at the second, and so on to the last.
    let renames = 0;
    {
      const { res, staging, backup } = prepared('swap-count');
      swapIn(staging, res, backup, { rename: (a, b) => (renames++, fs.renameSync(a, b)) });
    }
    // Guards the loop below: with a count of 0 it would run no round and the test would pass
    // without having tried anything.
    expect(renames).toBeGreaterThan(4);
    for (let failAt = 1; failAt <= renames; failAt++) {
      const { res, staging, backup } = prepared(`swap-fail-${failAt}`);
      const before = snapshot(res);
      let n = 0;
      const failing: SwapFs = {
        rename(a, b) {
          // The count goes on after the failure, so just one rename fails. With failAt 3 the first
          // two go through, the third throws, and the fourth and later ones work again, which
          // leaves the undoing able to rename.
          if (++n === failAt) throw new Error('disk gone');
          fs.renameSync(a, b);
        },
      };
      // The error of the failed rename itself must reach the caller, not one from the undoing.
      expect(() => swapIn(staging, res, backup, failing), `failing at rename ${failAt}`).toThrow('disk gone');
      expect(snapshot(res), `failing at rename ${failAt}`).toEqual(before);
    }
  });

  it('moves a link in the resources folder aside instead of writing through it', () => {
    const r = root('swap-link');
    const res = path.join(r, 'res');
    const elsewhere = path.join(r, 'elsewhere');
    fs.mkdirSync(res);
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(res, 'dist'));
    const staging = path.join(r, 'staging');
    fs.mkdirSync(path.join(staging, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'dist', 'a.js'), 'new');
    swapIn(staging, res, path.join(r, 'old'));
    // lstat looks at the entry itself; stat would follow the link and report a folder even if the
    // link were still there.
    expect(fs.lstatSync(path.join(res, 'dist')).isDirectory()).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('the Windows updater', () => {
  function archiveWithUpdater(r: string): string {
    const archive = path.join(r, 'resources', 'app.asar');
    // The archive is an ordinary folder here, so the updater inside it can be read with plain file
    // calls.
    fs.mkdirSync(path.join(archive, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(archive, 'dist', 'updater.exe'), 'updater program');
    return archive;
  }

  it('is copied into a new folder of a private per-user folder and started with its three arguments', async () => {
    const r = root('win');
    const archive = archiveWithUpdater(r);
    const started: Array<{ program: string; args: string[] }> = [];
    const starter: DetachedStarter = { start: (program, args, done) => (started.push({ program, args }), done(null)) };
    const home = path.join(r, 'LocalAppData', 'Salvek', 'updater');
    // The promise resolves with whatever the callback gets, an error included, so both outcomes
    // can be compared as values: null means started.
    const err = await new Promise<Error | null>((done) =>
      startWindowsUpdater(
        {
          updateArchive: path.join(r, 'resources', 'update.asar'),
          appArchive: archive,
          exePath: path.join(r, 'Salvek.exe'),
          updaterHome: home,
          starter,
          paths: path.posix,
        },
        done,
      ),
    );
    expect(err).toBeNull();
    expect(started).toHaveLength(1);
    // Two steps up from the program is the per-user folder, so the copy lies in a folder of its
    // own in between.
    expect(path.dirname(path.dirname(started[0].program))).toBe(home);
    expect(fs.readFileSync(started[0].program, 'utf8')).toBe('updater program');
    expect(started[0].args).toEqual([path.join(r, 'resources', 'update.asar'), archive, path.join(r, 'Salvek.exe')]);
    // The mask keeps the bits of the group and of others: a mode of 0o700 gives 0, while 0o755
    // would give 0o055.
    expect(fs.statSync(home).mode & 0o077).toBe(0);
  });

  // Each case prepares the per-user folder before the updater is asked for. The first sets the
  // mode by a separate chmod, because the mode given to mkdir is cut by the process's umask.
  it.each([
    ['the per-user folder is writable by others', (home: string) => (fs.mkdirSync(home, { recursive: true }), fs.chmodSync(home, 0o777))],
    [
      'the per-user folder is a link',
      (home: string, r: string) => (fs.mkdirSync(path.dirname(home), { recursive: true }), fs.symlinkSync(r, home)),
    ],
  ])('is not started when %s', async (_what, arrange) => {
    const r = root('win-bad');
    const archive = archiveWithUpdater(r);
    const home = path.join(r, 'home', 'updater');
    arrange(home, r);
    let started = 0;
    const err = await new Promise<Error | null>((done) =>
      startWindowsUpdater(
        {
          updateArchive: 'u',
          appArchive: archive,
          exePath: 'e',
          updaterHome: home,
          starter: { start: (_p, _a, d) => (started++, d(null)) },
          paths: path.posix,
        },
        done,
      ),
    );
    expect(err).toBeInstanceOf(Error);
    // An error alone would not be enough: the starter must not have been called either, so the
    // refusal has to come before the start.
    expect(started).toBe(0);
  });

  it('is started detached, its arguments passed as they are (no shell), and a missing program is an error', async () => {
    const r = root('spawn');
    const out = path.join(r, 'args.json');
    // The child writes down the arguments it received. Under "-e" process.argv holds the program
    // and then the arguments, so slice(1) leaves just those.
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))`;
    // A shell would split the first at the semicolon, replace the second by a command's output and
    // strip the quotes from the third.
    const args = ['a b; touch x', '$(whoami)', '"quoted"'];
    expect(await new Promise((done) => spawnStarter.start(process.execPath, ['-e', script, ...args], done))).toBeNull();
    // The starter reports back without waiting for the script to finish, so the file is awaited
    // for up to 200 × 25 ms, 5 seconds.
    for (let i = 0; i < 200 && !fs.existsSync(out); i++) await new Promise((t) => setTimeout(t, 25));
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(args);
    // Had the first argument gone through a shell, its "touch x" would have left this file in the
    // working directory.
    expect(fs.existsSync(path.join(process.cwd(), 'x'))).toBe(false);
    expect(await new Promise((done) => spawnStarter.start(path.join(r, 'no-such-program'), [], done))).toBeInstanceOf(Error);
  });
});
