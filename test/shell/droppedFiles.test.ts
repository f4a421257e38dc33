/*
 * Checks how readDroppedPaths turns protocol answers into file paths, with a scripted session in
 * place of a browser. The recorded calls show how far the reading got and that the page objects
 * were released.
 */
import { describe, expect, it } from 'vitest';
import { readDroppedPaths, type ProtocolCommand } from '../../main/platform/shell/droppedFiles';

/** A page session that answers each method with the given answer, and records the calls. */
function session(answers: Record<string, (params: Record<string, unknown>) => unknown>) {
  const calls: string[] = [];
  const command: ProtocolCommand = async (method, params = {}) => {
    calls.push(method);
    // A method without an entry answers undefined, which is why no test has to script the release
    // call.
    return answers[method]?.(params);
  };
  return { command, calls };
}

const list = { result: { objectId: 'list-1' } };

describe('readDroppedPaths', () => {
  it('reads the paths of the slot in index order and lets the objects go', async () => {
    // The properties come as 1, length, 0, so the expected order can only come from sorting by
    // index; length must not count as a file.
    const { command, calls } = session({
      'Runtime.evaluate': () => list,
      'Runtime.getProperties': () => ({
        result: [
          { name: '1', value: { objectId: 'f1' } },
          { name: 'length', value: { value: 2 } },
          { name: '0', value: { objectId: 'f0' } },
        ],
      }),
      'DOM.getFileInfo': (p) => ({ path: p.objectId === 'f0' ? '/cards/A001.mov' : '/cards/A002.mov' }),
    });
    expect(await readDroppedPaths(command)).toEqual(['/cards/A001.mov', '/cards/A002.mov']);
    expect(calls.at(-1)).toBe('Runtime.releaseObjectGroup');
  });

  it('gives nothing for answers of the wrong shape', async () => {
    // None of these holds a string at result.objectId, so reading stops after the first call, yet
    // the release still runs.
    for (const answer of [undefined, null, 'list-1', { result: null }, { result: { objectId: 7 } }]) {
      const { command, calls } = session({ 'Runtime.evaluate': () => answer });
      expect(await readDroppedPaths(command)).toEqual([]);
      expect(calls).toEqual(['Runtime.evaluate', 'Runtime.releaseObjectGroup']);
    }
  });

  it('skips properties and file answers of the wrong shape', async () => {
    // Dropped in turn: a null entry, a numeric name, a numeric objectId, and f2, whose path is 42.
    // Only f3 is left, and one bad entry does not spoil the rest.
    const { command } = session({
      'Runtime.evaluate': () => list,
      'Runtime.getProperties': () => ({
        result: [
          null,
          { name: 0, value: { objectId: 'f0' } },
          { name: '1', value: { objectId: 5 } },
          { name: '2', value: { objectId: 'f2' } },
          { name: '3', value: { objectId: 'f3' } },
        ],
      }),
      'DOM.getFileInfo': (p) => (p.objectId === 'f2' ? { path: 42 } : { path: '/cards/B003.wav' }),
    });
    expect(await readDroppedPaths(command)).toEqual(['/cards/B003.wav']);
  });

  it('gives nothing when the property list is not a list', async () => {
    const { command } = session({ 'Runtime.evaluate': () => list, 'Runtime.getProperties': () => ({ result: { name: '0' } }) });
    expect(await readDroppedPaths(command)).toEqual([]);
  });
});
