/**
 * Folder walks for the store and the file engine. Each request runs in a
 * walk thread of its own; the completion is called once, in this event
 * loop, with the thread's WalkResult.
 */
import type { WalkResult } from '../common/types';
import { startWalkThread } from './utility/file/fileWorker/walkThread';

/** Walks a list of source paths (files are listed as they are, folders walked). */
export function getPathsAllFiles(paths: string[], done: (r: WalkResult) => void): void {
  startWalkThread('foldersWorker', [...paths], done);
}

/** Walks one folder. */
export function getPathAllFiles(folder: string, done: (r: WalkResult) => void): void {
  startWalkThread('folderWorker', folder, done);
}

export const FolderLister = { getPathsAllFiles, getPathAllFiles };
