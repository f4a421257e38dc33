import type { OsCode } from './wire';

/**
 * The path a found card is read from, the one rule of the back end and the
 * pages: on Windows the root of its drive ("E:\"), elsewhere the mount point
 * its volume record gives (below the volumes folder of the settings). A
 * record without a mount gives "": nobody makes up a path of their own.
 */
export function cardSourcePath(disk: { device_name?: unknown; mount?: unknown }, osCode: OsCode | number): string {
  if (osCode === 1) {
    const name = String(disk.device_name ?? '').replace(/\\+$/, '');
    return name === '' ? '' : `${name}\\`;
  }
  return typeof disk.mount === 'string' ? disk.mount : '';
}

/**
 * The folder where macOS mounts volumes, without its trailing "/". The back
 * end may be given another one (its settings); the pages use this one.
 */
export const MAC_VOLUMES_ROOT = '/Volumes';

/**
 * The volume a macOS path lies on: the folder name right below the volumes
 * folder ("/Volumes/A001/DCIM" → "A001"), or undefined for a path elsewhere.
 */
export function volumeNameOfMount(mount: string, root: string = MAC_VOLUMES_ROOT): string | undefined {
  const prefix = root === '/' ? '/' : `${root}/`;
  if (!mount.startsWith(prefix)) return undefined;
  const name = mount.slice(prefix.length).split('/')[0];
  return name === '' ? undefined : name;
}

/** The mount point of the macOS volume with a folder name below the volumes folder. */
export function volumeMountPath(name: string, root: string = MAC_VOLUMES_ROOT): string {
  return root === '/' ? `/${name}` : `${root}/${name}`;
}
