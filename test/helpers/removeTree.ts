import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Removes a folder tree without entering another file system mounted inside
 * it (a test's loop-mounted card or tmpfs that was not unmounted keeps its
 * contents). Answers the paths that could not be removed.
 */
export function removeTree(root: string): string[] {
  const left: string[] = [];
  let rootDev: number;
  try {
    rootDev = fs.lstatSync(root).dev;
  } catch {
    return left;
  }
  const remove = (p: string): boolean => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return true;
    }
    if (st.isDirectory()) {
      if (st.dev !== rootDev) {
        left.push(`${p} (a mounted file system)`);
        return false;
      }
      // A test may have taken the rights away; give them back to empty it.
      if ((st.mode & 0o700) !== 0o700) {
        try {
          fs.chmodSync(p, 0o700);
        } catch {
          // not ours: what cannot be removed is reported below
        }
      }
      let empty = true;
      let names: string[] = [];
      try {
        names = fs.readdirSync(p);
      } catch {
        // unreadable: rmdir below reports it
      }
      for (const name of names) if (!remove(path.join(p, name))) empty = false;
      if (!empty) return false;
      try {
        fs.rmdirSync(p);
        return true;
      } catch (err) {
        left.push(`${p} (${(err as NodeJS.ErrnoException).code})`);
        return false;
      }
    }
    try {
      fs.unlinkSync(p);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      left.push(`${p} (${(err as NodeJS.ErrnoException).code})`);
      return false;
    }
  };
  remove(root);
  return left;
}
