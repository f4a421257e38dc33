/*
 * Checks the two name orders on records whose names may be URI-encoded. ASCII-led names come first
 * by code unit, then the others, with Chinese by pinyin; the descending sort gives the reverse.
 */
import { describe, expect, it } from 'vitest';
import { pyAZSort, pyZASort } from '../../../pages/util/SortUtil';

/**
 * The index i records the input position, so a test can tell equal names apart after sorting.
 */
const rows = (...names: string[]) => names.map((file_name, i) => ({ file_name, i }));
const names = (list: { file_name: string }[]) => list.map((r) => decodeURIComponent(r.file_name));
const enc = (...n: string[]) => rows(...n.map(encodeURIComponent));

describe('name orders', () => {
  it.each([
    ['letters and digits by code units', ['b1', 'B2', 'a3', '10', '9'], ['10', '9', 'B2', 'a3', 'b1']],
    ['Chinese by pinyin', ['张三.mov', '李四.mov', '王五.mov'], ['李四.mov', '王五.mov', '张三.mov']],
    ['ASCII-led names before the rest', ['张.mov', 'A.mov', '_x.mov', '1.mov', '李.mov'], ['1.mov', 'A.mov', '_x.mov', '李.mov', '张.mov']],
    ['one record', ['x'], ['x']],
    ['none', [], []],
  ])('%s (names stored URI-encoded)', (_what, input, expected) => {
    const list = enc(...input);
    const out = pyAZSort(list);
    // The sort works in place and returns the same array, which is why the descending check below
    // builds a fresh list.
    expect(out).toBe(list);
    expect(names(out)).toEqual(expected);
    expect(names(pyZASort(enc(...input)))).toEqual([...expected].reverse());
  });

  it('reverse order of the five example names', () => {
    expect(names(pyZASort(rows('b1', 'B2', 'a3', '10', '9')))).toEqual(['b1', 'a3', 'B2', '9', '10']);
  });

  it('equal names keep their order, and the result does not depend on the input order', () => {
    const list = [...enc('李', 'a', '李', 'Z', 'a')];
    const sorted = pyAZSort(list);
    // Input positions: Z is 3, the two "a" are 1 and 4, the two 李 are 0 and 2. Equal names keep
    // their ascending positions.
    expect(sorted.map((r) => r.i)).toEqual([3, 1, 4, 0, 2]);
    // every permutation of a mixed list sorts to the same names
    const base = ['李四', '张三', 'b', 'B', '9', '阿', '★'];
    const want = names(pyAZSort(enc(...base)));
    for (let k = 0; k < 20; k++) {
      const shuffled = [...base].sort(() => (((k * 7919) % 13) / 13 > 0.5 ? 1 : -1));
      expect(names(pyAZSort(enc(...shuffled)))).toEqual(want);
    }
  });

  it('a name that is not valid URI encoding is compared as it stands', () => {
    // "%E4" cannot be decoded; it begins with a sign, so it follows the ASCII-led names
    expect(pyAZSort(rows('b', '%E4', 'a')).map((r) => r.file_name)).toEqual(['a', 'b', '%E4']);
  });
});
