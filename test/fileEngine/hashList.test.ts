/*
 * Checks the text of a hash list against two complete expected documents, and then the files
 * written from such text. buildHashList gets its facts as an argument and returns the text, or
 * null when there is nothing to list. The two writers take user, account, host and time from init
 * instead, so a test that writes calls init first, with a fixed clock. Output built on the thread
 * is compared with buildHashList for the same records, which extends the exact-text checks to it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HASH_LIST_FILES_PER_PART,
  buildHashList,
  init,
  writeHashLists,
  writeHashListsInThread,
  type HashListFacts,
} from '../../main/engine/HashListWriter';
import type { FileRecord, TaskObj } from '../../main/common/types';
import { checkFormat } from '../helpers/hashListFormat';
import { makeTask, tempDir } from './fixtures';

const savedOs = process.env.SALVEK_OS_TYPE;
// The tests switch between system types 1, 2 and 3, so the value found at the start is put back
// after each one.
afterEach(() => {
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

const BUILT = new Date('2021-08-26T01:50:00Z');

/**
 * Unlike fileRecord in the fixtures, this never looks at the disk, so volumes and drives that do
 * not exist here can be used. Size and digest are whatever the test states.
 */
function rec(p: string, index: number, extra: Partial<FileRecord>): FileRecord {
  return {
    file_path: encodeURI(p),
    file_index: index,
    file_size: 0,
    file_status: 2,
    repeat_count: 0,
    isDir: 0,
    hashCode: '',
    modify_time: null,
    ...extra,
  } as FileRecord;
}

/**
 * Four records for four cases: a kept copy with its own time, a name with characters special to
 * XML and no time, a zero-byte file that does have a digest, and a folder. Only the first two
 * belong in the list. The folder comes last although its index is 0.
 */
function macTask(): { task: TaskObj; files: FileRecord[] } {
  const task = makeTask({ sources: ['/Volumes/A001'], destinations: ['/Volumes/RAID/Day1'] });
  const files = [
    rec('/Volumes/A001/DCIM/C0001.MP4', 1, { file_size: 1024, hashCode: '1967332635', repeat_count: 1, modify_time: 1629900000 }),
    rec('/Volumes/A001/a&b <1>.wav', 2, { file_size: 3, hashCode: '852579327' }),
    rec('/Volumes/A001/empty.bin', 3, { file_size: 0, hashCode: '46947589', modify_time: 1629900001 }),
    rec('/Volumes/A001/DCIM', 0, { isDir: 1 }),
  ];
  return { task, files };
}

/**
 * Expected text for macTask. A repeat_count of 1 turns C0001.MP4 into C0001(1).MP4, and the
 * nine-digit digest 852579327 is padded to ten digits as 0852579327. The file without a modify
 * time shows the task's create time, the same 01:46:46 as the start date. Paths are relative to
 * the source folder.
 */
const MAC_LIST = `<hashlist version="1.1">
  <creatorinfo>
    <name>张三 &amp; co</name>
    <username>dit</username>
    <hostname>cart-1</hostname>
    <tool>Salvek Desktop</tool>
    <startdate>2021-08-26T01:46:46Z</startdate>
    <finishdate>2021-08-26T01:48:26Z</finishdate>
  </creatorinfo>
  <hash>
    <file>DCIM/C0001(1).MP4</file>
    <size>1024</size>
    <lastmodificationdate>2021-08-25T14:00:00Z</lastmodificationdate>
    <xxhash>1967332635</xxhash>
    <hashdate>2021-08-26T01:50:00Z</hashdate>
  </hash>
  <hash>
    <file>a&amp;b &lt;1&gt;.wav</file>
    <size>3</size>
    <lastmodificationdate>2021-08-26T01:46:46Z</lastmodificationdate>
    <xxhash>0852579327</xxhash>
    <hashdate>2021-08-26T01:50:00Z</hashdate>
  </hash>
</hashlist>
`;

/**
 * Here the source folder's own name stays in the path: E:\DCIM is a source, yet the entry begins
 * with DCIM/. The digest is the largest 32-bit value and already fills ten digits, so no zero is
 * added.
 */
const WINDOWS_LIST = `<hashlist version="1.1">
  <creatorinfo>
    <username>dit</username>
    <hostname>cart-1</hostname>
    <tool>Salvek Desktop</tool>
    <startdate>2021-08-26T01:46:46Z</startdate>
    <finishdate>2021-08-26T01:48:26Z</finishdate>
  </creatorinfo>
  <hash>
    <file>DCIM/100/C0001.MP4</file>
    <size>7</size>
    <lastmodificationdate>2021-08-26T01:46:46Z</lastmodificationdate>
    <xxhash>4294967295</xxhash>
    <hashdate>2021-08-26T01:50:00Z</hashdate>
  </hash>
</hashlist>
`;

