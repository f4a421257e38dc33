/*
 * Checks the synchronous walk functions directly, without a thread. The same functions run over
 * real temporary folders, over node:fs with injected errors from faulty(), and over an in-memory
 * Windows volume from windowsFs(), the last two handed in through the fs option. Results are
 * compared mostly as short relative names. Trouble with single entries is also checked through the
 * lines gathered in logs, which start empty for each test. One case goes further and copies a
 * listed entry, to show that the copy reports an error.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WalkEntry } from '../../main/common/types';
import { fileRecord, makeTask, runCopy } from '../fileEngine/fixtures';
import {
  isHiddenName,
  walkFolder,
  walkOneFolder,
  walkPaths,
  WalkRootError,
  type WalkFs,
} from '../../main/engine/utility/file/fileWorker/walkCore';

let root: string;
let logs: string[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-walk-'));
  logs = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Looks up logs at each call, so it appends to the array that beforeEach created for the current
 * test.
 */
const log = (line: string) => logs.push(line);

/** Makes files (content = text) and folders (trailing "/") below root. */
function make(spec: Record<string, string>): void {
  for (const [rel, content] of Object.entries(spec)) {
    const p = path.join(root, rel);
    // The content of a folder key is ignored. Missing parents are created for both kinds, so the
    // keys can come in any order.
    if (rel.endsWith('/')) fs.mkdirSync(p, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
    }
  }
}

/**
 * Marks the two entries of an empty folder apart: for A/E the folder entry reads A/E/ and the
 * marker A/E#.
 */
const rel = (e: WalkEntry) => `${path.relative(root, e.path)}${e.isDirectory ? (e.file === '' ? '#' : '/') : ''}`;
const sorted = (es: WalkEntry[]) => es.map(rel).sort();

/** Every entry below a subfolder comes after that subfolder's own entry (a marker too). */
function expectPreorder(entries: WalkEntry[], base: string): void {
  const seen = new Set<string>();
  for (const e of entries) {
    // A marker carries the path of the empty folder itself, so that path must have been seen; any
    // other entry needs its parent. A/E# therefore requires A/E/ earlier in the list.
    const folder = e.file === '' ? e.path : path.dirname(e.path);
    // The base folder gets no entry of its own, so its direct children are exempt.
    if (folder !== base) expect(seen.has(folder), `${e.path} listed before its folder`).toBe(true);
    if (e.isDirectory && e.file !== '') seen.add(e.path);
  }
}

