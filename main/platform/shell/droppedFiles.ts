/**
 * Paths of files dropped on a page. Chromium gives a page `File` objects
 * without their paths; the window's protocol session can read the path of
 * each one (`DOM.getFileInfo`). The page puts the dropped files in a slot of
 * its own global scope for the length of one call of `droppedFiles.paths`,
 * and this reads them from there, in order.
 */
import type { BridgeObjectDefinition } from './windowBinding';

export const DROP_SLOT = '__salvekDroppedFiles';
const OBJECT_GROUP = 'salvek-dropped-files';

/** Sends one protocol command to a window's page session; the answer is the browser's, unchecked. */
export type ProtocolCommand = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** The value at `key` of an answer (or part of one) that is an object; undefined otherwise. */
function field(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
}

/** An own array index property of the slot's list and the object id of its value. */
interface IndexProperty {
  name: string;
  objectId: string;
}

/** The array index properties with an object value, out of a `Runtime.getProperties` answer. */
function indexProperties(props: unknown): IndexProperty[] {
  const result = field(props, 'result');
  const out: IndexProperty[] = [];
  for (const p of Array.isArray(result) ? result : []) {
    const name = field(p, 'name');
    const objectId = field(field(p, 'value'), 'objectId');
    if (typeof name === 'string' && /^\d+$/.test(name) && typeof objectId === 'string' && objectId !== '') {
      out.push({ name, objectId });
    }
  }
  return out;
}

/** A window as far as reading its dropped files needs it. */
export interface DropWindow {
  readonly route: string;
  command: ProtocolCommand;
}

/** Reads the paths of the files in the page's drop slot (top document); empty when the slot holds none. */
export async function readDroppedPaths(command: ProtocolCommand): Promise<string[]> {
  const list = await command('Runtime.evaluate', {
    expression: `(() => { const v = globalThis[${JSON.stringify(DROP_SLOT)}]; return Array.isArray(v) && v.every((f) => f instanceof File) ? v : []; })()`,
    objectGroup: OBJECT_GROUP,
    returnByValue: false,
  });
  const arrayId = field(field(list, 'result'), 'objectId');
  try {
    if (typeof arrayId !== 'string' || arrayId === '') return [];
    const props = await command('Runtime.getProperties', { objectId: arrayId, ownProperties: true });
    const items = indexProperties(props).sort((a, b) => Number(a.name) - Number(b.name));
    const out: string[] = [];
    for (const item of items) {
      const filePath = field(await command('DOM.getFileInfo', { objectId: item.objectId }), 'path');
      if (typeof filePath === 'string' && filePath !== '') out.push(filePath);
    }
    return out;
  } finally {
    await command('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => undefined);
  }
}

/** The bridge object `droppedFiles`: `paths()` reads the calling window's drop slot. */
export function droppedFilesObject(windowOf: (route: string) => DropWindow | undefined): BridgeObjectDefinition {
  return {
    name: 'droppedFiles',
    functions: ['paths'],
    create: (ctx) => ({
      paths: () => {
        const win = windowOf(ctx.route);
        return win ? readDroppedPaths((m, p) => win.command(m, p)) : Promise.resolve([]);
      },
    }),
  };
}
