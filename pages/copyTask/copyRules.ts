/**
 * Rules of the new copy task dialog that depend only on their inputs: the
 * folder name check, the proposed folder name of a card, volume keys of
 * paths by system type, the disk tests and the free-space figures.
 */
import { getDatestampMinute } from '../util/PageUtil';
import type { PageDisk, SystemType } from '../main/taskTypes';
import { MAC_VOLUMES_ROOT, volumeNameOfMount } from '../../contract/cards';

export const FOLDER_NAME_REFUSED = '目的地文件夹名不能包含下列任何字符 \\/:*?"<>%| 以及空字符';

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// Any white space (the full-width space included), the path and name signs, and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\s\\/:*?"<>%|\u0000-\u001f\u007f\u3000]/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_ALL = /[\s\\/:*?"<>%|\u0000-\u001f\u007f\u3000]+/g;

/** True when the folder name is empty or one plain folder name the back end accepts. */
export function isFolderNameAllowed(name: string, systemType: SystemType): boolean {
  if (name === '') return true;
  if (name.length > 255 || name === '.' || name === '..') return false;
  if (FORBIDDEN.test(name)) return false;
  if (systemType === 1 && (name.endsWith('.') || WINDOWS_DEVICE.test(name))) return false;
  return true;
}

/** The proposed folder name of a card: its label (else its name) cleaned to the folder-name rule, "_", and the 12-digit time. */
export function cardFolderName(disk: PageDisk, nowSeconds: number): string {
  const label = typeof disk.label === 'string' && disk.label.trim() !== '' ? disk.label : String(disk.device_name ?? '');
  const base = label
    .replace(FORBIDDEN_ALL, '_')
    .replace(/_+/g, '_')
    .replace(/^[_.]+|[_.]+$/g, '');
  const stamp = getDatestampMinute(nowSeconds);
  return base === '' ? stamp : `${base}_${stamp}`;
}

/**
 * The volume a path lies on as the dialog judges it: the drive letter (any
 * case) or the UNC share on Windows; the first two folder names on macOS
 * ("Volumes" and the volume name below the volumes folder). Undefined when
 * the path names no volume this way; Linux paths name none (see `diskKey`).
 */
export function volumeKey(p: string, systemType: SystemType): string | undefined {
  if (typeof p !== 'string' || p === '') return undefined;
  if (systemType === 1) {
    const drive = /^([A-Za-z]):/.exec(p);
    if (drive) return `${drive[1].toUpperCase()}:`;
    const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(p);
    if (unc) return `\\\\${unc[1].toLowerCase()}\\${unc[2].toLowerCase()}`;
    return undefined;
  }
  if (systemType === 2) {
    if (!p.startsWith('/')) return undefined;
    const parts = p.split('/').filter((x) => x !== '');
    return parts.length >= 2 ? `/${parts[0]}/${parts[1]}` : undefined;
  }
  return undefined;
}

/**
 * The disk a path lies on as the dialog judges it: the volume key of the
 * path on Windows and macOS; on Linux, where disks mount anywhere, the
 * device id of the file system that the back end's figures give for it.
 */
export function diskKey(p: string, obj: Record<string, unknown> | undefined, systemType: SystemType): string | undefined {
  if (systemType === 3) {
    const id = obj?.deviceId;
    return typeof id === 'number' && Number.isFinite(id) ? `dev:${id}` : undefined;
  }
  return volumeKey(p, systemType);
}

/** True when two chosen paths (each with its figures) lie on one disk. */
export function sameDisk(a: FigureTarget, b: FigureTarget, systemType: SystemType): boolean {
  const ka = diskKey(String(a.path?.[0] ?? ''), a.obj, systemType);
  return ka !== undefined && ka === diskKey(String(b.path?.[0] ?? ''), b.obj, systemType);
}

/** Fresh figures answered by the back end ([{ path, obj }]) merged into the destinations of those paths. */
export function withFreshFigures<T extends FigureTarget>(dests: T[], answer: unknown): T[] {
  if (!Array.isArray(answer)) return dests;
  const fresh = new Map<string, Record<string, unknown>>();
  for (const a of answer) {
    if (a && typeof a === 'object' && typeof a.path === 'string' && a.obj && typeof a.obj === 'object') fresh.set(a.path, a.obj);
  }
  return dests.map((d) => {
    const f = fresh.get(String(d.path?.[0] ?? ''));
    return f ? { ...d, obj: { ...(d.obj ?? {}), ...f } } : d;
  });
}

export interface FigureTarget {
  path: string[];
  obj?: Record<string, unknown>;
}

/**
 * Fresh free-space figures for destinations from the volume lists. Windows:
 * a card or system volume whose drive is the destination's; macOS: the card
 * named below "/Volumes/", else the startup volume. Others keep theirs.
 */
export function refreshFigures<T extends FigureTarget>(
  dests: T[],
  lists: { cardList: PageDisk[]; systemArr: PageDisk[]; systemObj: PageDisk | null },
  systemType: SystemType,
): T[] {
  const give = (d: T, v: PageDisk): T => ({ ...d, obj: { ...(d.obj ?? {}), availableTotal: v.availableTotal, available: v.available } });
  return dests.map((d) => {
    const p = String(d.path?.[0] ?? '');
    if (systemType === 1) {
      const key = volumeKey(p, 1);
      if (!key) return d;
      let out = d;
      for (const v of [...lists.cardList, ...lists.systemArr]) {
        if (volumeKey(String(v.device_name ?? ''), 1) === key) out = give(out, v);
      }
      return out;
    }
    if (systemType === 2) {
      const parts = p.split('/');
      if (parts.length <= 2) return d;
      if (p.startsWith(`${MAC_VOLUMES_ROOT}/`)) {
        const name = volumeNameOfMount(p);
        let out = d;
        for (const v of lists.cardList) if (name !== undefined && v.device_name === name) out = give(out, v);
        return out;
      }
      const sys = lists.systemObj;
      if (sys && sys.availableTotal !== undefined && sys.available !== undefined) return give(d, sys);
      return d;
    }
    return d;
  });
}

/** True when the source needs more bytes than some destination has free; a destination without figures never refuses. */
export function lacksSpace(sourceUsed: unknown, dests: FigureTarget[]): boolean {
  const need = Number(sourceUsed);
  if (!Number.isFinite(need)) return false;
  return dests.some((d) => {
    const free = d.obj?.availableTotal;
    return typeof free === 'number' && Number.isFinite(free) && need > free;
  });
}