// The whole group runs once for each of the two system types, which must give identical lists.
describe.each([2, 3] as const)('walk of real folders (system type %i)', (osCode) => {
  const opts = () => ({ osCode, log });

  it('lists a card folder: the folder entry, then its clips', () => {
    make({ 'DCIM/A001.MOV': 'aaaa', 'DCIM/A002.MOV': 'bb' });
    const entries = walkFolder(root, opts());
    expect(entries[0]).toEqual({
      file: 'DCIM',
      size: fs.lstatSync(path.join(root, 'DCIM')).size,
      path: path.join(root, 'DCIM'),
      isDirectory: true,
    });
    // The folder entry is sure to come first, but the two clips follow in directory order, hence
    // the sort.
    expect(entries.slice(1).sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: 'A001.MOV', size: 4, path: path.join(root, 'DCIM', 'A001.MOV'), isDirectory: false },
      { file: 'A002.MOV', size: 2, path: path.join(root, 'DCIM', 'A002.MOV'), isDirectory: false },
    ]);
    // An untroubled walk logs nothing, so a line in logs points to an entry that needed special
    // handling.
    expect(logs).toEqual([]);
  });

  it('gives exactly the marker for an empty folder given as a path', () => {
    // A given folder with content yields only what is below it. An empty one would leave no trace
    // in the list, so it yields its marker.
    expect(walkPaths([root], opts())).toEqual({
      ok: true,
      entries: [{ file: '', size: 0, path: root, isDirectory: true }],
    });
  });

  it('lists an empty subfolder as its entry followed by its marker', () => {
    make({ 'X/Y/': '' });
    const entries = walkFolder(path.join(root, 'X'), opts());
    const y = path.join(root, 'X', 'Y');
    expect(entries).toEqual([
      { file: 'Y', size: fs.lstatSync(y).size, path: y, isDirectory: true },
      { file: '', size: 0, path: y, isDirectory: true },
    ]);
  });

  it('keeps depth-first order in a deeper tree', () => {
    make({
      'A/B/C/c.wav': 'c',
      'A/B/b.wav': 'b',
      'A/a.wav': 'a',
      'A/E/': '',
      'top.txt': 't',
    });
    const entries = walkFolder(root, opts());
    expect(sorted(entries)).toEqual(['A/', 'A/B/', 'A/B/C/', 'A/B/C/c.wav', 'A/B/b.wav', 'A/E/', 'A/E#', 'A/a.wav', 'top.txt'].sort());
    expectPreorder(entries, root);
  });

  it('leaves out hidden entries and everything below them', () => {
    make({
      '.DS_Store': 'x',
      '._A001.MOV': 'x',
      '.Spotlight-V100/Store-V2/db': 'x',
      '$RECYCLE.BIN/S-1-5/file.mov': 'x',
      '$(rm -rf ~)': 'x',
      '..double/inside.mov': 'x',
      'DCIM/.Trashes/old.mov': 'x',
      'DCIM/._A001.MOV': 'x',
      'DCIM/A001.MOV': 'keep',
      'DCIM/clip $(touch pwned).mov': 'keep',
    });
    // Only the start of a name decides. "$(rm -rf ~)" is dropped, while the clip with "$(" in the
    // middle stays. A hidden folder is not entered, so inside.mov is missing too.
    const entries = walkFolder(root, opts());
    expect(sorted(entries)).toEqual(['DCIM/', 'DCIM/A001.MOV', 'DCIM/clip $(touch pwned).mov']);
  });

  it('walks a root chosen inside a dot-folder normally', () => {
    make({ '.cache/card/CLIPS/A001.MXF': 'abc', '.cache/empty/': '' });
    const card = path.join(root, '.cache', 'card');
    // The hidden rule applies to names found below a given path, not to the path itself; otherwise
    // everything under .cache would vanish. The last expected line is the marker of the empty
    // folder, written here with "/" as well.
    const r = walkPaths([card, path.join(root, '.cache', 'empty')], opts());
    expect(r.ok).toBe(true);
    expect(r.entries.map((e) => path.relative(root, e.path) + (e.isDirectory ? '/' : ''))).toEqual([
      '.cache/card/CLIPS/',
      '.cache/card/CLIPS/A001.MXF',
      '.cache/empty/',
    ]);
  });

  it('lists a file given directly even when its name is hidden, with the given path unchanged', () => {
    make({ '.hidden.wav': '12345', 'sub/x.mov': 'x' });
    const given = path.join(root, '.hidden.wav');
    expect(walkPaths([given], opts())).toEqual({
      ok: true,
      entries: [{ file: '.hidden.wav', size: 5, path: given, isDirectory: false }],
    });
  });

  it('concatenates the lists of several given paths in the given order', () => {
    make({ 'one/a.mov': 'a', 'two/b.mov': 'b', 'c.wav': 'cc' });
    // The given order is deliberately not alphabetical, so a walk that sorted its paths would fail
    // here.
    const r = walkPaths([path.join(root, 'two'), path.join(root, 'c.wav'), path.join(root, 'one')], opts());
    expect(r.entries.map(rel)).toEqual(['two/b.mov', 'c.wav', 'one/a.mov']);
  });

  it('lists links without following them', () => {
    make({ 'real/inner.mov': 'inner', 'file.mov': 'data' });
    fs.symlinkSync(path.join(root, 'file.mov'), path.join(root, 'to-file'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'to-folder'));
    const danglingTarget = path.join(root, 'gone', 'nowhere.mov');
    fs.symlinkSync(danglingTarget, path.join(root, 'dangling'));
    const entries = walkFolder(root, opts());
    const byName = new Map(entries.map((e) => [e.path, e]));
    // Links to folders have their own kind, and a link whose target is missing counts as a plain
    // link. None is a directory entry, so nothing is listed below it.
    for (const [name, kind] of [
      ['to-file', 'link'],
      ['to-folder', 'folderLink'],
      ['dangling', 'link'],
    ]) {
      const p = path.join(root, name);
      expect(byName.get(p)).toEqual({ file: name, size: fs.lstatSync(p).size, path: p, isDirectory: false, kind });
    }
    // The size of a link is the byte length of the target path stored in it, which can be read
    // even when the target does not exist.
    expect(byName.get(path.join(root, 'dangling'))!.size).toBe(Buffer.byteLength(danglingTarget));
    // The clip behind to-folder may appear only once, under real.
    expect(entries.filter((e) => e.path.startsWith(path.join(root, 'to-folder') + '/'))).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('marks a named pipe and a socket as special entries and leaves plain files unmarked', async () => {
    make({ 'plain.mov': 'data' });
    // An ordinary open of a pipe for reading blocks until a writer appears. The walk is
    // synchronous, so it would hang here if it opened the pipe.
    execFileSync('mkfifo', [path.join(root, 'pipe.MP4')]);
    const net = await import('node:net');
    const server = net.createServer();
    // The socket file exists only once the server listens, so the walk has to wait for the
    // callback.
    await new Promise<void>((resolve) => server.listen(path.join(root, 'sock'), resolve));
    try {
      const kinds = new Map(walkFolder(root, opts()).map((e) => [e.file, e.kind]));
      expect(Object.fromEntries(kinds)).toEqual({ 'plain.mov': undefined, 'pipe.MP4': 'special', sock: 'special' });
    } finally {
      server.close();
    }
  });

  // The last two rows are long names: 251 letters plus .mov make 255 bytes, the usual limit for
  // one name, and 80 characters of three bytes plus .mov make 244.
  it.each([
    'name with spaces.mov',
    `quote's "double".mov`,
    '100%25 done %s.mov',
    'take#3&4;.wav',
    'a `b` $(echo x) ${HOME}.mov',
    '素材卡 第一天.mov',
    '🎬 clip 🎞️.mp4',
    'back\\slash.mov',
    'L'.repeat(251) + '.mov',
    '新'.repeat(80) + '.mov',
  ])('lists the awkward name %j exactly', (name) => {
    make({ [`card/${name}`]: 'content' });
    const entries = walkFolder(path.join(root, 'card'), opts());
    expect(entries).toEqual([{ file: name, size: 7, path: path.join(root, 'card', name), isDirectory: false }]);
  });

  it('does not double the separator after a root with a trailing one', () => {
    make({ 'card/a.mov': 'a' });
    const entries = walkFolder(path.join(root, 'card') + '/', opts());
    expect(entries.map((e) => e.path)).toEqual([path.join(root, 'card', 'a.mov')]);
  });
});

