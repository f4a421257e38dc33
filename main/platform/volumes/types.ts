/**
 * The small interfaces the volume watcher and the folder figures use to see
 * the operating system's volumes, so tests can swap every one of them.
 */

/** One block device as the volume service reports it; other fields pass through. */
export interface BlockDevice {
  /** Windows: the drive name (C:); macOS: the device node. */
  name: string;
  /** macOS: the device identifier (disk4s1); may be empty elsewhere. */
  identifier?: string;
  label: string;
  uuid: string;
  /** Mount point: the drive name on Windows, a folder on macOS. */
  mount: string;
  protocol: string;
  device?: string;
  [key: string]: unknown;
}

/** The sizes of one mounted file system, in bytes. */
export interface FsSizeEntry {
  fs: string;
  mount: string;
  size: number;
  used: number;
  available: number;
}

/** The file system that holds one path: its device id and sizes in bytes. */
export interface PathFileSystem {
  deviceId: number;
  size: number;
  used: number;
  available: number;
}

/** Block devices and file-system sizes of the running system. */
export interface VolumeService {
  blockDevices(): Promise<BlockDevice[]>;
  fsSize(): Promise<FsSizeEntry[]>;
  /**
   * The file system that holds a path, read from the path itself (any file
   * system, tmpfs included); undefined when the path cannot be read.
   */
  fileSystemOf(p: string): Promise<PathFileSystem | undefined>;
}

/**
 * The Windows disk media types: text in the form of
 * `wmic diskdrive get MediaType,Index` (a header line, then one line per
 * physical disk beginning with its index). Rejects when no program could
 * give an answer.
 */
export interface DiskMediaCommand {
  run(): Promise<string>;
}

/** Something that can be stopped. */
export interface Stoppable {
  stop(): void;
}

/** Calls a function on the Windows scan rule (seconds 3, 6, …, 57 of every minute). */
export interface ScanRepeater {
  start(tick: () => void): Stoppable;
}

/** Watches one folder and calls back on every change inside it. */
export interface FolderWatch {
  watch(folder: string, onChange: () => void): Stoppable;
}
