/**
 * The rules of the media hash list format's published schema (version 1.1)
 * that the lists of this system must keep, as a test check.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { expect } from 'vitest';

/** A node of the parser's ordered output: its tag name holds its children, `:@` its attributes, `#text` its text. */
type OrderedNode = Record<string, unknown>;

/** The children under `tag` of a node; a node without them fails the check. */
function childrenOf(node: OrderedNode | undefined, tag: string): OrderedNode[] {
  const list = node?.[tag];
  if (!Array.isArray(list)) throw new Error(`no <${tag}> children`);
  return list as OrderedNode[];
}

/**
 * Checks a list against the rules of the format's published schema: element
 * orders, `size` a positive whole number, date forms, at least one `hash`.
 */
export function checkFormat(text: string | null): void {
  expect(text).not.toBeNull();
  if (text === null) return;
  expect(XMLValidator.validate(text)).toBe(true);
  expect(text.startsWith('<?xml')).toBe(false);
  const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: false }).parse(text) as OrderedNode[];
  const root = ordered[0];
  expect((root?.[':@'] as OrderedNode | undefined)?.['@_version']).toMatch(/^\d+\.\d$/);
  const children = childrenOf(root, 'hashlist');
  const names = (node: OrderedNode[]) => node.map((n) => Object.keys(n).find((k) => k !== ':@'));
  const creator = names(childrenOf(children[0], 'creatorinfo'));
  expect(creator.filter((n) => n !== 'name')).toEqual(['username', 'hostname', 'tool', 'startdate', 'finishdate']);
  if (creator.includes('name')) expect(creator[0]).toBe('name');
  const date = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;
  const value = (node: OrderedNode[], key: string) =>
    String(
      childrenOf(
        node.find((n) => key in n),
        key,
      )[0]?.['#text'],
    );
  for (const k of ['startdate', 'finishdate']) expect(value(childrenOf(children[0], 'creatorinfo'), k)).toMatch(date);
  expect(names(children)).toEqual(['creatorinfo', ...children.slice(1).map(() => 'hash')]);
  expect(children.length).toBeGreaterThan(1);
  for (const h of children.slice(1)) {
    const hash = childrenOf(h, 'hash');
    expect(names(hash)).toEqual(['file', 'size', 'lastmodificationdate', 'xxhash', 'hashdate']);
    expect(value(hash, 'size')).toMatch(/^[1-9]\d*$/);
    expect(value(hash, 'xxhash')).toMatch(/^\d{1,10}$/);
    expect(value(hash, 'lastmodificationdate')).toMatch(date);
    expect(value(hash, 'hashdate')).toMatch(date);
    expect(value(hash, 'file').startsWith('/')).toBe(false);
  }
  expect(text.endsWith('\n')).toBe(true);
  expect(text.includes('\r')).toBe(false);
}
