/**
 * What the restart of a failed or cancelled task carries over from the run
 * it replaces, so that the new run repairs what that run left:
 *
 * - a file that run wrote itself (`copyed_count` 1: every target was made or
 *   rewritten by it) and that was not finished is copied again over its own
 *   earlier target: it keeps its `repeat_count` and is marked with
 *   `recopy_count` 1, so screening does not take that target for an equal
 *   copy and the copy may write over it;
 * - a file whose earlier copy was found by screening (not written by that
 *   run) and then failed verification searches a free name from the next
 *   number on: the copy there is not this file's;
 * - any other file that run had not finished is marked with `recopy_count`
 *   2: that run may have been stopped in the middle of writing it (a crash,
 *   a killed process) before it could store that it had, so screening, which
 *   searches its name from the plain one on, takes a target holding exactly
 *   the first bytes of the source for that stopped copy and completes it
 *   under its name.
 *
 * Files are matched by their path below the source base, so a card mounted
 * somewhere else since keeps its repairs. Everything else is listed anew.
 */
import { CHECK_MISMATCH_ERROR, isFailedStatus } from '../../common/texts';
import { RECOPY_OWN_TARGET, RECOPY_UNFINISHED } from './recopy';
import { decodeFileText } from './values';
import { isTrue } from '../../common/CommonUtil';
import { selectionBase } from '../../platform/pathRules';
import type { FileRecord, OsCode } from '../../common/types';
import type { PreparedFileRow } from './listing';
import { FILE_STATE } from '../../../contract/states';

function whole(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function firstSource(pathList: unknown): string | null {
  try {
    const list = typeof pathList === 'string' ? JSON.parse(pathList) : pathList;
    return Array.isArray(list) && typeof list[0] === 'string' && list[0] !== '' ? list[0] : null;
  } catch {
    return null;
  }
}

/** The path of a stored file below the source base, or null when it does not lie below it. */
function below(base: string, storedPath: string): string | null {
  const p = decodeFileText(storedPath);
  return p.startsWith(base) ? p.slice(base.length) : null;
}

export interface SourceOf {
  path: unknown;
  isRoot: unknown;
}

/**
 * Marks the new rows of a restart from the old run's files; answers how
 * many rows were marked. `oldTask` and `newTask` give each run's sources.
 */
export function carryRepairs(oldTask: SourceOf, oldFiles: FileRecord[], newTask: SourceOf, rows: PreparedFileRow[], os: OsCode): number {
  const oldFirst = firstSource(oldTask.path);
  const newFirst = firstSource(newTask.path);
  if (oldFirst === null || newFirst === null) return 0;
  const oldBase = selectionBase(oldFirst, isTrue(oldTask.isRoot), os);
  const newBase = selectionBase(newFirst, isTrue(newTask.isRoot), os);
  const byPlace = new Map<string, FileRecord>();
  for (const f of oldFiles) {
    if (whole(f.isDir) !== 0 || whole(f.file_status) === FILE_STATE.finished) continue;
    const rel = below(oldBase, f.file_path);
    if (rel !== null) byPlace.set(rel, f);
  }
  let marked = 0;
  for (const row of rows) {
    if (row.isDir !== 0) continue;
    const rel = below(newBase, row.file_path);
    const old = rel === null ? undefined : byPlace.get(rel);
    if (!old) continue;
    if (whole(old.copyed_count) > 0) {
      row.repeat_count = whole(old.repeat_count);
      row.recopy_count = RECOPY_OWN_TARGET;
      marked += 1;
    } else if (isFailedStatus(old.file_status) && old.err_text === CHECK_MISMATCH_ERROR) {
      row.repeat_count = whole(old.repeat_count) + 1;
      marked += 1;
    } else {
      row.recopy_count = RECOPY_UNFINISHED;
      marked += 1;
    }
  }
  return marked;
}
