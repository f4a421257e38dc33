/**
 * Cover pictures on disk: the folder in DataFolder that the first-frame
 * picture maker fills, and the deletion of a task's pictures when its rows
 * go (deleted, or replaced at a restart).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Folder of the pictures inside DataFolder. */
export const COVER_FOLDER_NAME = 'CoverPicture';

function inside(p: string, dir: string): boolean {
  const rel = path.relative(dir, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Deletes cover pictures, but only files that lie inside `dataFolder`'s
 * cover folder, judged both by the paths as given and by the real folders
 * behind them (a link never leads a deletion outside). A file already gone
 * is no error.
 */
export function removeCoverPictures(dataFolder: string, covers: string[]): void {
  if (covers.length === 0) return;
  const coverDir = path.resolve(dataFolder, COVER_FOLDER_NAME);
  let realCoverDir: string;
  try {
    realCoverDir = fs.realpathSync(coverDir);
  } catch {
    return; // no cover folder: nothing of ours to delete
  }
  for (const c of covers) {
    const target = path.resolve(c);
    if (!inside(target, coverDir)) {
      console.warn('封面图片不在封面文件夹内, 不删除', c);
      continue;
    }
    try {
      const realParent = fs.realpathSync(path.dirname(target));
      const real = path.join(realParent, path.basename(target));
      if (!inside(real, realCoverDir)) {
        console.warn('封面图片不在封面文件夹内, 不删除', c);
        continue;
      }
      fs.unlinkSync(real);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        console.error('封面图片删除失败', c, err instanceof Error ? err.message : String(err));
    }
  }
}
