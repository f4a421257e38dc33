/**
 * Shapes shared by the back end, the stage and file processes and the pages.
 * Row shapes mirror the tables of the local store column for column; the
 * in-memory figures that the progress meter adds are optional fields.
 */
import type { TaskState } from './states';

/** The system type: 1 Windows, 2 macOS, 3 Linux. */
export type OsCode = 1 | 2 | 3;

/** A task's state. */
export type DeviceStatus = TaskState;

/** The file states that are set: -2 listed, 0 to copy, 1 copying, 12 waiting for verification, 13 verifying, 2 finished, 7 failed. */
export type FileStatus = -2 | 0 | 1 | 2 | 7 | 12 | 13 | number;

/** A value of a FILE_TABLE text flag. */
export type TextFlag = 'true' | 'false';

/** The columns a task row (TASK_TABLE) and a copy-history row (COPY_TASK_TABLE) share, typed alike. */
export interface CardTaskColumns {
  id: number;
  user_id: number | null;
  device_status: number;
  real_name: string;
  device_name: string;
  path: string;
  file_count: number | null;
  audioCount: number | null;
  videoCount: number | null;
  available: string | null;
  availableTotal: number | null;
  create_time: number;
  end_time: number | null;
  copyPath: string;
  size: string | null;
  totalSize: number | null;
  used: string | null;
  usedTotal: number | null;
  uploadSetting: string | null;
  transcodeSetting: string | null;
  fileTotalSize: number;
  videoAndImageSize: number;
  videoSize: number;
}

/** One TASK_TABLE row as read back, plus the in-memory speed fields. */
export interface TaskRecord extends CardTaskColumns {
  last_stop_time: number | null;
  use_time: number | null;
  repeatManage: number;
  taskPriority: number;
  is_check: number | boolean;
  repeatComplete: number | boolean;
  copyComplete: number | boolean;
  checkComplete: number | boolean;
  isRoot: number | boolean;
  error: string | null;
  unionId: string;
  uuid: string | null;
  /** In memory: copy speed in bytes per second (no value until measured). */
  currentSpeed?: number | null;
  /** In memory: verification speed in bytes per second. */
  currentCheckSpeed?: number | null;
  /** In memory, on a completed verified task: the destination roots that did not get their hash list. */
  hashListMissing?: string[];
}

/** One SUB_TASK_TABLE row as read back, plus the in-memory figures. */
export interface SubTask {
  id: number;
  sub_device_status: number;
  device_id: number;
  real_name: string;
  device_name: string;
  path: string;
  copyPath: string;
  copyProgress: number | null;
  checkProgress: number | null;
  transcodeProgress: number | null;
  uploadProgress: number | null;
  uuid: string | null;
  copyRemainTime: number | null;
  checkRemainTime: number | null;
  copyed_count?: number;
  checked_count?: number;
  currentSpeed?: number | null;
  currentCheckSpeed?: number | null;
}

/** One FILE_TABLE row as read back (names and paths still URI-encoded). */
export interface FileRecord {
  id: number;
  file_name: string;
  file_path: string;
  file_size: number;
  user_id: number | null;
  device_id: number;
  audioCodec: string | null;
  videoCodec: string | null;
  isVideo: TextFlag | boolean | string | null;
  isAudio: TextFlag | boolean | string | null;
  isImage: TextFlag | boolean | string | null;
  hasInfo: TextFlag | boolean | string | null;
  reel_number: string | null;
  create_time: number | null;
  duration: string | null;
  duration1: string | null;
  start_time_code: number | null;
  end_time_code: number | null;
  width: number | null;
  height: number | null;
  file_status: FileStatus;
  file_progress: number | null;
  copy_progress: number | null;
  check_progress: number | null;
  copy_path: string | null;
  transcode_path: string | null;
  copyed_count: number | null;
  fps: number | string | null;
  ch: number | string | null;
  video_bit: number | null;
  audio_bit: number | string | null;
  sample_rate: number | null;
  err_text: string | null;
  repeat_count: number;
  recopy_count: number | null;
  /**
   * In memory: the locations (destination roots, or "from" for the source)
   * a failure of this file is about, when it is about some of them only.
   */
  fail_locations?: string[];
  /** In memory: the cause and location of a failure in words, beside its fixed text in `err_text`. */
  err_cause?: string;
  cover_img: string | null;
  color_space: string | null;
  color_transfer: string | null;
  color_primaries: string | null;
  extname: string;
  hashCode: string | null;
  modify_time: number | null;
  isDir: number | boolean;
  file_index: number;
}

