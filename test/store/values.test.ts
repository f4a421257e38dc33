/*
 * Checks two conversions a value goes through on its way into a statement: URI encoding of names
 * and paths, which must decode back to the same text, and toSql, which turns a JavaScript value
 * into one that can be bound.
 */
import { describe, expect, it } from 'vitest';
import { decodeFileText, encodeFileText, toSql } from '../../main/engine/store/values';

describe('URI encoding of FILE_TABLE names and paths', () => {
  it.each([
    { text: '/Volumes/A001/CLIP 01.MOV', encoded: '/Volumes/A001/CLIP%2001.MOV' },
    { text: "/card/it's #1 & co;$(rm -rf ~).mov", encoded: "/card/it's%20#1%20&%20co;$(rm%20-rf%20~).mov" },
    { text: '/素材/镜头.mp4', encoded: '/%E7%B4%A0%E6%9D%90/%E9%95%9C%E5%A4%B4.mp4' },
    { text: '/100%/a"b.wav', encoded: '/100%25/a%22b.wav' },
    { text: 'D:\\DCIM\\🎬.MP4', encoded: 'D:%5CDCIM%5C%F0%9F%8E%AC.MP4' },
  ])('$text', ({ text, encoded }) => {
    expect(encodeFileText(text)).toBe(encoded);
    expect(decodeFileText(encoded)).toBe(text);
  });

  it.each([
    { name: 'lone high surrogate', text: 'a\ud800b.mov' },
    { name: 'lone low surrogate at the end', text: 'clip\udfff' },
    { name: 'lone surrogate beside a pair and a space', text: '🎬 \udc00%#.mp4' },
  ])('round-trips a name with a $name without failing', ({ text }) => {
    const encoded = encodeFileText(text);
    // The standard encodeURI throws on a lone surrogate, so a plain call would fail here; the
    // output must still be pure ASCII.
    expect(encoded).toMatch(/^[A-Za-z0-9;,/?:@&=+$\-_.!~*'()#%]*$/);
    expect(decodeFileText(encoded)).toBe(text);
  });
});

describe('values bound into statements', () => {
  it.each([
    { v: true, out: 1 },
    { v: false, out: 0 },
    { v: undefined, out: null },
    { v: Number.NaN, out: null },
    { v: 23.976, out: 23.976 },
    { v: "'); DROP TABLE x;--", out: "'); DROP TABLE x;--" },
    { v: ['/a'], out: '["/a"]' },
  ])('$v', ({ v, out }) => {
    // Text comes back untouched, quotes included, since it is bound and not spliced into the SQL;
    // undefined and NaN both become null.
    expect(toSql(v)).toEqual(out);
  });
});
