/**
 * The screening stage process: media information, then first-frame pictures,
 * then the check for files already at the destinations. Reports the stage
 * end (or the quick pass) with the whole list, or the first failure.
 */
import { failStage, putBack, startStage, type StageReporter } from './stageCommon';
import { FileEngine } from '../main/FileEngine';
import { FirstFramePicMaker } from '../main/FirstFramePicMaker';
import { MediaInfoReader } from '../main/MediaInfoReader';
import type { FileRecord, TaskObj } from '../main/types';

import { SCREEN_ERROR as SCREEN_ERROR_TEXT } from '../main/texts';

startStage('repeatTask', 'start_repeat', runScreening);

/**
 * Runs the three steps by nested callbacks, each working on the list the previous one returned.
 * Exactly which end is reported depends on the callback the check calls: normal end, quick pass or
 * failure.
 */
function runScreening(t: TaskObj, received: FileRecord[], reporter: StageReporter): void {
  const task = t;
  // With nothing to screen, the stage completes at once and starts none of the steps.
  if (received.length === 0) {
    task.task.repeatComplete = true;
    reporter.always('repeat_complete', task, []);
    return;
  }
  MediaInfoReader.getMediaInfoDuoFromFileList(received, (withMedia: FileRecord[]) => {
    FirstFramePicMaker.getFirstFramePicTask(task, withMedia, (withPictures: FileRecord[]) => {
      const list = withPictures;
      // Once set, later callbacks neither alter the list nor report, so no stage end follows a
      // failure.
      let failed = false;
      FileEngine.checkFileDuoTask(
        true,
        task,
        list,
        (file: FileRecord) => {
          // `putBack` places the record by its `file_index`, so the list sent at the end holds the
          // screened state.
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
          file.file_status = 7;
          // The file keeps the specific text when there is one, while the task gets the general
          // screening text through `failStage`.
          file.err_text = text || SCREEN_ERROR_TEXT;
          putBack(list, file);
          failStage(reporter, task, file, SCREEN_ERROR_TEXT);
        },
        (file: FileRecord) => {
          if (!failed) putBack(list, file);
        },
        (all: FileRecord[]) => {
          // A quick pass reports the list handed to this callback instead of `list`.
          if (failed) return;
          task.task.repeatComplete = true;
          reporter.always('repeat_quickPass', task, all);
        },
      );
    });
  });
}
