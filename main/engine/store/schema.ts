/**
 * The fourteen tables of the database file, column by column, in the order
 * in which they are made. The DDL, the column lists of every statement and
 * the schema test are all generated from this one list, so they cannot drift
 * apart. Declared types and defaults belong to the file format.
 */

export interface ColumnDef {
  readonly name: string;
  /** Declared type with its default or key clause, as written into the DDL. */
  readonly decl: string;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
}

function col(name: string, decl: string): ColumnDef {
  return { name, decl };
}

/** Columns that TASK_TABLE and the history table share, up to `copyPath`. */
const TASK_HEAD: readonly ColumnDef[] = [
  col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
  col('user_id', 'INTEGER DEFAULT 0'),
  col('device_status', 'INTEGER DEFAULT 0'),
  col('real_name', "TEXT DEFAULT ''"),
  col('device_name', "TEXT DEFAULT ''"),
  col('path', 'TEXT'),
  col('file_count', 'INTEGER'),
  col('audioCount', 'INTEGER'),
  col('videoCount', 'INTEGER'),
  col('available', 'TEXT'),
  col('availableTotal', 'INTEGER'),
  col('create_time', 'INTEGER'),
  col('end_time', 'INTEGER'),
];

const TASK_STOP: readonly ColumnDef[] = [col('last_stop_time', 'INTEGER DEFAULT 0'), col('use_time', 'INTEGER DEFAULT 0')];

const TASK_MIDDLE: readonly ColumnDef[] = [
  col('copyPath', 'TEXT'),
  col('size', 'TEXT'),
  col('totalSize', 'INTEGER'),
  col('used', 'TEXT'),
  col('usedTotal', 'INTEGER'),
  col('uploadSetting', 'TEXT'),
  col('transcodeSetting', 'TEXT'),
  col('repeatManage', 'INTEGER'),
  col('taskPriority', 'INTEGER'),
  col('is_check', 'BOOL DEFAULT true'),
  col('fileTotalSize', 'INTEGER DEFAULT 0'),
  col('videoAndImageSize', 'INTEGER DEFAULT 0'),
  col('videoSize', 'INTEGER DEFAULT 0'),
  col('repeatComplete', 'BOOL DEFAULT false'),
  col('copyComplete', 'BOOL DEFAULT false'),
  col('checkComplete', 'BOOL DEFAULT false'),
];

const TASK_TAIL: readonly ColumnDef[] = [
  col('isRoot', 'BOOL DEFAULT false'),
  col('error', 'TEXT'),
  col('unionId', 'TEXT'),
  col('uuid', 'TEXT'),
];

export const TASK_TABLE: TableDef = {
  name: 'TASK_TABLE',
  columns: [...TASK_HEAD, ...TASK_STOP, ...TASK_MIDDLE, ...TASK_TAIL],
};

export const SUB_TASK_TABLE: TableDef = {
  name: 'SUB_TASK_TABLE',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('sub_device_status', 'INTEGER DEFAULT 0'),
    col('device_id', 'INTEGER'),
    col('real_name', "TEXT DEFAULT ''"),
    col('device_name', "TEXT DEFAULT ''"),
    col('path', 'TEXT'),
    col('copyPath', 'TEXT'),
    col('copyProgress', 'DOUBLE DEFAULT 0'),
    col('checkProgress', 'DOUBLE DEFAULT 0'),
    col('transcodeProgress', 'DOUBLE DEFAULT 0'),
    col('uploadProgress', 'DOUBLE DEFAULT 0'),
    col('uuid', 'TEXT'),
    col('copyRemainTime', 'INTEGER'),
    col('checkRemainTime', 'INTEGER'),
  ],
};

