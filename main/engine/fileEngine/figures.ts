/**
 * Folder and volume figures for the new copy task dialog: the name of a
 * choice, how much it holds and how many files, and how full its volume is.
 *
 * Windows reads the volume figures from the lists the volume watcher keeps in
 * the task manager; macOS reads the file-system sizes afresh; Linux reads the
 * file system that holds the folder, with its device id, from the folder. A source is
 * listed once, in a walk thread; a destination needs no listing.
 *
 * Every operation calls back exactly once and never throws: a folder that
 * vanished or cannot be listed, or whose listing failed part way, gets the
 * figures of what was listed and `listingError`; a volume that cannot be
 * read gets no volume figures.
 */
import { getOS, transfromSize } from '../../common/CommonUtil';
import { FolderLister } from '../FolderLister';
import type { OsCode } from '../../common/Settings';
import type { DiskInfo, WalkResult } from '../../common/types';
import { volumeMountPath, volumeNameOfMount } from '../../platform/volumes/volumePaths';
import { pathModule } from '../../platform/pathRules';
import { systemVolumeService } from '../../platform/volumes/systemVolumeService';
import type { FsSizeEntry, VolumeService } from '../../platform/volumes/types';
import { fillVolumeFigures } from '../../platform/volumes/volumeFigures';
import type { PathFigures } from '../../../contract/channels';

/** The figures of one choice; volume fields and `device_name` are absent when unknown. */
export type FolderFigures = PathFigures;

/** The volume lists of the task manager that the Windows rules read. */
export interface FigureVolumeLists {
  getSystemArr(): string[];
  getSystemDiskList(): DiskInfo[];
  getDiskList(): DiskInfo[];
  getAllDiskList(): DiskInfo[];
}

export interface FigureDeps {
  /** The task manager's lists; undefined when there is none (worker processes). */
  lists: () => Promise<FigureVolumeLists | undefined>;
  volumes: VolumeService;
  walkFolder: (folder: string, done: (r: WalkResult) => void) => void;
  walkPaths: (paths: string[], done: (r: WalkResult) => void) => void;
}

export interface Figures {
  getDirInfo(folder: string, done: (folder: string, info: FolderFigures) => void): void;
  getDirsInfo(paths: string[], done: (paths: string[], info: FolderFigures) => void): void;
  getDirAvailInfo(folder: string, done: (folder: string, info: FolderFigures) => void): void;
  judgePathSameRoot(paths: string[]): boolean;
}

const VOLUME_FIELDS = ['usedTotal', 'used', 'availableTotal', 'available', 'totalSize', 'size'] as const;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The parent folder of a path by the system type's rules. */
function parentOf(p: string, os: OsCode): string {
  return pathModule(os).dirname(p);
}

/** A folder's own name; on Windows a drive root gives the drive name (E:). */
function folderName(folder: string, os: OsCode): string {
  const base = pathModule(os).basename(folder);
  if (os === 1 && base === '') return folder.slice(0, 2);
  return base;
}

/** Sets the volume figures and `device_name`; a volume that cannot be read leaves them out. */
async function setVolumeFigures(deps: FigureDeps, info: FolderFigures, folder: string, name: string): Promise<void> {
  try {
    await readVolumeFigures(deps, info, folder, name);
  } catch (err) {
    console.error('获取磁盘信息失败', errorText(err));
  }
}

async function readVolumeFigures(deps: FigureDeps, info: FolderFigures, folder: string, name: string): Promise<void> {
  const os = getOS();
  if (os === 1) {
    const lists = await deps.lists();
    if (!lists) return;
    const drive = folder.slice(0, 2);
    const record = lists.getSystemArr().includes(drive)
      ? lists.getSystemDiskList().find((r) => r.name === drive)
      : lists.getDiskList().find((r) => r.name === drive);
    if (!record) return;
    for (const field of VOLUME_FIELDS) {
      if (record[field] !== undefined) (info as Record<string, unknown>)[field] = record[field];
    }
    info.uuid = record.uuid;
    info.device_name = name;
    return;
  }

  info.device_name = name;
  if (os === 3) {
    // Linux mounts disks anywhere: the figures are those of the file system
    // that holds the folder, read from the folder itself (the mount table of
    // the volume service leaves out tmpfs and the like).
    const own = await deps.volumes.fileSystemOf(folder);
    if (own) {
      fillVolumeFigures(info, { fs: '', mount: '', size: own.size, used: own.used, available: own.available });
      info.deviceId = own.deviceId;
      return;
    }
    fillVolumeFigures(info, mountHolding(folder, await fileSystemSizes(deps)));
    return;
  }
  const sizes = await fileSystemSizes(deps);
  const volume = volumeNameOfMount(folder);
  if (volume !== undefined) {
    // Only the file system mounted exactly at the volume's own folder: a
    // mount elsewhere whose path merely ends in the same name is another disk.
    const mount = volumeMountPath(volume);
    fillVolumeFigures(
      info,
      sizes.find((s) => s.mount === mount),
    );
    const lists = await deps.lists();
    const disk = lists?.getAllDiskList().find((d) => d.device_name === volume);
    info.uuid = typeof disk?.uuid === 'string' ? disk.uuid : '';
  } else {
    fillVolumeFigures(
      info,
      sizes.find((s) => s.mount === '/'),
    );
  }
}