/** One task as the task side holds it. */
export interface TaskObj {
  task: TaskRecord;
  subTask: SubTask[];
  files: FileRecord[];
}

/** One COPY_TASK_TABLE row as read back. */
export interface CopyHistoryRecord extends CardTaskColumns {
  repeatManage: number | null;
  taskPriority: number | null;
  is_check: number;
  repeatComplete: number;
  copyComplete: number;
  checkComplete: number;
}

/** USER_TABLE row 1 with the token given back in memory; an empty record when nobody is signed in. */
export interface UserRecord {
  id?: number;
  uid?: string | null;
  name?: string | null;
  token?: string | null;
  img?: string | null;
  hasPhone?: number | null;
  hasEmail?: number | null;
}

export interface RecentPathEntry {
  id: number;
  path: string;
}

export interface ReportListEntry {
  id: number;
  create_time: number;
  title: string;
  link: string;
  user_id: number | string;
}

/** One entry of a folder walk. */
export interface WalkEntry {
  file: string;
  size: number;
  path: string;
  isDirectory: boolean;
  /**
   * Set on an entry that is neither a plain file nor a folder, or whose name
   * cannot be reached: a link (to a file, dangling, or to a folder), a named
   * pipe, device or socket, a name that is not UTF-8. Such an entry is never
   * copied: a task refuses its source (the folder figures still count it).
   */
  kind?: WalkEntryKind;
}

export type WalkEntryKind = 'link' | 'folderLink' | 'special' | 'undecodable';

/** A mounted volume of the card or system lists. */
export interface DiskInfo {
  device_name: string;
  label?: string;
  uuid: string;
  used: string;
  available: string;
  size?: string;
  usedTotal: number;
  availableTotal: number;
  totalSize?: number;
  fs?: string;
  /** Where the volume is mounted (the drive name on Windows). */
  mount?: string;
  [key: string]: unknown;
}

/** Figures of a folder or of a selection of paths. */
export interface DirInfo {
  file_path: string;
  device_name: string;
  usedTotal: number;
  used: string;
  available: string;
  availableTotal: number;
  totalSize: number;
  size: string;
  uuid: string;
  fileCount: number;
  /**
   * Set when the listing failed part way (a folder vanished or could not be
   * read): `fileCount`, `usedTotal` and `used` then count only what was
   * listed before the failure, and are not the figures of the whole choice.
   */
  listingError?: string;
  /**
   * Linux: the device id of the file system that holds the path (`st_dev`);
   * two paths with the same id are on one disk.
   */
  deviceId?: number;
  [key: string]: unknown;
}

/** One destination of a create request. */
export interface CopyDestination {
  path: string[];
  obj?: DirInfo | Record<string, unknown>;
  is_check?: boolean;
  index?: number;
}

/** The copy settings of a create request. */
export interface CopySetting {
  taskPriority: number;
  repeatManage: number;
  isFileCheck: boolean | number;
  copyPathList: CopyDestination[];
  isSaveDefault?: boolean;
}

/** A source as the pages hold it; `obj` carries the folder name `real_name`. */
export interface DataSource {
  path: string[];
  obj: (DiskInfo | DirInfo | Record<string, unknown>) & {
    device_name?: string;
    uuid?: string;
    real_name?: string;
  };
  is_check?: boolean;
}

export interface CreateTaskRequest {
  cardInfo: DataSource;
  copySetting: CopySetting;
}

/** The answer of a folder walk: the entries, or a failure when a given root is missing or cannot be listed. */
export type WalkResult = { ok: true; entries: WalkEntry[] } | { ok: false; error: string; entries: WalkEntry[] };
