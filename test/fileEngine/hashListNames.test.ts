/*
 * Feeds hash lists built from awkward file, user and host names to Python's expat parser, and
 * checks that it accepts them and reads the listed names back unchanged. Records made by `rec` go
 * through `buildHashList`, and `filesAsReadByExpat` returns the names in document order. Each test
 * sets SALVEK_OS_TYPE, and the hook restores it.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHashList, type HashListFacts } from '../../main/engine/HashListWriter';
import type { FileRecord } from '../../main/common/types';
import { makeTask } from '../fileEngine/fixtures';

const savedOs = process.env.SALVEK_OS_TYPE;
afterEach(() => {
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

const facts: HashListFacts = { userName: null, account: 'dit', host: 'cart-1', builtAt: new Date('2021-08-26T01:50:00Z') };

function rec(p: string, index: number): FileRecord {
  return {
    file_path: encodeURI(p),
    file_index: index,
    file_size: 3,
    file_status: 2,
    repeat_count: 0,
    isDir: 0,
    hashCode: String(1000 + index),
    modify_time: 1629900000,
  } as FileRecord;
}

/**
 * Reads the list with Python's standard XML reader (expat), as another tool
 * would, and answers the `file` texts it sees; throws when it refuses the list.
 */
function filesAsReadByExpat(text: string | null): string[] {
  if (text === null) throw new Error('no list was made');
  const script =
    'import sys, json, xml.etree.ElementTree as E\n' +
    'root = E.fromstring(sys.stdin.buffer.read())\n' +
    'print(json.dumps([h.find("file").text for h in root.findall("hash")]))\n';
  // A list that expat refuses makes python3 exit with an error, which execFileSync throws.
  // json.dumps escapes control characters, so they come through the pipe unchanged.
  const out = execFileSync('python3', ['-c', script], { input: Buffer.from(text, 'utf8') });
  return JSON.parse(out.toString('utf8')) as string[];
}

describe('hash list file names that XML readers change or refuse', () => {
  // XML readers turn a raw carriage return into a line feed, so the first name would come back as
  // a different one. Below U+0020, XML 1.0 allows only tab, line feed and carriage return, so a
  // single U+0007 would get the whole list refused.
  it.each([
    // macOS folders with a custom icon hold a file named "Icon" + carriage return.
    { name: 'Icon\r', listed: true },
    { name: 'tab\there.mov', listed: true },
    { name: 'line\nfeed.mov', listed: true },
    { name: 'bell\u0007.mov', listed: false },
    { name: 'nul-ish\u001f.mov', listed: false },
  ])('$name: the list stays readable and every listed name reads back exactly', ({ name, listed }) => {
    process.env.SALVEK_OS_TYPE = '2';
    const task = makeTask({ sources: ['/Volumes/A001'], destinations: ['/Volumes/RAID'] });
    // The awkward name sits between two plain ones, which shows that leaving it out does not take
    // its neighbours with it.
    const files = [rec('/Volumes/A001/DCIM/C0001.MP4', 0), rec(`/Volumes/A001/DCIM/${name}`, 1), rec('/Volumes/A001/z.wav', 2)];

    const read = filesAsReadByExpat(buildHashList(task, files, facts));

    const expected = ['DCIM/C0001.MP4', ...(listed ? [`DCIM/${name}`] : []), 'z.wav'];
    expect(read).toEqual(expected);
  });

  it('keeps the list readable when the account or host name holds a control character', () => {
    process.env.SALVEK_OS_TYPE = '2';
    const task = makeTask({ sources: ['/Volumes/A001'], destinations: ['/Volumes/RAID'] });
    // The host is 'cart', U+0001 and then the digit 1, since the escape takes exactly four hex
    // digits.
    const text = buildHashList(task, [rec('/Volumes/A001/a.mov', 0)], { ...facts, userName: 'x\u0002y', host: 'cart\u00011' });
    expect(filesAsReadByExpat(text)).toEqual(['a.mov']);
  });
});
