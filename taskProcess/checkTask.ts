/**
 * The verification stage process: hashes every file at the source and at
 * every destination through the verification coordinator. A file becomes
 * verified (state 2) only once every location has reported its digest for
 * it; until then it stays "verifying" (13), so a pause never stores a file
 * as verified that was not read everywhere.
 */
import { failStage, putBack, startStage, type StageReporter } from './stageCommon';
import { FileEngine } from '../main/engine/FileEngine';
import { ProgressMeter } from '../main/engine/ProgressMeter';
import type { FileRecord, TaskObj } from '../main/common/types';

import { CHECK_STAGE_ERROR as CHECK_ERROR_TEXT } from '../main/common/texts';
import { FILE_STATE } from '../contract/states';

startStage('checkTask', 'start_check', runCheck);

function locationCount(t: TaskObj): number {
  try {
    const roots = JSON.parse(t.task.copyPath) as unknown[];
    return 1 + (Array.isArray(roots) ? roots.length : 0);
  } catch {
    return 1;
  }
}

function runCheck(t: TaskObj, received: FileRecord[], reporter: StageReporter): void {
  const list: FileRecord[] = received.map((f) => ({ ...f }));
  const locations = locationCount(t);
  const doneBefore = new Set(list.filter((f) => Number(f.file_status) === FILE_STATE.finished).map((f) => f.file_index));
  const reported = new Map<number, number>();
  let task: TaskObj = t;
  let failed = false;
  FileEngine.verificateFileDuoTask(
    task,
    list,
    (bytes: number, file: FileRecord) => {
      if (failed) return;
      const current = list[file.file_index];
      if (current && Number(current.file_status) === FILE_STATE.finished) return;
      file.file_status = FILE_STATE.checking;
      putBack(list, file);
      task = ProgressMeter.getCheckProgress(task, bytes);
      reporter.report(task, file);
    },
    (file: FileRecord, bytes: number, filesDone: number) => {
      if (failed) return;
      const n = (reported.get(file.file_index) ?? 0) + 1;
      reported.set(file.file_index, n);
      if (n >= locations) {
        file.file_status = FILE_STATE.finished;
        file.check_progress = 100;
      } else {
        file.file_status = FILE_STATE.checking;
      }
      putBack(list, file);
      task = ProgressMeter.getCheckProgressAndCount(task, bytes, filesDone, { skipped: doneBefore.has(file.file_index) });
      reporter.report(task, file);
    },
    () => {
      if (failed) return;
      task.task.checkComplete = true;
      task = ProgressMeter.getCheckProgressAndCount(task, Number(task.task.fileTotalSize) || 0, Number(task.task.file_count) || 0);
      reporter.always('check_complete', task, list);
    },
    (text: string, file: FileRecord) => {
      if (failed) return;
      failed = true;
      // A verification failure, not a copy failure: "校验失败" with the locations in its text.
      file.file_status = FILE_STATE.checkFailed;
      file.err_text = text;
      putBack(list, file);
      failStage(reporter, task, file, CHECK_ERROR_TEXT);
    },
    true,
  );
}
