/**
 * Media-information file process: reads one batch after another with
 * mediainfo and answers each with its media fields filled, tagged with the
 * batch's start index as it came.
 */
import { getMediaInfoDuoAction } from '../main/engine/MediaInfoReader';
import { init } from '../main/engine/TaskSignal';
import type { FileRecord } from '../main/common/types';
import { startSerialChild } from './childBootstrap';

startSerialChild('mediainfoTask', 'start_media', (signal, reply) => {
  const batch: FileRecord[] = Array.isArray(signal.files) ? signal.files : [];
  getMediaInfoDuoAction(batch, (filled) => {
    reply(init('media_complete', undefined, filled, undefined, undefined, signal.tag ?? null));
  });
});
