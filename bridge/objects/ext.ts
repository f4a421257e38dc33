/** `ext`: the share picture's save and a one-path existence test. */
import { pathModule } from '../../main/platform/pathRules';
import { exists, type BridgeObject, type WindowScope } from './scope';

export function extObject(w: WindowScope): BridgeObject {
  return {
    saveImg: (dataUrl: string) => w.post('saveImg', dataUrl),
    judgePathExist: (p: unknown) => typeof p === 'string' && pathModule(w.os()).isAbsolute(p) && exists(p),
  };
}
