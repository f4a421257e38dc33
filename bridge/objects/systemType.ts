/** `systemType`: the operating system's code and two path questions. */
import * as fs from 'node:fs';
import { pathModule } from '../../main/platform/pathRules';
import { requireAbsolute, type BridgeObject, type WindowScope } from './scope';

export function systemTypeObject(w: WindowScope): BridgeObject {
  return {
    getSystemType: () => w.os(),
    getDirName: (p: unknown) => pathModule(w.os()).dirname(String(p)),
    isDirectory: (p: unknown) => fs.lstatSync(requireAbsolute(p, w.os())).isDirectory(),
  };
}
