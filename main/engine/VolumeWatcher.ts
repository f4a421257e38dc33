/**
 * Keeps the back end's picture of the mounted volumes current: which volumes
 * are media cards, which are the system's own and how full each one is, and
 * announces a newly inserted card.
 *
 * Windows polls on a second-of-minute rule; macOS scans once at start, then
 * on every change of the volumes folder and on request; Linux starts nothing.
 *
 * Scans never overlap: a scan asked for while another is waiting for the
 * volume service or the disk command is queued behind it (a repeated request
 * of the same kind that is still waiting is merged into the queued one), so
 * every scan compares against the card list of the scan before it and no card
 * is announced twice. A scan that cannot read the volumes hands nothing over
 * and announces nothing; announcements go out only after a scan has handed
 * its lists over.
 */
import { CardVolumeMatcher } from './CardVolumeMatcher';
import { getOS } from '../common/CommonUtil';
import { Settings } from '../common/Settings';
import type { DiskInfo } from '../common/types';
import { systemDiskMediaCommand } from '../platform/volumes/diskMediaCommand';
import { fsFolderWatch } from '../platform/volumes/folderWatch';
import { cronScanRepeater } from '../platform/volumes/scanRepeater';
import { systemVolumeService } from '../platform/volumes/systemVolumeService';
import { fillVolumeFigures } from '../platform/volumes/volumeFigures';
import { volumeMountPath, volumeNameOfMount, volumesRoot } from '../platform/volumes/volumePaths';
import type {
  BlockDevice,
  DiskMediaCommand,
  FolderWatch,
  FsSizeEntry,
  ScanRepeater,
  Stoppable,
  VolumeService,
} from '../platform/volumes/types';

/** The startup volume's figures (macOS). */
export interface SystemObj {
  device_name?: string;
  usedTotal?: number;
  used?: string;
  availableTotal?: number;
  available?: string;
  totalSize?: number;
  size?: string;
  [key: string]: unknown;
}

/** What the watcher needs of its owner (the task manager). */
export interface VolumeListOwner {
  setAllDiskList(list: DiskInfo[]): void;
  setDiskList(list: DiskInfo[]): void;
  setSystemArr(names: string[]): void;
  setSystemDiskList(list: DiskInfo[]): void;
  setSystemObj(obj: SystemObj): void;
  /** Raises the found-card notice for a new card (only `device_name` is read). */
  notifyCardFound?(disk: DiskInfo): void;
}

export interface VolumeWatcherDeps {
  volumes: VolumeService;
  diskCommand: DiskMediaCommand;
  repeater: ScanRepeater;
  folderWatch: FolderWatch;
}

type ScanKind = 'windows' | 'macScan' | 'macChange';

const FIXED_DISK = 'Fixed hard disk media';
const DISK_IMAGE = 'Disk Image';

/** The card test on one label; a volume without a label is no card. */
export function isDisk(label: unknown): boolean {
  if (label === undefined || label === null || label === '') return false;
  return CardVolumeMatcher.isCard(label);
}

/** The records of a list whose label passes the card test. */
export function filterDisk(list: DiskInfo[]): DiskInfo[] {
  return list.filter((d) => isDisk(d.label));
}

/** The list without later records that repeat a `device_name` (the first stays). */
export function duplicateCheck(list: DiskInfo[]): DiskInfo[] {
  const seen = new Set<string>();
  const out: DiskInfo[] = [];
  for (const d of list) {
    if (seen.has(d.device_name)) continue;
    seen.add(d.device_name);
    out.push(d);
  }
  return out;
}

export { volumeMountPath, volumeNameOfMount };

function sizeAt(sizes: FsSizeEntry[], mount: string): FsSizeEntry | undefined {
  return sizes.find((s) => s.mount === mount);
}

function windowsRecord(dev: BlockDevice): DiskInfo {
  return {
    ...dev,
    device_name: dev.name,
    device_show_name: dev.label,
    name: dev.name,
    label: dev.label,
    uuid: dev.uuid,
    protocol: dev.protocol,
  } as unknown as DiskInfo;
}

function macRecord(dev: BlockDevice, name: string): DiskInfo {
  return {
    protocol: dev.protocol,
    device_name: name,
    label: dev.label,
    uuid: dev.uuid,
    fs: dev.identifier !== undefined && dev.identifier !== '' ? dev.identifier : dev.name,
    // Where the card is read from, below the volumes folder of the settings: the pages take it as is.
    mount: dev.mount,
  } as unknown as DiskInfo;
}

