/*
 * Pins the rule that turns a source path into its place at a destination: the part below the
 * source, put under the task folder, with a number before the extension for a kept copy. The
 * separator, the roots and the way a name's length is counted follow the system type, which is
 * read from the environment, so each test sets it before calling. Because the work is on strings
 * alone, Windows and macOS paths can be checked on any machine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listedPath, targetPath, TargetPathError, targetTail } from '../../main/engine/fileEngine/targetPath';
import type { OsCode } from '../../main/common/Settings';

const savedOs = process.env.SALVEK_OS_TYPE;
afterEach(() => {
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

/**
 * One row of the rule. `root` is the destination, and `target` is the full path there with the
 * system's own separator. `listed` is the same place without destination and task folder, written
 * with "/" even for Windows. A missing `count` means 0, the plain name.
 */
interface Case {
  name: string;
  os: OsCode;
  sources: string[];
  isRoot: number;
  realName: string;
  file: string;
  count?: number;
  root: string;
  target: string;
  listed: string;
}

const cases: Case[] = [
  {
    name: 'a card folder on macOS with a kept copy',
    os: 2,
    sources: ['/Volumes/A001'],
    isRoot: 1,
    realName: 'A001_0913',
    file: '/Volumes/A001/DCIM/C0001.MP4',
    count: 2,
    root: '/Volumes/RAID/Day1',
    target: '/Volumes/RAID/Day1/A001_0913/DCIM/C0001(2).MP4',
    listed: 'DCIM/C0001(2).MP4',
  },
  {
    name: 'picked items keep their own names',
    os: 2,
    sources: ['/Users/u/clips/a.mov', '/Users/u/clips/b'],
    isRoot: 0,
    realName: 'A001_0913',
    file: '/Users/u/clips/b/x.wav',
    root: '/Volumes/RAID/Day1/',
    target: '/Volumes/RAID/Day1/A001_0913/b/x.wav',
    listed: 'b/x.wav',
  },
  {
    name: 'items picked from a Windows drive root',
    os: 1,
    sources: ['E:\\DCIM', 'E:\\PRIVATE'],
    isRoot: 0,
    realName: 'A001_0913',
    file: 'E:\\DCIM\\100\\C0001.MP4',
    root: 'F:\\',
    target: 'F:\\A001_0913\\DCIM\\100\\C0001.MP4',
    listed: 'DCIM/100/C0001.MP4',
  },
  {
    name: 'a network share on Windows',
    os: 1,
    sources: ['\\\\nas\\share\\Day1'],
    isRoot: 1,
    realName: 'A001',
    file: '\\\\nas\\share\\Day1\\clip.mov',
    count: 1,
    root: '\\\\backup\\raid\\',
    target: '\\\\backup\\raid\\A001\\clip(1).mov',
    listed: 'clip(1).mov',
  },
  {
    name: 'an item picked from a network share root',
    os: 1,
    sources: ['\\\\nas\\share\\a.mov'],
    isRoot: 0,
    realName: 'T',
    file: '\\\\nas\\share\\a.mov',
    root: 'D:\\Day1',
    target: 'D:\\Day1\\T\\a.mov',
    listed: 'a.mov',
  },
  {
    name: 'an empty task folder name',
    os: 2,
    sources: ['/Volumes/A001'],
    isRoot: 1,
    realName: '',
    file: '/Volumes/A001/DCIM/C0001.MP4',
    root: '/Volumes/RAID/',
    target: '/Volumes/RAID/DCIM/C0001.MP4',
    listed: 'DCIM/C0001.MP4',
  },
  {
    name: 'no extension, a dot in a folder name',
    os: 2,
    sources: ['/Volumes/A001'],
    isRoot: 1,
    realName: 'T',
    file: '/Volumes/A001/CLIP.RDM/README',
    count: 3,
    root: '/d',
    target: '/d/T/CLIP.RDM/README(3)',
    listed: 'CLIP.RDM/README(3)',
  },
  {
    name: 'an item picked from the system root',
    os: 2,
    sources: ['/a.mov'],
    isRoot: 0,
    realName: 'T',
    file: '/a.mov',
    root: '/d',
    target: '/d/T/a.mov',
    listed: 'a.mov',
  },
];

