/**
 * First-frame file process: makes the cover picture of one file after
 * another into the folder that comes in `tag`, and answers each file (with
 * `cover_img` when a picture was written). A file that is not a clip is
 * answered at once, unchanged.
 */
import { getFirstFramePicAction } from '../main/FirstFramePicMaker';
import { init, type TaskSignal } from '../main/TaskSignal';
import { startChild } from './childBootstrap';

const queue: TaskSignal[] = [];
let busy = false;

const channel = startChild('firstFramePicTask', (signal) => {
  if (signal.signalStr !== 'start_firstFrame') return;
  queue.push(signal);
  runNext();
});

function runNext(): void {
  if (busy) return;
  const signal = queue.shift();
  if (signal === undefined) return;
  const file = signal.file;
  if (file === null || file === undefined || typeof file !== 'object') {
    channel.send(init('firstFrame_complete', undefined, undefined, file ?? null, undefined, 0));
    runNext();
    return;
  }
  busy = true;
  const folder = typeof signal.tag === 'string' ? signal.tag : '';
  const answer = (f: typeof file): void => {
    channel.send(init('firstFrame_complete', undefined, undefined, f, undefined, 0), () => {
      busy = false;
      runNext();
    });
  };
  if (folder === '') {
    console.error('首帧图错误', 'no picture folder given');
    answer(file);
    return;
  }
  getFirstFramePicAction(file, answer, folder);
}
