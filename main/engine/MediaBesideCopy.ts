/**
 * Media information and cover pictures made beside the copy.
 *
 * They used to be made before the first byte was copied, one clip after
 * another, even on a first offload to empty destinations. Made here they
 * overlap the whole copy: the media information and the pictures start
 * with the copy stage, side by side, over the task's video and sound files
 * only. What they read of the card is left in the system's cache, where
 * the copy then finds it (the copy drops a source's pages only once it has
 * read them), so the card is not read twice for them. The copy stage waits
 * for `finish` before it reports its end, so the fields travel with the
 * stage's file list into the store and the report.
 */
import { getFirstFramePicTask, isClip } from './FirstFramePicMaker';
import { getMediaInfoDuoFromFileList, isMediaFile } from './MediaInfoReader';
import type { FileRecord, TaskObj } from '../common/types';

/** The fields the media reader and the picture maker set on a file. */
export const MEDIA_FIELDS = [
  'duration',
  'duration1',
  'videoCodec',
  'fps',
  'width',
  'height',
  'audioCodec',
  'audio_bit',
  'ch',
  'cover_img',
] as const;

export type MediaFields = Partial<Pick<FileRecord, (typeof MEDIA_FIELDS)[number]>>;

export interface MediaBesideCopy {
  /** Calls back once both readers are done, with the fields of each media file by `file_index`. */
  finish(done: (fields: Map<number, MediaFields>) => void): void;
}

function fieldsOf(file: FileRecord): MediaFields {
  const out: Record<string, unknown> = {};
  for (const k of MEDIA_FIELDS) if (file[k] !== undefined) out[k] = file[k];
  return out as MediaFields;
}

/** Copies the media fields onto a record. */
export function applyMediaFields(file: FileRecord, fields: MediaFields): FileRecord {
  return Object.assign(file, fields);
}

/**
 * Starts reading the media information of the task's video and sound files
 * and making the pictures of its clips that have none yet, both at once.
 */
export function startMediaBesideCopy(taskObj: TaskObj, files: FileRecord[]): MediaBesideCopy {
  const media = files.filter((f) => isMediaFile(f));
  const clips = media.filter((f) => isClip(f) && !f.cover_img);
  const fields = new Map<number, MediaFields>();
  let pending = 2;
  let finishing: ((fields: Map<number, MediaFields>) => void) | null = null;
  const settle = (): void => {
    pending -= 1;
    if (pending === 0 && finishing) finishing(fields);
  };
  getMediaInfoDuoFromFileList(media, (withMedia) => {
    for (const f of withMedia) {
      const { cover_img: _picture, ...read } = fieldsOf(f);
      fields.set(f.file_index, { ...fields.get(f.file_index), ...read });
    }
    settle();
  });
  getFirstFramePicTask(taskObj, clips, (withPictures) => {
    for (const f of withPictures) {
      if (f.cover_img) fields.set(f.file_index, { ...fields.get(f.file_index), cover_img: f.cover_img });
    }
    settle();
  });
  return {
    finish(done) {
      if (pending === 0) done(fields);
      else finishing = done;
    },
  };
}