describe('walk failures of the given roots', () => {
  it.each([
    ['a missing path', ['missing'], []],
    ['a missing path after a good one', ['ok', 'missing'], ['ok/a.mov']],
  ])('answers a failure for %s, with the entries gathered so far', (_label, given, gathered) => {
    make({ 'ok/a.mov': 'a' });
    // The good path comes first in the second row, so its entries are already gathered when the
    // missing one fails. The answer keeps them beside the error.
    const r = walkPaths(
      given.map((g) => path.join(root, g)),
      { osCode: 3, log },
    );
    expect(r.ok).toBe(false);
    // ok was asserted just above; the condition is there for the type checker, which allows error
    // only on a failed result.
    if (!r.ok) expect(r.error).toContain(path.join(root, 'missing'));
    expect(r.entries.map(rel)).toEqual(gathered);
  });

  it.each([
    ['a missing folder', () => path.join(root, 'missing')],
    ['a regular file', () => path.join(root, 'f.mov')],
  ])('walkOneFolder answers a failure for %s', (_label, p) => {
    make({ 'f.mov': 'x' });
    const r = walkOneFolder(p(), { osCode: 3, log });
    expect(r).toMatchObject({ ok: false, entries: [] });
    // walkFolder throws what walkOneFolder turns into a failed answer. A regular file is an error
    // for both, whereas walkPaths accepts one as a given path.
    expect(() => walkFolder(p(), { osCode: 3, log })).toThrow(WalkRootError);
  });
});