export const FILE_TABLE: TableDef = {
  name: 'FILE_TABLE',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('file_name', 'TEXT'),
    col('file_path', 'TEXT'),
    col('file_size', 'INTEGER'),
    col('user_id', 'INTEGER'),
    col('device_id', 'INTEGER'),
    col('audioCodec', 'TEXT'),
    col('videoCodec', 'TEXT'),
    col('isVideo', 'BOOL DEFAULT false'),
    col('isAudio', 'BOOL DEFAULT false'),
    col('isImage', 'BOOL DEFAULT false'),
    col('hasInfo', 'BOOL DEFAULT false'),
    col('reel_number', 'TEXT'),
    col('create_time', 'INTEGER'),
    col('duration', 'TEXT'),
    col('duration1', 'TEXT'),
    col('start_time_code', 'INTEGER'),
    col('end_time_code', 'INTEGER'),
    col('width', 'INTEGER'),
    col('height', 'INTEGER'),
    col('file_status', 'INTEGER DEFAULT 0'),
    col('file_progress', 'DOUBLE'),
    col('copy_progress', 'DOUBLE DEFAULT 0'),
    col('check_progress', 'DOUBLE DEFAULT 0'),
    col('copy_path', 'TEXT'),
    col('transcode_path', 'TEXT'),
    col('copyed_count', 'INTEGER'),
    col('fps', 'INTEGER'),
    col('ch', 'INTEGER'),
    col('video_bit', 'INTEGER'),
    col('audio_bit', 'INTEGER'),
    col('sample_rate', 'INTEGER'),
    col('err_text', 'TEXT'),
    col('repeat_count', 'INTEGER DEFAULT 0'),
    col('recopy_count', 'INTEGER DEFAULT 0'),
    col('cover_img', 'TEXT'),
    col('color_space', 'TEXT'),
    col('color_transfer', 'TEXT'),
    col('color_primaries', 'TEXT'),
    col('extname', 'TEXT'),
    col('hashCode', 'TEXT'),
    col('modify_time', 'INTEGER'),
    col('isDir', 'BOOL DEFAULT 0'),
    col('file_index', 'INTEGER'),
  ],
};

export const USER_TABLE: TableDef = {
  name: 'USER_TABLE',
  columns: [
    col('id', 'INTEGER PRIMARY KEY'),
    col('uid', 'TEXT'),
    col('name', 'TEXT'),
    col('token', 'TEXT'),
    col('img', 'TEXT'),
    col('hasPhone', 'BOOL'),
    col('hasEmail', 'BOOL'),
  ],
};

export const TRAN_TABLE: TableDef = {
  name: 'TRAN_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY'), col('tranPath', 'TEXT')],
};

export const SCREEN_TABLE: TableDef = {
  name: 'SCREEN_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY'), col('screenPath', 'TEXT')],
};

export const MESSAGE_TABLE: TableDef = {
  name: 'MESSAGE_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY'), col('isSelect', 'BOOL DEFAULT false')],
};

export const SCREEN_SWITCH_TABLE: TableDef = {
  name: 'SCREEN_SWITCH_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY'), col('isSelect', 'BOOL DEFAULT false')],
};

export const NOTI_SWITCH_TABLE: TableDef = {
  name: 'NOTI_SWITCH_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY'), col('isSelect', 'BOOL DEFAULT false'), col('tag', 'INTEGER'), col('uid', 'TEXT')],
};

export const REPORT_PATH_TABLE: TableDef = {
  name: 'REPORT_PATH_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY'), col('reportPath', 'TEXT')],
};

export const NOVICE_TABLE: TableDef = {
  name: 'NOVICE_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY')],
};

/** The history of completed tasks: TASK_TABLE without the stop, root, error and identity columns. */
export const COPY_TASK_TABLE: TableDef = {
  name: 'COPY_TASK_TABLE',
  columns: [...TASK_HEAD, ...TASK_MIDDLE],
};

export const REPORT_LIST_TABLE: TableDef = {
  name: 'REPORT_LIST_TABLE',
  columns: [
    col('id', 'INTEGER PRIMARY KEY'),
    col('create_time', 'INTEGER'),
    col('title', 'TEXT'),
    col('link', 'TEXT'),
    col('user_id', 'INTEGER'),
  ],
};

