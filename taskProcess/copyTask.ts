/**
 * The copy stage process: copies every file of the working task to all its
 * destinations through the copy coordinator and reports progress, finished
 * files, the stage end or the first failure to the scheduler. The media
 * information and cover pictures of the task's clips and sound files are
 * made beside it; the stage end waits for them and carries them in its file
 * list.
 */
import { failStage, putBack, startStage, type StageReporter } from './stageCommon';
import { isTrue } from '../main/common/CommonUtil';
import { FileEngine } from '../main/engine/FileEngine';
import { applyMediaFields, startMediaBesideCopy } from '../main/engine/MediaBesideCopy';
import { ProgressMeter } from '../main/engine/ProgressMeter';
import type { FileRecord, TaskObj } from '../main/common/types';
import { FILE_STATE, isCopiedFileState } from '../contract/states';

startStage('copyTask', 'start_copy', runCopy);

function runCopy(t: TaskObj, received: FileRecord[], reporter: StageReporter): void {
  const list: FileRecord[] = received.map((f) => ({ ...f }));
  // Files finished in an earlier run complete at once; they must not count as speed.
  const doneBefore = new Set(list.filter((f) => isCopiedFileState(f.file_status)).map((f) => f.file_index));
  let task: TaskObj = t;
  let failed = false;
  const media = startMediaBesideCopy(t, list);
  FileEngine.copyFileDuoTask(
    task,
    list,
    (bytes: number, file: FileRecord) => {
      if (failed) return;
      file.file_status = FILE_STATE.copying;
      putBack(list, file);
      task = ProgressMeter.getCopyProgress(task, bytes);
      reporter.report(task, file);
    },
    (file: FileRecord, bytes: number, filesDone: number) => {
      if (failed) return;
      const skipped = doneBefore.has(file.file_index);
      // A file verified in an earlier run keeps its state; every other one is copied now.
      if (!(skipped && Number(file.file_status) === FILE_STATE.finished))
        file.file_status = isTrue(task.task.is_check) ? FILE_STATE.waitingCheck : FILE_STATE.finished;
      putBack(list, file);
      task = ProgressMeter.getCopyProgressAndCount(task, bytes, filesDone, { skipped });
      reporter.report(task, file);
    },
    () => {
      if (failed) return;
      media.finish((fields) => {
        for (const [index, f] of fields) {
          const rec = list[index];
          if (rec?.file_index === index) applyMediaFields(rec, f);
        }
        task.task.copyComplete = true;
        task = ProgressMeter.getCopyProgressAndCount(task, Number(task.task.fileTotalSize) || 0, Number(task.task.file_count) || 0);
        reporter.always('copy_complete', task, list);
      });
    },
    (text: string, file: FileRecord) => {
      if (failed) return;
      failed = true;
      file.err_text = text;
      file.file_status = FILE_STATE.failed;
      putBack(list, file);
      failStage(reporter, task, file, text);
    },
    true,
  );
}
