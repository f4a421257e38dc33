/**
 * Name orders of file lists. Stored names are URI-encoded; they are compared
 * decoded. One total order: names that begin with an ASCII letter or digit
 * come first, compared code unit by code unit (upper case before lower case,
 * digits before letters, digits not read as numbers); the other names follow,
 * ordered by the "zh-Hans-CN" collation (Chinese by pinyin). Equal names keep
 * their order.
 */

export interface NamedRecord {
  file_name: string;
}

const collator = new Intl.Collator('zh-Hans-CN');

function decoded(name: unknown): string {
  const text = typeof name === 'string' ? name : String(name ?? '');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const ASCII_START = /^[A-Za-z0-9]/;

/** Compares two decoded names by the order above. */
export function compareNames(a: string, b: string): number {
  const aa = ASCII_START.test(a);
  const ba = ASCII_START.test(b);
  if (aa && ba) return a < b ? -1 : a > b ? 1 : 0;
  if (aa) return -1;
  if (ba) return 1;
  return collator.compare(a, b);
}

/** Sorts the list in place, A to Z, and returns it. */
export function pyAZSort<T extends NamedRecord>(list: T[]): T[] {
  if (!Array.isArray(list) || list.length < 2) return list;
  const keyed = list.map((item, i) => ({ item, i, key: decoded(item?.file_name) }));
  // Array sort is stable; the index makes ties keep their order even so.
  keyed.sort((x, y) => compareNames(x.key, y.key) || x.i - y.i);
  keyed.forEach((k, i) => {
    list[i] = k.item;
  });
  return list;
}

/** Sorts as `pyAZSort`, then reverses the list in place, and returns it. */
export function pyZASort<T extends NamedRecord>(list: T[]): T[] {
  if (!Array.isArray(list)) return list;
  return pyAZSort(list).reverse();
}

const SortUtil = { pyAZSort, pyZASort, compareNames };
export default SortUtil;