const facts = (userName: string | null): HashListFacts => ({ userName, account: 'dit', host: 'cart-1', builtAt: BUILT });

describe('the hash list text', () => {
  it('is written byte for byte for a macOS task with a kept copy and odd names, leaving out a zero-byte file', () => {
    process.env.SALVEK_OS_TYPE = '2';
    const { task, files } = macTask();
    const text = buildHashList(task, files, facts('张三 & co'));
    expect(text).toBe(MAC_LIST);
    checkFormat(text);
  });

  it('uses "/" between folders for Windows sources, leaves out the name without a user and skips files without a digest', () => {
    process.env.SALVEK_OS_TYPE = '1';
    const task = makeTask({ sources: ['E:\\DCIM', 'E:\\PRIVATE'], destinations: ['F:\\'], isRoot: 0, realName: '' });
    // The second file has a size but an empty digest, which alone is enough to keep it out of the
    // list.
    const files = [
      rec('E:\\DCIM\\100\\C0001.MP4', 0, { file_size: 7, hashCode: '4294967295' }),
      rec('E:\\PRIVATE\\never-hashed.xml', 1, { file_size: 9, hashCode: '' }),
    ];
    const text = buildHashList(task, files, facts(null));
    expect(text).toBe(WINDOWS_LIST);
    checkFormat(text);
  });

  it.each([
    { name: 'folder entries only', files: [rec('/Volumes/A001/DCIM', 0, { isDir: 1 })] },
    {
      name: 'zero-byte files and folders only',
      files: [rec('/Volumes/A001/DCIM', 0, { isDir: 1 }), rec('/Volumes/A001/DCIM/empty.xml', 1, { hashCode: '46947589' })],
    },
  ])('is not made for a task of $name (a list without any hash is not valid)', async ({ files }) => {
    process.env.SALVEK_OS_TYPE = '2';
    const dest = tempDir();
    // The task folder is made beforehand, so finding it empty at the end shows that no list was
    // written. A missing folder would have prevented the writing anyway and proved nothing.
    fs.mkdirSync(path.join(dest, 'A001_0913'));
    const task = makeTask({ sources: ['/Volumes/A001'], destinations: [dest] });
    expect(buildHashList(task, files, facts(null))).toBeNull();
    init({ getUser: () => ({}), identity: { userName: () => 'dit', hostName: () => 'h' }, now: () => BUILT });
    expect(await writeHashLists(task, files)).toEqual([]);
    expect(fs.readdirSync(path.join(dest, 'A001_0913'))).toEqual([]);
  });
});

describe('writing the lists', () => {
  it('writes the same list into the task folder of every destination and skips one whose folder is missing', async () => {
    process.env.SALVEK_OS_TYPE = '3';
    const root = tempDir();
    // The third destination is never created. It still gets a result, with the path the list would
    // have had and ok false, so the results keep the order and number of the destinations.
    const dests = ['d1', 'd2', 'gone'].map((d) => path.join(root, d));
    fs.mkdirSync(path.join(dests[0], 'A001_0913'), { recursive: true });
    fs.mkdirSync(path.join(dests[1], 'A001_0913'), { recursive: true });
    init({ getUser: () => ({}), identity: { userName: () => 'dit', hostName: () => 'cart-1' }, now: () => BUILT });
    const task = makeTask({ sources: ['/Volumes/A001'], destinations: dests });
    const { files } = macTask();
    const results = await writeHashLists(task, files);
    const name = 'A001_0913_2021-08-26_095000.mhl'; // local time, UTC+8
    expect(results).toEqual([
      { root: dests[0], path: path.join(dests[0], 'A001_0913', name), ok: true },
      { root: dests[1], path: path.join(dests[1], 'A001_0913', name), ok: true },
      { root: dests[2], path: path.join(dests[2], 'A001_0913', name), ok: false },
    ]);
    const a = fs.readFileSync(results[0].path, 'utf8');
    expect(fs.readFileSync(results[1].path, 'utf8')).toBe(a);
    // The user object from init has no name, and the element is then left out entirely rather than
    // written empty.
    expect(a).not.toContain('<name>');
    // Writing must not create a missing destination: its folder may stand for a disk that is not
    // connected.
    expect(fs.existsSync(dests[2])).toBe(false);
  });

  it('names the list "_" and the date straight below the root for an empty task folder name', async () => {
    process.env.SALVEK_OS_TYPE = '3';
    const root = tempDir();
    init({ getUser: () => ({ name: 'u' }), identity: { userName: () => 'dit', hostName: () => 'h' }, now: () => BUILT });
    // The result's root keeps the trailing slash exactly as the task gave it, while the path is
    // joined normally. With an empty folder name nothing stands before the underscore.
    const task = makeTask({ sources: ['/Volumes/A001'], destinations: [root + '/'], realName: '' });
    const results = await writeHashLists(task, macTask().files);
    expect(results).toEqual([{ root: root + '/', path: path.join(root, '_2021-08-26_095000.mhl'), ok: true }]);
    expect(fs.readFileSync(results[0].path, 'utf8')).toContain('<name>u</name>');
  });
});

