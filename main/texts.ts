/**
 * The failure texts of the offload engine, as the user sees them on a failed
 * file and task, and the start-up's messages about the history database.
 * Declared once here; every module imports them.
 */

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
