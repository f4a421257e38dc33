/**
 * The rules of the media hash list format's published schema (version 1.1)
 * that the lists of this system must keep, as a test check.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { expect } from 'vitest';

/**
 * Checks a list against the rules of the format's published schema: element
 * orders, `size` a positive whole number, date forms, at least one `hash`.
 */
export function checkFormat(text: string | null): void {
  expect(text).not.toBeNull();
  if (text === null) return;
  expect(XMLValidator.validate(text)).toBe(true);
  expect(text.startsWith('<?xml')).toBe(false);
  const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: false }).parse(text) as any[];
  const root = ordered[0];
  expect(root[':@']['@_version']).toMatch(/^\d+\.\d$/);
  const children = root.hashlist as any[];
  const names = (node: any[]) => node.map((n) => Object.keys(n).find((k) => k !== ':@'));
  const creator = names(children[0].creatorinfo);
  expect(creator.filter((n) => n !== 'name')).toEqual(['username', 'hostname', 'tool', 'startdate', 'finishdate']);
  if (creator.includes('name')) expect(creator[0]).toBe('name');
  const date = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;
  const value = (node: any[], key: string) => String(node.find((n) => key in n)[key][0]['#text']);
  for (const k of ['startdate', 'finishdate']) expect(value(children[0].creatorinfo, k)).toMatch(date);
  expect(names(children)).toEqual(['creatorinfo', ...children.slice(1).map(() => 'hash')]);
  expect(children.length).toBeGreaterThan(1);
  for (const h of children.slice(1)) {
    expect(names(h.hash)).toEqual(['file', 'size', 'lastmodificationdate', 'xxhash', 'hashdate']);
    expect(value(h.hash, 'size')).toMatch(/^[1-9]\d*$/);
    expect(value(h.hash, 'xxhash')).toMatch(/^\d{1,10}$/);
    expect(value(h.hash, 'lastmodificationdate')).toMatch(date);
    expect(value(h.hash, 'hashdate')).toMatch(date);
    expect(value(h.hash, 'file').startsWith('/')).toBe(false);
  }
  expect(text.endsWith('\n')).toBe(true);
  expect(text.includes('\r')).toBe(false);
}
