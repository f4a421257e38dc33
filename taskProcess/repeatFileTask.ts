/**
 * The screening file process: tests one file after another at every
 * destination, as the screening coordinator sends them, and answers whether
 * each is to be copied, already present, to be tried under its next
 * numbered name, or could not be tested. Its existence cache and reserved
 * names live as long as the process, that is, one screening run.
 */
import { startChild } from './childBootstrap';
import { FileEngine } from '../main/engine/FileEngine';
import { init } from '../main/engine/TaskSignal';
import type { FileRecord, TaskObj } from '../main/common/types';

import { SCREEN_ERROR as SCREEN_ERROR_TEXT } from '../main/common/texts';
import { FILE_STATE } from '../contract/states';

const channel = startChild('repeatFileTask', (signal) => {
  if (signal.signalStr !== 'start_repeat' || !signal.taskObj || !signal.file) return;
  screenOne(signal.taskObj, signal.file);
});

function screenOne(taskObj: TaskObj, file: FileRecord): void {
  FileEngine.checkFileAction(
    taskObj,
    file,
    (f, present) => {
      channel.send(init(present ? 'repeat_copyed' : 'repeat_complete', taskObj, null, f, 0));
    },
    (f) => {
      channel.send(init('repeat_keep', null, null, f, 0));
    },
    (f) => {
      f.file_status = FILE_STATE.failed;
      f.err_text = SCREEN_ERROR_TEXT;
      channel.send(init('repeat_error', taskObj, null, f, 0));
    },
  );
}
