/**
 * The screening stage process: the check for files already at the
 * destinations. Reports the stage end (or the quick pass) with the whole
 * list, or the first failure. Media information and cover pictures are made
 * by the copy stage, beside the copy: nothing here holds up the first byte.
 */
import { failStage, putBack, startStage, type StageReporter } from './stageCommon';
import { FileEngine } from '../main/engine/FileEngine';
import type { FileRecord, TaskObj } from '../main/common/types';

import { SCREEN_ERROR as SCREEN_ERROR_TEXT } from '../main/common/texts';
import { FILE_STATE } from '../contract/states';

startStage('repeatTask', 'start_repeat', runScreening);

function runScreening(t: TaskObj, received: FileRecord[], reporter: StageReporter): void {
  const task = t;
  if (received.length === 0) {
    task.task.repeatComplete = true;
    reporter.always('repeat_complete', task, []);
    return;
  }
  const list = received;
  let failed = false;
  FileEngine.checkFileDuoTask(
    true,
    task,
    list,
    (file: FileRecord) => {
      if (!failed) putBack(list, file);
    },
    () => {
      if (failed) return;
      task.task.repeatComplete = true;
      reporter.always('repeat_complete', task, list);
    },
    (text: string, file: FileRecord) => {
      if (failed) return;
      failed = true;
      file.file_status = FILE_STATE.failed;
      file.err_text = text || SCREEN_ERROR_TEXT;
      putBack(list, file);
      failStage(reporter, task, file, SCREEN_ERROR_TEXT);
    },
    (file: FileRecord) => {
      if (!failed) putBack(list, file);
    },
    (all: FileRecord[]) => {
      if (failed) return;
      task.task.repeatComplete = true;
      reporter.always('repeat_quickPass', task, all);
    },
  );
}
