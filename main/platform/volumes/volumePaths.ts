/**
 * The one rule for the volume a path lies on:
 * - Windows: the drive, its letter in upper case ("e:\\DCIM" → "E:");
 * - macOS: the folder name right below the volumes folder ("/Volumes/A001/DCIM" → "A001");
 * - Linux, and paths elsewhere: none.
 */
import * as path from 'node:path';
import { volumeMountPath as mountPathBelow, volumeNameOfMount as volumeNameBelow } from '../../../contract/cards';
import { Settings, type OsCode } from '../../common/Settings';

/** The volumes folder without its trailing separator ("/Volumes"). */
export function volumesRoot(): string {
  const folder = path.posix.normalize(Settings.volumesFolder());
  return folder.length > 1 && folder.endsWith('/') ? folder.slice(0, -1) : folder;
}

/** The folder name below the volumes folder that a path lies in, or undefined. */
export function volumeNameOfMount(mount: string, root = volumesRoot()): string | undefined {
  return volumeNameBelow(mount, root);
}

/** The mount point of the volume with a folder name below the volumes folder. */
export function volumeMountPath(name: string, root = volumesRoot()): string {
  return mountPathBelow(name, root);
}

/** The volume a path lies on by the system type's rule, or null. */
export function volumeOfPath(p: unknown, os: OsCode): string | null {
  if (typeof p !== 'string' || p === '') return null;
  if (os === 1) {
    const m = /^([A-Za-z]):/.exec(p);
    return m ? `${m[1].toUpperCase()}:` : null;
  }
  if (os === 2) return volumeNameOfMount(p) ?? null;
  return null;
}

/** A path moved to the volume `name`: the same place below another volume. */
export function onVolume(p: string, name: string, os: OsCode): string {
  if (os === 1) return name + p.slice(2);
  const root = volumesRoot();
  const rest = p.slice(root.length + 1);
  const cut = rest.indexOf('/');
  return `${volumeMountPath(name, root)}${cut < 0 ? '' : rest.slice(cut)}`;
}