/** node:fs with chosen calls failing for chosen paths. */
function faulty(faults: { call: keyof WalkFs; path: string; code: string; once?: boolean }[]): WalkFs {
  const fail = (call: keyof WalkFs, p: string) => {
    // Both the call and the exact path must match; any other use falls through to the real file
    // system.
    const i = faults.findIndex((f) => f.call === call && f.path === p);
    if (i < 0) return;
    const f = faults[i];
    // A fault marked once is removed before it throws, so the same call succeeds the next time.
    if (f.once) faults.splice(i, 1);
    // The code property is set as on real Node errors, since the cases below expect ENOENT to be
    // handled differently from EACCES and EIO.
    throw Object.assign(new Error(`${f.code}: injected, ${call} '${p}'`), { code: f.code });
  };
  return {
    // The comma expression runs fail first, so an injected error prevents the real call.
    readdirSync: (p) => (fail('readdirSync', p), fs.readdirSync(p)),
    lstatSync: (p) => (fail('lstatSync', p), fs.lstatSync(p)),
    accessSync: (p, m) => (fail('accessSync', p), fs.accessSync(p, m)),
  };
}

describe('entries that cannot be read', () => {
  beforeEach(() => {
    make({
      'card/DCIM/A001.MOV': 'aaaa',
      'card/DCIM/A002.MOV': 'bb',
      'card/LOCKED/inner.mov': 'secret',
      'card/notes.txt': 'n',
    });
  });
  const at = (r: string) => path.join(root, 'card', r);

  // The rows share one rule: ENOENT means the entry is gone and is left out, while any other error
  // means it is still there and must be listed. LOCKED without a slash is a folder turned into a
  // non-folder entry. The last column gives sizes to check, such as 4 for the unreadable A001.MOV,
  // whose metadata could still be read.
  it.each([
    [
      'a file that cannot be read is still listed',
      [{ call: 'accessSync' as const, path: 'DCIM/A001.MOV', code: 'EACCES' }],
      ['DCIM/', 'DCIM/A001.MOV', 'DCIM/A002.MOV', 'LOCKED/', 'LOCKED/inner.mov', 'notes.txt'],
      { 'DCIM/A001.MOV': 4 },
    ],
    [
      'a folder that cannot be listed is listed as a non-folder entry, its siblings too',
      [{ call: 'readdirSync' as const, path: 'LOCKED', code: 'EACCES' }],
      ['DCIM/', 'DCIM/A001.MOV', 'DCIM/A002.MOV', 'LOCKED', 'notes.txt'],
      {},
    ],
    [
      'an entry whose metadata cannot be read is listed with size 0',
      [{ call: 'lstatSync' as const, path: 'notes.txt', code: 'EIO' }],
      ['DCIM/', 'DCIM/A001.MOV', 'DCIM/A002.MOV', 'LOCKED/', 'LOCKED/inner.mov', 'notes.txt'],
      { 'notes.txt': 0 },
    ],
    [
      'a file that vanished before its metadata was read is left out',
      [{ call: 'lstatSync' as const, path: 'DCIM/A002.MOV', code: 'ENOENT' }],
      ['DCIM/', 'DCIM/A001.MOV', 'LOCKED/', 'LOCKED/inner.mov', 'notes.txt'],
      {},
    ],
    [
      'a folder that vanished before it was listed is left out with its contents',
      [{ call: 'readdirSync' as const, path: 'DCIM', code: 'ENOENT' }],
      ['LOCKED/', 'LOCKED/inner.mov', 'notes.txt'],
      {},
    ],
    [
      'a file that vanished before the read test is left out',
      [{ call: 'accessSync' as const, path: 'notes.txt', code: 'ENOENT' }],
      ['DCIM/', 'DCIM/A001.MOV', 'DCIM/A002.MOV', 'LOCKED/', 'LOCKED/inner.mov'],
      {},
    ],
  ])('%s', (_label, faults, want, sizes) => {
    // The table holds paths relative to card because root did not exist when it was built; they
    // become absolute here.
    const wrapped = faulty(faults.map((f) => ({ ...f, path: at(f.path) })));
    const entries = walkFolder(path.join(root, 'card'), { osCode: 3, fs: wrapped, log });
    const names = entries.map((e) => path.relative(path.join(root, 'card'), e.path) + (e.isDirectory ? '/' : ''));
    expect(names.sort()).toEqual(want.sort());
    for (const [r, size] of Object.entries(sizes)) {
      expect(entries.find((e) => e.path === at(r))?.size).toBe(size);
    }
    // Each fault leaves exactly one line naming its path, even when the entry itself is left out.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(at(faults[0].path));
  });

  it.each([
    { what: 'a file', folder: false },
    { what: 'a folder with a clip inside', folder: true },
  ])('lists %s whose name is not UTF-8 as an entry that fails, never leaving it out', async ({ folder }) => {
    // The byte 0xff never occurs in UTF-8. The path is built as a Buffer because a string would be
    // encoded as valid UTF-8 and could not produce such a name.
    const odd = Buffer.concat([Buffer.from(path.join(root, 'card', 'DCIM') + '/'), Buffer.from([0x43, 0xff, 0x30, 0x2e, 0x4d])]);
    if (folder) {
      fs.mkdirSync(odd);
      // The inner clip shares its name with DCIM/A002.MOV. If the walk entered this folder, the
      // list of files below would hold A002.MOV twice.
      fs.writeFileSync(Buffer.concat([odd, Buffer.from('/A002.MOV')]), 'bb');
    } else fs.writeFileSync(odd, 'cc');
    const entries = walkFolder(at(''), { osCode: 3, log });
    // Decoding puts the replacement character U+FFFD in place of the bad byte, which is how the
    // entry is found.
    const bad = entries.find((e) => e.file.includes('\uFFFD'));
    expect(bad).toMatchObject({ isDirectory: false, size: 0, kind: 'undecodable' });
    expect(
      entries
        .filter((e) => !e.isDirectory)
        .map((e) => e.file)
        .sort(),
    ).toEqual(['A001.MOV', 'A002.MOV', bad!.file, 'inner.mov', 'notes.txt']);
    expect(logs.some((l) => l.includes('无法解码'))).toBe(true);
    // The copy of that entry then fails loudly.
    process.env.SALVEK_OS_TYPE = '3';
    const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-walk-dest-'));
    try {
      const task = makeTask({ sources: [at('')], destinations: [dest] });
      // The decoded path no longer names the file on disk, so it cannot be read. The record has
      // size 0 like the entry, and the copy must still report an error instead of passing it off
      // as an empty file.
      const run = await runCopy(task, [fileRecord(bad!.path, 0, { file_size: 0, isDir: 0 })]);
      expect(run.error?.text).toBe('文件数据流读取失败');
    } finally {
      fs.rmSync(dest, { recursive: true, force: true });
    }
  });

  it('answers a failure when the given folder itself cannot be listed', () => {
    // The same fault on the subfolder LOCKED only changed its entry. On the given folder there is
    // nothing left to list, so the whole walk fails.
    const wrapped = faulty([{ call: 'readdirSync', path: path.join(root, 'card'), code: 'EACCES' }]);
    const r = walkPaths([path.join(root, 'card')], { osCode: 3, fs: wrapped, log });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toContain('EACCES');
    expect(walkOneFolder(path.join(root, 'card'), { osCode: 3, fs: wrapped, log }).ok).toBe(false);
  });
});

