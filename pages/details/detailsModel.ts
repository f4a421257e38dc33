/**
 * The copy details of one destination: the reply of the back end for the
 * requested task only, at most 2000 rows, with a filter, an order and a
 * search over the decoded names.
 */
import { pyAZSort, pyZASort } from '../util/SortUtil';
import { taskId, type PageTask, type PageTaskObj } from '../main/taskTypes';
import { FILE_STATE, isFailedFileState } from '../../contract/states';

export const MAX_ROWS = 2000;

export interface FileRow {
  file_name: string;
  file_size?: number | null;
  extname?: string | null;
  file_status?: number | null;
  err_text?: string | null;
  isVideo?: unknown;
  [key: string]: unknown;
}

export interface DetailsState {
  /** The task and path asked for; a reply for anything else is dropped. */
  requested: { id: number; path: string } | null;
  loading: boolean;
  task: PageTask | null;
  rows: FileRow[];
  currentPath: string;
  filtrateMode: 0 | 1;
  orderTask: 0 | 1 | null;
  search: string;
}

export function initialDetails(): DetailsState {
  return { requested: null, loading: false, task: null, rows: [], currentPath: '', filtrateMode: 0, orderTask: null, search: '' };
}

/** Labels of every `file_status`, also of the states that older versions set. */
const STATUS: Record<number, string> = {
  [-4]: '等待中...',
  [-3]: '读取中...',
  [FILE_STATE.listed]: '读取完成',
  [-1]: '重复项筛查中...',
  [FILE_STATE.toCopy]: '筛查完成',
  [FILE_STATE.copying]: '拷贝中...',
  [FILE_STATE.finished]: '拷贝完成',
  3: '转码中...',
  4: '转码完成',
  5: '上传中...',
  6: '上传完成',
  [FILE_STATE.failed]: '拷贝失败',
  8: '重复文件',
  [FILE_STATE.checkFailed]: '校验失败',
  10: '上传失败',
  11: '转码失败',
  [FILE_STATE.waitingCheck]: '等待校验',
  [FILE_STATE.checking]: '校验中...',
};

export function statusLabel(status: unknown): string {
  const n = typeof status === 'number' ? status : Number.NaN;
  return STATUS[n] ?? '状态异常';
}

export function statusKind(status: unknown): 'error' | 'done' | 'plain' {
  const n = Number(status);
  if (isFailedFileState(n) || n === 10 || n === 11) return 'error';
  if (n === FILE_STATE.finished || n === 4 || n === 6) return 'done';
  return 'plain';
}

export function decodedName(name: unknown): string {
  const text = typeof name === 'string' ? name : String(name ?? '');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The dialog is opened for a task's destination: what it showed before goes. */
export function openFor(obj: PageTaskObj, path: string): DetailsState {
  const id = taskId(obj);
  return {
    ...initialDetails(),
    requested: id === undefined ? null : { id, path },
    loading: true,
  };
}

/** A "getFileDetail" reply: [task with its files, destination path]. */
export function applyReply(state: DetailsState, payload: unknown): DetailsState {
  if (!Array.isArray(payload) || !state.requested) return state;
  const [obj, path] = payload;
  if (taskId(obj) !== state.requested.id || String(path ?? '') !== state.requested.path) return state;
  const files = Array.isArray((obj as PageTaskObj).files) ? ((obj as PageTaskObj).files as FileRow[]) : [];
  return {
    ...state,
    loading: false,
    task: (obj as PageTaskObj).task,
    rows: files.slice(0, MAX_ROWS),
    currentPath: String(path ?? ''),
    filtrateMode: 0,
    orderTask: null,
    search: '',
  };
}

/** Sorts the rows when the order choice changes. */
export function chooseOrder(state: DetailsState, order: 0 | 1): DetailsState {
  const rows = [...state.rows];
  if (order === 0) pyAZSort(rows);
  else pyZASort(rows);
  return { ...state, rows, orderTask: order };
}

/** The rows shown: filtered, then searched by the trimmed text in any case. */
export function visibleRows(state: DetailsState): FileRow[] {
  const needle = state.search.trim().toLowerCase();
  return state.rows.filter((r) => {
    if (state.filtrateMode === 1 && String(r.isVideo) !== 'true') return false;
    if (needle !== '' && !decodedName(r.file_name).toLowerCase().includes(needle)) return false;
    return true;
  });
}
