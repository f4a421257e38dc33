/**
 * Media-information file process: reads one batch after another with
 * mediainfo and answers each with its media fields filled, tagged with the
 * batch's start index as it came.
 */
import { getMediaInfoDuoAction } from '../main/MediaInfoReader';
import { init, type TaskSignal } from '../main/TaskSignal';
import type { FileRecord } from '../main/types';
import { startChild } from './childBootstrap';

const queue: TaskSignal[] = [];
let busy = false;

const channel = startChild('mediainfoTask', (signal) => {
  if (signal.signalStr !== 'start_media') return;
  queue.push(signal);
  runNext();
});

function runNext(): void {
  if (busy) return;
  const signal = queue.shift();
  if (signal === undefined) return;
  busy = true;
  const batch: FileRecord[] = Array.isArray(signal.files) ? signal.files : [];
  getMediaInfoDuoAction(batch, (filled) => {
    channel.send(init('media_complete', undefined, filled, undefined, undefined, signal.tag ?? null), () => {
      busy = false;
      runNext();
    });
  });
}