/** The drive letter that a "Fixed hard disk media" line names (index 0 gives C), or undefined. */
function fixedDiskLetter(line: string): string | undefined {
  if (!line.includes(FIXED_DISK)) return undefined;
  const d = line.charCodeAt(0) - 48;
  if (d < 0 || d > 9) return undefined;
  return String.fromCharCode(67 + d);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class VolumeWatcherImpl {
  private owner: VolumeListOwner | undefined;
  private cardList: DiskInfo[] = [];
  private systemArr: string[] = [];
  private systemDiskList: DiskInfo[] = [];
  private readonly systemObj: SystemObj = {};
  /** True once a scan has handed lists over. */
  private handedOver = false;
  private readonly pending: ScanKind[] = [];
  private draining: Promise<void> | undefined;
  private readonly stoppers: Stoppable[] = [];

  constructor(private readonly deps: VolumeWatcherDeps) {}

  /** Keeps the owner and starts the work at once. */
  init(owner: VolumeListOwner): void {
    this.owner = owner;
    this.startWork();
  }

  startWork(): void {
    const os = getOS();
    if (os === 1) {
      this.stoppers.push(this.deps.repeater.start(() => this.request('windows')));
    } else if (os === 2) {
      this.request('macScan');
      this.stoppers.push(this.deps.folderWatch.watch(Settings.volumesFolder(), () => this.request('macChange')));
    }
  }

  /** macOS: one scan as at start; elsewhere nothing. */
  refreshAction(): void {
    if (getOS() === 2) this.request('macScan');
  }

  /** Ends the polling and the folder watch (the back end never does; tests do). */
  stop(): void {
    for (const s of this.stoppers.splice(0)) s.stop();
  }

  /** Resolves when no scan is running or waiting. */
  async whenIdle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  isDisk = isDisk;
  filterDisk = filterDisk;
  duplicateCheck = duplicateCheck;

  private request(kind: ScanKind): void {
    if (!this.pending.includes(kind)) this.pending.push(kind);
    this.kick();
  }

  private kick(): void {
    if (this.draining) return;
    this.draining = this.drain().finally(() => {
      this.draining = undefined;
      if (this.pending.length > 0) this.kick();
    });
  }

  private async drain(): Promise<void> {
    for (let kind = this.pending.shift(); kind !== undefined; kind = this.pending.shift()) {
      try {
        if (kind === 'windows') await this.scanWindows();
        else if (kind === 'macScan') await this.scanMac();
        else await this.changeMac();
      } catch (err) {
        console.error('卷扫描出错', errorText(err));
      }
    }
  }

  private announce(cards: DiskInfo[]): void {
    for (const card of cards) {
      console.log('发现新的素材卡', card.device_name);
      this.owner?.notifyCardFound?.(card);
    }
  }

  private async scanWindows(): Promise<void> {
    let devices: BlockDevice[];
    try {
      devices = await this.deps.volumes.blockDevices();
    } catch (err) {
      console.error('获取磁盘列表失败', errorText(err));
      return;
    }
    let output = '';
    try {
      output = await this.deps.diskCommand.run();
    } catch (err) {
      console.error('获取磁盘类型失败', errorText(err));
      output = '';
    }
    const lines = output.split('\n').slice(1);
    const commandAnswered = lines.some((l) => l.trim() !== '');
    if (!commandAnswered && this.handedOver) {
      // A transient failure keeps the lists of the last good scan, so the
      // cards on them are not announced again on the next scan.
      console.error('磁盘类型无结果, 保留上次的磁盘列表');
      return;
    }

    const previous = this.cardList;
    const cards: DiskInfo[] = [];
    const systemNames: string[] = [];
    const systemList: DiskInfo[] = [];
    const found: DiskInfo[] = [];
    const fixedLetters = new Set(lines.map(fixedDiskLetter).filter((l): l is string => l !== undefined));
    const hasOtherDisk = lines.some((l) => l.trim() !== '' && !l.includes(FIXED_DISK));

    for (const dev of devices) {
      if (!dev.uuid) continue;
      const rec = windowsRecord(dev);
      if (fixedLetters.has(rec.device_name.charAt(0))) {
        systemNames.push(rec.device_name);
        systemList.push(rec);
      } else if (hasOtherDisk) {
        cards.push(rec);
        if (isDisk(rec.label) && !previous.some((p) => p.label === rec.label)) found.push(rec);
      }
    }

    let sizes: FsSizeEntry[];
    try {
      sizes = await this.deps.volumes.fsSize();
    } catch (err) {
      console.error('获取磁盘容量失败', errorText(err));
      return;
    }
    for (const rec of [...cards, ...systemList]) fillVolumeFigures(rec, sizeAt(sizes, rec.device_name));
    const cardList = duplicateCheck(cards);

    this.cardList = cardList;
    this.systemArr = systemNames;
    this.systemDiskList = systemList;
    this.handedOver = true;
    const owner = this.owner;
    owner?.setAllDiskList([...systemList, ...cardList]);
    owner?.setDiskList(cardList);
    owner?.setSystemArr(systemNames);
    owner?.setSystemDiskList(systemList);
    this.announce(found.filter((f) => cardList.includes(f)));
  }

  /** Block devices without disk images; the startup volume's label read on the way. */
  private async readMacDevices(): Promise<{ devices: BlockDevice[]; rootLabel: string | undefined } | undefined> {
    let all: BlockDevice[];
    try {
      all = await this.deps.volumes.blockDevices();
    } catch (err) {
      console.error('获取磁盘列表失败', errorText(err));
      return undefined;
    }
    const devices = all.filter((d) => d.protocol !== DISK_IMAGE);
    const root = devices.find((d) => d.mount === '/');
    return { devices, rootLabel: root?.label };
  }

  private async readSizes(): Promise<FsSizeEntry[] | undefined> {
    try {
      return await this.deps.volumes.fsSize();
    } catch (err) {
      console.error('获取磁盘容量失败', errorText(err));
      return undefined;
    }
  }

  private handOverMac(list: DiskInfo[], sizes: FsSizeEntry[], rootLabel: string | undefined, found: DiskInfo[]): void {
    const root = volumesRoot();
    for (const rec of list) fillVolumeFigures(rec, sizeAt(sizes, volumeMountPath(rec.device_name, root)));
    if (rootLabel !== undefined) this.systemObj.device_name = rootLabel;
    fillVolumeFigures(this.systemObj, sizeAt(sizes, '/'));
    const allList = duplicateCheck(list);
    const cardList = filterDisk(allList);
    this.cardList = cardList;
    this.handedOver = true;
    const owner = this.owner;
    owner?.setAllDiskList(allList);
    owner?.setDiskList(cardList);
    owner?.setSystemObj(this.systemObj);
    this.announce(found.filter((f) => cardList.includes(f)));
  }

  private async scanMac(): Promise<void> {
    const read = await this.readMacDevices();
    if (!read) return;
    const root = volumesRoot();
    const list: DiskInfo[] = [];
    for (const dev of read.devices) {
      const name = volumeNameOfMount(dev.mount, root);
      if (name !== undefined) list.push(macRecord(dev, name));
    }
    const sizes = await this.readSizes();
    if (!sizes) return;
    this.handOverMac(list, sizes, read.rootLabel, []);
  }

  private async changeMac(): Promise<void> {
    const read = await this.readMacDevices();
    if (!read) return;
    const root = volumesRoot();
    const byMount = new Map(read.devices.map((d) => [d.mount, d]));
    // A record stays only while the same volume is mounted there: another
    // card mounted under the same folder name is a new card, with its own
    // record (and its own found-card notice).
    const list = this.cardList.filter((c) => {
      const dev = byMount.get(volumeMountPath(c.device_name, root));
      return dev !== undefined && (dev.uuid ?? '') === (c.uuid ?? '');
    });
    const found: DiskInfo[] = [];
    for (const dev of read.devices) {
      const name = volumeNameOfMount(dev.mount, root);
      if (name === undefined || list.some((c) => c.device_name === name)) continue;
      const rec = macRecord(dev, name);
      if (isDisk(rec.label)) found.push(rec);
      list.push(rec);
    }
    const sizes = await this.readSizes();
    if (!sizes) return;
    this.handOverMac(list, sizes, read.rootLabel, found);
  }

  /** The lists of the last scan that handed over (for logs and tests). */
  lists(): { cardList: DiskInfo[]; systemArr: string[]; systemDiskList: DiskInfo[]; systemObj: SystemObj } {
    return {
      cardList: this.cardList,
      systemArr: this.systemArr,
      systemDiskList: this.systemDiskList,
      systemObj: this.systemObj,
    };
  }
}

export const VolumeWatcher = new VolumeWatcherImpl({
  volumes: systemVolumeService,
  diskCommand: systemDiskMediaCommand,
  repeater: cronScanRepeater,
  folderWatch: fsFolderWatch,
});
