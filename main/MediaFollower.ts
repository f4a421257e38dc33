/**
 * Media information and cover pictures made beside the copy, from each
 * file's finished copy at the first destination.
 *
 * They used to be made before the first byte was copied, one clip after
 * another, even on a first offload to empty destinations. Made here they
 * cost the card nothing (the copy is read, not the card) and overlap the
 * copy of the files after them. Only video and sound files are handed in;
 * the copy stage waits for `finish` before it reports its end, so the
 * fields travel with the stage's file list into the store and the report.
 */
import { deepCopy } from './CommonUtil';
import { getFirstFramePicTask, isClip } from './FirstFramePicMaker';
import { BATCH_SIZE, getMediaInfoDuoFromFileList, isMediaFile, MAX_PROCESSES } from './MediaInfoReader';
import { destinationRoots, targetPath } from './fileEngine/targetPath';
import { encodeFileText } from './store/values';
import type { FileRecord, TaskObj } from './types';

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

export interface MediaFollower {
  /** A file whose copy is finished (or was at every destination already); files that are no video or sound are ignored. */
  add(file: FileRecord): void;
  /** Calls back once, after every file added so far has been read, with the fields of each by `file_index`. */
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
 * Follows the copy of one task: the files handed in are read in groups (up
 * to two media batches at a time), media information first, then the
 * pictures of the clips among them that have none yet, while the next
 * group gathers.
 */
export function followCopies(taskObj: TaskObj): MediaFollower {
  const queue: FileRecord[] = [];
  const fields = new Map<number, MediaFields>();
  let running = false;
  let finishing: ((fields: Map<number, MediaFields>) => void) | null = null;
  let root: string | undefined;
  try {
    root = destinationRoots(taskObj.task)[0];
  } catch (err) {
    console.error('getMediaError', err);
  }

  /** The record as the readers get it: its path is that of its copy at the first destination. */
  const atCopy = (file: FileRecord): FileRecord | null => {
    if (root === undefined) return null;
    try {
      return { ...deepCopy(file), file_path: encodeFileText(targetPath(taskObj.task, file, root)) };
    } catch (err) {
      console.error('getMediaError', err);
      return null;
    }
  };

  const pump = (): void => {
    if (running) return;
    if (queue.length === 0) {
      if (finishing) {
        const done = finishing;
        finishing = null;
        done(fields);
      }
      return;
    }
    running = true;
    const group = queue.splice(0, BATCH_SIZE * MAX_PROCESSES);
    getMediaInfoDuoFromFileList(group, (withMedia) => {
      for (const f of withMedia) fields.set(f.file_index, fieldsOf(f));
      const clips = withMedia.filter((f) => isClip(f) && !f.cover_img);
      getFirstFramePicTask(taskObj, clips, (withPictures) => {
        for (const f of withPictures) {
          if (f.cover_img) fields.set(f.file_index, { ...fields.get(f.file_index), cover_img: f.cover_img });
        }
        running = false;
        pump();
      });
    });
  };

  return {
    add(file) {
      if (!isMediaFile(file)) return;
      const rec = atCopy(file);
      if (rec === null) return;
      queue.push(rec);
      pump();
    },
    finish(done) {
      finishing = done;
      pump();
    },
  };
}
