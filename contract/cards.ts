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