/** A tiny in-memory Windows volume: folders are objects, files are sizes. */
type Tree = { [name: string]: Tree | number };
function windowsFs(volume: string, tree: Tree): WalkFs {
  const find = (p: string): Tree | number => {
    if (!p.startsWith(volume)) throw Object.assign(new Error(`ENOENT ${p}`), { code: 'ENOENT' });
    let node: Tree | number = tree;
    // Empty parts are dropped, so a trailing backslash makes no difference: E:\DCIM\ gives the
    // single part DCIM, and the volume itself gives none and returns the whole tree.
    for (const part of p.slice(volume.length).split('\\').filter(Boolean)) {
      // The number check must come first, because the in operator throws a TypeError on a number.
      // A path that leads through a file counts as missing.
      if (typeof node === 'number' || !(part in node)) throw Object.assign(new Error(`ENOENT ${p}`), { code: 'ENOENT' });
      node = node[part];
    }
    return node;
  };
  return {
    readdirSync: (p) => {
      const n = find(p);
      if (typeof n === 'number') throw Object.assign(new Error('ENOTDIR'), { code: 'ENOTDIR' });
      return Object.keys(n);
    },
    lstatSync: (p) => {
      const n = find(p);
      // A folder is any node that is not a number; the number is the file's size. This volume has
      // no links.
      return { isDirectory: () => typeof n !== 'number', isSymbolicLink: () => false, size: typeof n === 'number' ? n : 0 };
    },
    accessSync: (p) => void find(p),
  };
}