describe('the target path rule', () => {
  it.each(cases)('$name', (c) => {
    process.env.SALVEK_OS_TYPE = String(c.os);
    // The source and destination lists are JSON text inside the task, and the file path is
    // URI-encoded, so the rule has to undo both. With `isRoot` 1 the contents of the source go
    // straight into the task folder; with 0 each picked item keeps its own name, as in b/x.wav.
    const task = {
      path: JSON.stringify(c.sources),
      isRoot: c.isRoot,
      real_name: c.realName,
      copyPath: JSON.stringify([[c.root]]),
    };
    const file = { file_path: encodeURI(c.file), repeat_count: c.count ?? 0 };
    expect(targetPath(task, file, c.root)).toBe(c.target);
    expect(listedPath(task, file)).toBe(c.listed);
  });

  it('decodes the stored path: "%", "#", "&" and CJK survive', () => {
    process.env.SALVEK_OS_TYPE = '3';
    const task = { path: '["/card"]', isRoot: 1, real_name: 'T', copyPath: '[["/d"]]' };
    // `encodeURI` turns "%" into "%25" but leaves "#" and "&" alone. Decoding twice, or not at
    // all, would change this name.
    const file = { file_path: encodeURI('/card/素材 100% #1 & <x>.mov'), repeat_count: 0 };
    expect(targetPath(task, file, '/d')).toBe('/d/T/素材 100% #1 & <x>.mov');
  });

  it.each([
    ['a sibling folder that shares the prefix', '/Volumes/A0012/x.mov'],
    ['another volume', '/Volumes/B001/x.mov'],
  ])('refuses a file outside the source: %s', (_n, p) => {
    process.env.SALVEK_OS_TYPE = '2';
    const task = { path: '["/Volumes/A001"]', isRoot: 1, real_name: 'T', copyPath: '[["/d"]]' };
    // A0012 begins with the text A001 but is another folder. A plain prefix test would accept it
    // and cut the path in the middle of a name.
    expect(() => targetPath(task, { file_path: encodeURI(p), repeat_count: 0 }, '/d')).toThrow(TargetPathError);
  });

  describe('a kept copy of a long name', () => {
    const long = (n: number, ch = 'a') => ch.repeat(n);
    // `stemKept` is the number of characters left of the stem. On Linux 84 CJK characters with
    // "(12)" and ".MOV" leave 255 - 8 = 247 bytes for the stem, which is 82 characters of three
    // bytes. macOS counts the same name as 84 + 8 = 92 units and cuts nothing. On Windows "(10)"
    // and ".MP4" leave 247 of 251.
    it.each([
      { name: 'Linux, a 251-character stem', os: '3', stem: long(251), ext: '.MP4', n: 1, stemKept: 248 },
      { name: 'Linux, CJK (three bytes each)', os: '3', stem: long(84, '素'), ext: '.MOV', n: 12, stemKept: 82 },
      { name: 'Linux, a name that fits', os: '3', stem: long(240), ext: '.MP4', n: 3, stemKept: 240 },
      { name: 'macOS counts UTF-16 units', os: '2', stem: long(84, '素'), ext: '.MOV', n: 12, stemKept: 84 },
      { name: 'macOS, a 251-character stem', os: '2', stem: long(251), ext: '.MP4', n: 1, stemKept: 248 },
      { name: 'Windows, a 251-character stem', os: '1', stem: long(251), ext: '.MP4', n: 10, stemKept: 247 },
    ])('$name: the stem is shortened until the numbered name fits', ({ os, stem, ext, n, stemKept }) => {
      process.env.SALVEK_OS_TYPE = os;
      const sep = os === '1' ? '\\' : '/';
      const base = os === '1' ? 'E:\\' : '/card';
      const sourcePath = os === '1' ? `E:\\DCIM\\${stem}${ext}` : `/card/DCIM/${stem}${ext}`;
      const task = { path: JSON.stringify([base]), isRoot: 1, real_name: 'T', copyPath: '[["/d"]]' };
      const name = targetTail(task, { file_path: encodeURI(sourcePath), repeat_count: n })
        .split(sep)
        .pop() as string;
      // `Array.from` splits by whole characters, so the expected stem is never cut inside one.
      expect(name).toBe(`${Array.from(stem).slice(0, stemKept).join('')}(${n})${ext}`);
      // Linux limits a name in bytes, the other two in UTF-16 units, which is what `length`
      // counts.
      const length = os === '3' ? Buffer.byteLength(name) : name.length;
      expect(length).toBeLessThanOrEqual(255);
      // The plain name is never changed.
      expect(targetTail(task, { file_path: encodeURI(sourcePath), repeat_count: 0 }).endsWith(`${stem}${ext}`)).toBe(true);
    });
  });
});
