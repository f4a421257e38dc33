/**
 * The failure texts of the offload engine, as the user sees them on a failed
 * file and task, and the start-up's messages about the history database.
 * Declared once here; every module imports them.
 */
import { FILE_STATE, isFailedFileState } from '../../contract/states';

/** The folder of a target cannot be made at a destination. */
export const COPY_DIR_ERROR = '拷贝路径创建出错';
/** The source cannot be opened or read whole. */
export const COPY_READ_ERROR = '文件数据流读取失败';
/** A target cannot be created, written or flushed, or something not made by this copy stands at its name. */
export const COPY_WRITE_ERROR = '文件数据写入失败';
/** A location cannot read its copy of a file for verification. */
export const CHECK_READ_ERROR = '校验方法出错';
/** A location's digest of a file differs from the others. */
export const CHECK_MISMATCH_ERROR = '拷贝后校验文件出错';
/** A test of repeat screening failed. */
export const SCREEN_ERROR = '重复项校验失败';
/** The verification stage's text for a failed task. */
export const CHECK_STAGE_ERROR = '文件校验出错';

/** The history database file was damaged: it was kept aside and a new, empty history begun. */
export function historyDamagedText(file: string, keptAs: string): string {
  return `历史记录无法打开: 数据库文件已损坏 (${file})。损坏的文件已保存为 ${keptAs}, 已新建空的历史记录。`;
}

/** The history database cannot be opened at all; the application quits. */
export function historyUnopenableText(file: string, reason: string): string {
  return `历史记录无法打开, 程序将退出。数据库文件: ${file} (${reason})`;
}

/** The native I/O module did not load: verification may read the copies back from the system's cache. */
export const NATIVE_IO_MISSING_TEXT = '本机缓存控制模块未加载: 校验读取可能来自系统缓存, 不能证明拷贝已完整写入磁盘。请重新安装 Salvek。';

/**
 * A path as a message shows it: control characters, which a dialog or a
 * notice would not show, are written as "\xNN".
 */
export function shownPath(p: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return p.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Why a task refuses its source: an entry that is never copied, named. */
export const SOURCE_REFUSED = {
  link: (p: string) => `数据源中有符号链接, 链接不会被跟随拷贝: ${shownPath(p)}`,
  folderLink: (p: string) => `数据源中有指向文件夹的符号链接, 链接不会被跟随拷贝: ${shownPath(p)}`,
  special: (p: string) => `数据源中有不是普通文件的条目(命名管道、设备或套接字), 无法拷贝: ${shownPath(p)}`,
  undecodable: (p: string) => `数据源中有文件名不是有效的 UTF-8 编码(无法解码的字节显示为 \uFFFD), 无法拷贝: ${shownPath(p)}`,
  unlistable: (p: string) => `数据源中有文件名含有哈希列表无法记录的控制字符, 无法校验拷贝: ${shownPath(p)}`,
} as const;

/** The copy opened something other than what was listed: a link now stands at the name. */
export const sourceIsLink = (p: string): string => `源文件是符号链接, 链接不会被跟随拷贝: ${shownPath(p)}`;
/** The copy opened something other than what was listed: not a regular file. */
export const sourceNotRegular = (p: string): string => `源文件不是普通文件, 无法拷贝: ${shownPath(p)}`;
/** The source's size at copy time is not the listed size, or it was read to another length. */
export const sourceChanged = (p: string, listed: number, now: number): string =>
  `源文件在列出后已改变(列出时 ${listed} 字节, 拷贝时 ${now} 字节): ${shownPath(p)}`;
/** A location hashed another number of bytes than the file was listed with. */
export const checkSizeDiffers = (p: string, listed: number, hashed: number): string =>
  `校验时文件大小与列出时不同(列出时 ${listed} 字节, 校验时读到 ${hashed} 字节): ${shownPath(p)}`;
/** The completion notice's note of destinations that did not get their hash list. */
export const hashListMissingNote = (roots: string[]): string => `哈希列表未能写入: ${roots.map(shownPath).join('、')}`;

/** A file process (copy or verification) died, and died again after being started once more. */
export const FILE_PROCESS_DIED = '文件进程异常退出';

/** The separator between a failure text and its cause where both are shown as one text. */
export const CAUSE_SEPARATOR = '：';

/** A failure text with its cause and location ("文件数据写入失败：目的地 /mnt/D2 空间不足"); the text alone when there is no cause. */
export function withCause(text: string, cause: string | null | undefined): string {
  const c = (cause ?? '').trim();
  return c === '' ? text : `${text}${CAUSE_SEPARATOR}${c}`;
}

/** `file_status` of a file that failed in the copy (or screening) and of one that failed its verification. */
export const FILE_FAILED = FILE_STATE.failed;
export const FILE_CHECK_FAILED = FILE_STATE.checkFailed;

/** Whether a `file_status` is a failure (copy or verification). */
export const isFailedStatus = isFailedFileState;

/** The words for an input or output error of the system, by its code ("" for an error without one). */
export function describeIoError(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code ?? '') : '';
  const words: Record<string, string> = {
    ENOSPC: '空间不足',
    EDQUOT: '空间配额已满',
    EIO: '设备读写错误',
    ENOENT: '文件不存在',
    ENOTDIR: '路径中的文件夹不存在',
    EACCES: '没有权限',
    EPERM: '没有权限',
    EROFS: '设备只读',
    ENAMETOOLONG: '名称过长',
    ENODEV: '设备已移除',
    ENXIO: '设备已移除',
    EEXIST: '已有同名文件',
  };
  if (code === '') return err instanceof Error ? err.message : '';
  return words[code] ? `${words[code]} (${code})` : code;
}

/** The location key of the source in verification, and the words naming a location in error texts. */
export function locationName(key: string, sourceKey = 'from'): string {
  return key === sourceKey ? '数据源' : `目的地 ${key}`;
}