describe('Windows walks', () => {
  const tree: Tree = {
    DCIM: { '100CANON': { 'IMG_0001.CR3': 30, 'MVI_0002.MP4': 40 } },
    '$RECYCLE.BIN': { 'S-1': { junk: 1 } },
    'System Volume Information': { x: 1 },
    EMPTY: {},
  };

  it.each([
    ['E:\\', 'E:\\'],
    ['E:\\DCIM', 'E:\\DCIM\\'],
    ['E:\\DCIM\\', 'E:\\DCIM\\'],
  ])('joins names to %j with backslashes', (given, prefix) => {
    // The in-memory volume lets these walks run on any host, so the separator has to follow from
    // system type 1 and not from the platform running the test.
    const r = walkPaths([given], { osCode: 1, fs: windowsFs('E:\\', tree), log });
    expect(r.ok).toBe(true);
    for (const e of r.entries) {
      expect(e.path.startsWith(prefix)).toBe(true);
      expect(e.path).not.toContain('/');
      // E:\ already ends in a backslash, so adding another one before each name would show up
      // here.
      expect(e.path).not.toContain('\\\\');
    }
    expect(r.entries.some((e) => e.path === 'E:\\DCIM\\100CANON\\MVI_0002.MP4' && e.size === 40)).toBe(true);
    // This matters for the first row, the only one whose given path has the recycle folder below
    // it.
    expect(r.entries.some((e) => e.path.includes('$RECYCLE.BIN'))).toBe(false);
  });

  it('names a given file by its last backslash part', () => {
    // On a POSIX host path.basename would return this whole string, since it splits only at "/".
    const r = walkPaths(['E:\\DCIM\\100CANON\\IMG_0001.CR3'], { osCode: 1, fs: windowsFs('E:\\', tree), log });
    expect(r.entries).toEqual([{ file: 'IMG_0001.CR3', size: 30, path: 'E:\\DCIM\\100CANON\\IMG_0001.CR3', isDirectory: false }]);
  });
});

describe('isHiddenName', () => {
  // Only the first character counts, so a dot or "$" further on, as in a.b or clip.$$$, does not
  // hide a name.
  it.each([
    ['.DS_Store', true],
    ['._A001.MOV', true],
    ['.Spotlight-V100', true],
    ['$RECYCLE.BIN', true],
    ['..weird', true],
    ['A001.MOV', false],
    ['clip.$$$', false],
    ['a.b', false],
    ['', false],
  ])('%j is hidden: %s', (name, hidden) => {
    expect(isHiddenName(name)).toBe(hidden);
  });
});