async function fileSystemSizes(deps: FigureDeps): Promise<FsSizeEntry[]> {
  try {
    return await deps.volumes.fsSize();
  } catch (err) {
    console.error('获取磁盘容量失败', errorText(err));
    return [];
  }
}

/** The file system whose mount point is the longest whole-component prefix of an absolute path (Linux rules). */
export function mountHolding(folder: string, sizes: FsSizeEntry[]): FsSizeEntry | undefined {
  const p = pathModule(3).resolve(folder);
  let best: FsSizeEntry | undefined;
  for (const s of sizes) {
    const m = typeof s.mount === 'string' ? s.mount : '';
    if (!m.startsWith('/')) continue;
    const holds = m === '/' || p === m || p.startsWith(m.endsWith('/') ? m : `${m}/`);
    if (holds && (best === undefined || m.length > best.mount.length)) best = s;
  }
  return best;
}

function applyListing(info: FolderFigures, r: WalkResult): void {
  const entries = Array.isArray(r?.entries) ? r.entries : [];
  let total = 0;
  let files = 0;
  for (const e of entries) {
    const size = Number(e.size);
    if (Number.isFinite(size)) total += size;
    if (!e.isDirectory) files += 1;
  }
  info.fileCount = files;
  info.usedTotal = total;
  info.used = transfromSize(total);
  if (!r || !r.ok) {
    // What was listed is a part only: say so instead of passing it off as the whole.
    const why = r && !r.ok && typeof r.error === 'string' && r.error !== '' ? r.error : '文件夹读取失败';
    console.error('文件夹信息不完整', why);
    info.listingError = why;
  }
}

function listed(walk: (done: (r: WalkResult) => void) => void): Promise<WalkResult> {
  return new Promise((resolve) => {
    try {
      walk(resolve);
    } catch (err) {
      resolve({ ok: false, error: errorText(err), entries: [] });
    }
  });
}

/** Calls `done` once with `info` whatever happens in `work`. */
function answerOnce<T>(arg: T, info: FolderFigures, done: (arg: T, info: FolderFigures) => void, work: () => Promise<void>): void {
  work()
    .catch((err) => console.error('获取文件夹信息失败', errorText(err)))
    .then(() => done(arg, info))
    .catch((err) => console.error('文件夹信息回调出错', errorText(err)));
}

export function makeFigures(deps: FigureDeps): Figures {
  return {
    getDirInfo(folder, done) {
      const info: FolderFigures = { file_path: folder };
      answerOnce(folder, info, done, async () => {
        await setVolumeFigures(deps, info, folder, folderName(folder, getOS()));
        applyListing(info, await listed((cb) => deps.walkFolder(folder, cb)));
      });
    },

    getDirsInfo(paths, done) {
      const list = Array.isArray(paths) ? paths : [];
      const os = getOS();
      const parent = list.length > 0 ? parentOf(list[0], os) : '';
      const info: FolderFigures = { file_path: parent };
      answerOnce(paths, info, done, async () => {
        if (list.length > 0) {
          await setVolumeFigures(deps, info, parent, `${folderName(parent, os)}_文件*${list.length}`);
        }
        applyListing(info, await listed((cb) => deps.walkPaths([...list], cb)));
      });
    },

    getDirAvailInfo(folder, done) {
      const info: FolderFigures = { file_path: folder };
      answerOnce(folder, info, done, async () => {
        await setVolumeFigures(deps, info, folder, folderName(folder, getOS()));
      });
    },

    judgePathSameRoot(paths) {
      if (!Array.isArray(paths) || paths.length === 0) return true;
      const os = getOS();
      const root = parentOf(paths[0], os);
      return paths.every((p) => parentOf(p, os) === root);
    },
  };
}

let listsOverride: FigureVolumeLists | undefined;

/** Hands over the task manager whose volume lists the Windows rules read. */
export function useFigureVolumeLists(lists: FigureVolumeLists | undefined): void {
  listsOverride = lists;
}

/**
 * The lists handed over by the back end's start-up (its task manager). The
 * stage and file processes load this module too but never ask for figures;
 * they must not load the task model and the volume watcher through it.
 */
async function defaultLists(): Promise<FigureVolumeLists | undefined> {
  return listsOverride;
}

export const FileFigures: Figures = makeFigures({
  lists: defaultLists,
  volumes: systemVolumeService,
  walkFolder: FolderLister.getPathAllFiles,
  walkPaths: FolderLister.getPathsAllFiles,
});

export const getDirInfo = FileFigures.getDirInfo;
export const getDirsInfo = FileFigures.getDirsInfo;
export const getDirAvailInfo = FileFigures.getDirAvailInfo;
export const judgePathSameRoot = FileFigures.judgePathSameRoot;