describe('building the lists on the hash list thread', () => {
  /** A card of `n` clips in folders of 100, every one with its digest; a folder entry and a zero-byte file among them. */
  function bigCard(n: number): FileRecord[] {
    const files: FileRecord[] = [rec('/Volumes/A001/DCIM', 0, { isDir: 1 })];
    for (let i = 1; i <= n; i += 1) {
      // File 7 is the zero-byte one. The result holds n + 1 records with the folder entry, of
      // which n - 1 belong in the list.
      const size = i === 7 ? 0 : 1000 + i;
      // The digests are invented but repeatable: >>> 0 keeps the low 32 bits, so i = 1 gives
      // 2654435761 and i = 2 gives 5308871522 - 4294967296 = 1013904226. The "&" and "<" in each
      // name make the thread escape them throughout.
      files.push(
        rec(`/Volumes/A001/DCIM/${Math.floor(i / 100)}/C${i} & <co>.MP4`, i, {
          file_size: size,
          hashCode: String((i * 2654435761) >>> 0),
          modify_time: 1629900000 + i,
        }),
      );
    }
    return files;
  }

  it.each([
    { name: 'a small task', files: () => macTask().files },
    // More files than one hand-over part, and a text of several write pieces.
    { name: 'a task of many files', files: () => bigCard(2 * HASH_LIST_FILES_PER_PART + 17) },
  ])('writes, for $name, byte for byte the list the back end would build, into every destination', async ({ files: make }) => {
    // The cases pass functions, not arrays, so the records are built when the test runs and the
    // large card is not held while tests are being collected.
    process.env.SALVEK_OS_TYPE = '2';
    const root = tempDir();
    const dests = ['d1', 'd2'].map((d) => path.join(root, d));
    for (const d of dests) fs.mkdirSync(path.join(d, 'A001_0913'), { recursive: true });
    init({ getUser: () => ({ name: '张三 & co' }), identity: { userName: () => 'dit', hostName: () => 'cart-1' }, now: () => BUILT });
    const task = makeTask({ sources: ['/Volumes/A001'], destinations: dests });
    const files = make();
    const results = await writeHashListsInThread(task, files);
    const name = 'A001_0913_2021-08-26_095000.mhl';
    expect(results).toEqual(dests.map((d) => ({ root: d, path: path.join(d, 'A001_0913', name), ok: true })));
    // The facts repeat by hand what init was given above. The two must agree, or the texts would
    // differ for a reason unrelated to the thread.
    const expected = buildHashList(task, files, facts('张三 & co'));
    for (const r of results) {
      const text = fs.readFileSync(r.path, 'utf8');
      expect(text).toBe(expected);
      checkFormat(text);
    }
    // Every listed file is there: all but the folder entry and the zero-byte file of the big card.
    expect((expected?.match(/<hash>/g) ?? []).length).toBe(files.length === 4 ? 2 : files.length - 2);
  });

  it('writes nothing when no file is left to list, and leaves out a destination whose folder is missing', async () => {
    process.env.SALVEK_OS_TYPE = '3';
    const root = tempDir();
    const dests = ['d1', 'gone'].map((d) => path.join(root, d));
    fs.mkdirSync(path.join(dests[0], 'A001_0913'), { recursive: true });
    init({ getUser: () => ({}), identity: { userName: () => 'dit', hostName: () => 'cart-1' }, now: () => BUILT });
    const task = makeTask({ sources: ['/Volumes/A001'], destinations: dests });
    // A folder entry alone leaves nothing to list, so the result is empty: not even a failed entry
    // for the missing destination appears.
    expect(await writeHashListsInThread(task, [rec('/Volumes/A001/DCIM', 0, { isDir: 1 })])).toEqual([]);
    expect(fs.readdirSync(path.join(dests[0], 'A001_0913'))).toEqual([]);
    const results = await writeHashListsInThread(task, macTask().files);
    expect(results.map((r) => r.ok)).toEqual([true, false]);
    // macTask builds new records on each call, but with equal content, so the expected text does
    // not depend on sharing objects with the thread run.
    expect(fs.readFileSync(results[0].path, 'utf8')).toBe(buildHashList(task, macTask().files, facts(null)));
    expect(fs.existsSync(dests[1])).toBe(false);
  });
});
