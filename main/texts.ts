/**
 * The failure texts of the offload engine, as the user sees them on a failed
 * file and task. Declared once here; every module imports them.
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