export const RECENT_PATH_TABLE: TableDef = {
  name: 'RECENT_PATH_TABLE',
  columns: [col('id', 'INTEGER PRIMARY KEY'), col('path', 'TEXT')],
};

/** Every table, in the order in which they are made. */
export const TABLES: readonly TableDef[] = [
  TASK_TABLE,
  SUB_TASK_TABLE,
  FILE_TABLE,
  USER_TABLE,
  TRAN_TABLE,
  SCREEN_TABLE,
  MESSAGE_TABLE,
  SCREEN_SWITCH_TABLE,
  NOTI_SWITCH_TABLE,
  REPORT_PATH_TABLE,
  NOVICE_TABLE,
  COPY_TASK_TABLE,
  REPORT_LIST_TABLE,
  RECENT_PATH_TABLE,
];

/** Indexes that keep loads and deletes fast on large tasks; readers of the file see no difference. */
export const INDEXES: readonly { name: string; table: string; column: string }[] = [
  { name: 'FILE_TABLE_device_id', table: 'FILE_TABLE', column: 'device_id' },
  { name: 'SUB_TASK_TABLE_device_id', table: 'SUB_TASK_TABLE', column: 'device_id' },
  { name: 'TASK_TABLE_user_id', table: 'TASK_TABLE', column: 'user_id' },
];

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return name;
}

/** The columns of a table declared TEXT: what is bound to them is bound as text. */
export function textColumns(table: TableDef): ReadonlySet<string> {
  return new Set(table.columns.filter((c) => /^TEXT\b/i.test(c.decl)).map((c) => c.name));
}

export function columnNames(table: TableDef): string[] {
  return table.columns.map((c) => c.name);
}

/** `CREATE TABLE IF NOT EXISTS` for one table. */
export function createTableSql(table: TableDef): string {
  const cols = table.columns.map((c) => `${ident(c.name)} ${c.decl}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${ident(table.name)} (${cols})`;
}

export function createIndexSql(index: { name: string; table: string; column: string }): string {
  return `CREATE INDEX IF NOT EXISTS ${ident(index.name)} ON ${ident(index.table)} (${ident(index.column)})`;
}

/** Tests that every name is a column of the table; throws otherwise. */
export function checkColumns(table: TableDef, names: readonly string[]): string[] {
  const known = new Set(columnNames(table));
  for (const n of names) {
    if (!known.has(n)) throw new Error(`${table.name} has no column ${n}`);
  }
  return [...names];
}

/** `INSERT INTO t (a, b) VALUES (@a, @b)` over columns of the fixed list. */
export function insertSql(table: TableDef, names: readonly string[]): string {
  const cols = checkColumns(table, names);
  return `INSERT INTO ${table.name} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`;
}

/** `INSERT INTO t (a, b) VALUES (?, ?)` over columns of the fixed list, for values bound in that order. */
export function insertSqlPositional(table: TableDef, names: readonly string[]): string {
  const cols = checkColumns(table, names);
  return `INSERT INTO ${table.name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
}

/** `a = @a, b = @b` over columns of the fixed list. */
export function setClause(table: TableDef, names: readonly string[]): string {
  return checkColumns(table, names)
    .map((c) => `${c} = @${c}`)
    .join(', ');
}

/** The select list of every column of a table, in table order. */
export function selectList(table: TableDef): string {
  return columnNames(table).join(', ');
}

/**
 * A maker of row objects from raw value arrays in table column order. Rows of
 * wide tables come out several times faster this way than as objects built
 * by the driver; the object code is generated from the fixed column names.
 */
export function rowMaker<T>(table: TableDef): (values: unknown[]) => T {
  const body = table.columns.map((c, i) => `${ident(c.name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${body} };`) as (values: unknown[]) => T;
}
