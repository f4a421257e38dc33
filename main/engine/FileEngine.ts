/**
 * The file engine: repeat screening, the copy fan-out, copy verification and
 * the target path rule they share. Each process that loads it has its own
 * instance and module state. The operations live in main/fileEngine/.
 */
import { copyFileAction, copyFileDuoTask, mkdirsSync } from './fileEngine/copy';
import { checkFileAction, checkFileDuoTask } from './fileEngine/screen';
import { targetPath, targetPaths } from './fileEngine/targetPath';
import { verificateDuoAction, verificateFileDuoTask } from './fileEngine/verify';
import { FileFigures } from './fileEngine/figures';

export const FileEngine = {
  checkFileDuoTask,
  checkFileAction,
  copyFileDuoTask,
  copyFileAction,
  mkdirsSync,
  verificateFileDuoTask,
  verificateDuoAction,
  targetPath,
  targetPaths,
  // Folder and volume figures (main/fileEngine/figures.ts) join here.
  ...FileFigures,
};

export { checkFileAction, checkFileDuoTask } from './fileEngine/screen';
export { copyFileAction, copyFileDuoTask, mkdirsSync } from './fileEngine/copy';
export { verificateDuoAction, verificateFileDuoTask } from './fileEngine/verify';
export { targetPath, targetPaths } from './fileEngine/targetPath';
