/**
 * The volume lists as the volume watcher last reported them: every volume,
 * the card volumes, the system drive names and volumes (Windows) and the
 * figures of the startup volume (macOS), with the lookups over every volume.
 * It sends nothing; the task model tells the main window about new lists.
 */
import { getOS } from '../common/CommonUtil';
import { volumeOfPath } from '../platform/volumes/volumePaths';
import type { DiskInfo } from '../common/types';

export class VolumeLists {
  private allDiskList: DiskInfo[] = [];
  private cardList: DiskInfo[] = [];
  private systemArr: string[] = [];
  private systemDiskList: DiskInfo[] = [];
  private systemObj: Record<string, unknown> = {};

  setAll(list: DiskInfo[]): void {
    this.allDiskList = Array.isArray(list) ? list : [];
  }

  all(): DiskInfo[] {
    return this.allDiskList;
  }

  setCards(list: DiskInfo[]): DiskInfo[] {
    this.cardList = Array.isArray(list) ? list : [];
    return this.cardList;
  }

  cards(): DiskInfo[] {
    return this.cardList;
  }

  setSystemObj(obj: Record<string, unknown>): Record<string, unknown> {
    this.systemObj = obj ?? {};
    return this.systemObj;
  }

  systemFigures(): Record<string, unknown> {
    return this.systemObj;
  }

  setSystemNames(names: string[]): void {
    this.systemArr = Array.isArray(names) ? names : [];
  }

  systemNames(): string[] {
    return this.systemArr;
  }

  setSystemDisks(list: DiskInfo[]): void {
    this.systemDiskList = Array.isArray(list) ? list : [];
  }

  systemDisks(): DiskInfo[] {
    return this.systemDiskList;
  }

  // ---- lookups over every volume: first match wins, "" when none ----

  private findDisk(field: 'device_name' | 'uuid', value: unknown): DiskInfo | undefined {
    // An empty key names no volume: it must never match a volume that has no uuid or name.
    if (typeof value !== 'string' || value === '') return undefined;
    return this.allDiskList.find((d) => d[field] === value);
  }

  /** Whether a volume of that name is mounted. */
  isMounted(name: string): boolean {
    return this.allDiskList.some((d) => d.device_name === name);
  }

  /**
   * The uuid of the volume that holds a path: on Windows the volume named by
   * the path's drive (its first two characters, such as "E:"); on macOS the
   * volume named by the part after "/Volumes/". Other paths, and Linux, have none.
   */
  uuidOfPath(p: string): string {
    const name = volumeOfPath(p, getOS());
    return name === null ? '' : (this.findDisk('device_name', name)?.uuid ?? '');
  }

  uuidOfName(name: string): string {
    return this.findDisk('device_name', name)?.uuid ?? '';
  }

  nameOfUuid(uuid: string): string {
    return this.findDisk('uuid', uuid)?.device_name ?? '';
  }

  fsOfName(name: string): string {
    const fs = this.findDisk('device_name', name)?.fs;
    return typeof fs === 'string' ? fs : '';
  }
}
