/**
 * First-frame file process: makes the cover picture of one file after
 * another into the folder that comes in `tag`, and answers each file (with
 * `cover_img` when a picture was written). A file that is not a clip is
 * answered at once, unchanged.
 */
import { getFirstFramePicAction } from '../main/engine/FirstFramePicMaker';
import { init } from '../main/engine/TaskSignal';
import type { FileRecord } from '../main/common/types';
import { startSerialChild } from './childBootstrap';

startSerialChild('firstFramePicTask', 'start_firstFrame', (signal, reply) => {
  const file = signal.file;
  const answer = (f: FileRecord | null): void => reply(init('firstFrame_complete', undefined, undefined, f, undefined, 0));
  if (file === null || file === undefined || typeof file !== 'object') {
    answer(file ?? null);
    return;
  }
  const folder = typeof signal.tag === 'string' ? signal.tag : '';
  if (folder === '') {
    console.error('首帧图错误', 'no picture folder given');
    answer(file);
    return;
  }
  getFirstFramePicAction(file, answer, folder);
});
