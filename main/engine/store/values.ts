/**
 * How values go into the database: flags as 1/0, a missing value as NULL,
 * FILE_TABLE names and paths URI-encoded (characters that URIs reserve or
 * leave unreserved, and "#", stay as they are; every other character becomes
 * "%" and two upper-case hex digits per UTF-8 byte).
 */

export type SqlValue = number | string | bigint | Buffer | null;

/** A value as it is bound: booleans 1/0, undefined and non-finite numbers NULL, objects as JSON text. */
export function toSql(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' || typeof v === 'bigint' || Buffer.isBuffer(v)) return v;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** A flag given as true/1/"1"/"true" → 1, anything else → 0. */
export function toFlag(v: unknown): 0 | 1 {
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0;
}

/**
 * A value for a TEXT column: a number becomes its decimal text ("12345",
 * never "12345.0": numbers are bound as floating point, which a TEXT column
 * would keep with a fraction), anything else as `toSql`.
 */
export function toSqlText(v: unknown): SqlValue {
  const out = toSql(v);
  return typeof out === 'number' || typeof out === 'bigint' ? String(out) : out;
}

/** Binds every field of a record through `toSql`, the columns named in `textColumns` through `toSqlText`. */
export function bindAll(
  record: Record<string, unknown>,
  names: readonly string[],
  textColumns?: ReadonlySet<string>,
): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const n of names) out[n] = textColumns?.has(n) ? toSqlText(record[n]) : toSql(record[n]);
  return out;
}

const KEPT = /[A-Za-z0-9;,/?:@&=+$\-_.!~*'()#]/;

function hex(b: number): string {
  return `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * URI-encodes a name or path. A lone UTF-16 surrogate (possible in Windows
 * file names) has no UTF-8 form; it is written as its three generalized
 * UTF-8 bytes, which `decodeFileText` reads back to the same text, so the
 * store never fails on such a name.
 */
export function encodeFileText(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    let out = '';
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      const ch = text[i];
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          out += encodeURI(text.slice(i, i + 2));
          i += 1;
          continue;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        out += hex(0xe0 | (c >> 12)) + hex(0x80 | ((c >> 6) & 0x3f)) + hex(0x80 | (c & 0x3f));
      } else if (KEPT.test(ch)) {
        out += ch;
      } else {
        out += encodeURI(ch);
      }
    }
    return out;
  }
}

/** Decodes a text written by `encodeFileText` (or any URI-encoded text); a broken escape is kept as it is. */
export function decodeFileText(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return decodeLoose(text);
  }
}

function decodeLoose(text: string): string {
  let out = '';
  let i = 0;
  const byteAt = (k: number): number => {
    if (text[k] !== '%') return -1;
    const h = text.slice(k + 1, k + 3);
    return /^[0-9A-Fa-f]{2}$/.test(h) ? parseInt(h, 16) : -1;
  };
  while (i < text.length) {
    const b0 = byteAt(i);
    if (b0 < 0) {
      out += text[i];
      i += 1;
      continue;
    }
    const need = b0 < 0x80 ? 0 : b0 >= 0xf0 && b0 < 0xf8 ? 3 : b0 >= 0xe0 ? 2 : b0 >= 0xc0 ? 1 : -1;
    const cont: number[] = [];
    for (let k = 1; k <= need; k += 1) {
      const b = byteAt(i + 3 * k);
      if (b < 0 || (b & 0xc0) !== 0x80) break;
      cont.push(b);
    }
    if (need < 0 || cont.length !== need) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    let cp: number;
    if (need === 0) cp = b0;
    else if (need === 1) cp = ((b0 & 0x1f) << 6) | (cont[0] & 0x3f);
    else if (need === 2) cp = ((b0 & 0x0f) << 12) | ((cont[0] & 0x3f) << 6) | (cont[1] & 0x3f);
    else cp = ((b0 & 0x07) << 18) | ((cont[0] & 0x3f) << 12) | ((cont[1] & 0x3f) << 6) | (cont[2] & 0x3f);
    out += cp > 0xffff ? String.fromCodePoint(cp) : String.fromCharCode(cp);
    i += 3 * (need + 1);
  }
  return out;
}

/**
 * Characters that XML 1.0 cannot hold at all, not even as a reference:
 * control characters other than tab, line feed and carriage return, U+FFFE,
 * U+FFFF and unpaired surrogates. One of them in a hash list makes every
 * reader refuse the whole list.
 */
const XML_UNWRITABLE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** True when the text can be written into an XML file (after escaping). */
export function isXmlWritable(text: string): boolean {
  XML_UNWRITABLE.lastIndex = 0;
  return !XML_UNWRITABLE.test(text);
}

/** The text with the characters XML cannot hold left out. */
export function withoutXmlUnwritable(text: string): string {
  return text.replace(XML_UNWRITABLE, '');
}
