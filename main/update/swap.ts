/**
 * Putting a verified update in place.
 *
 * Unpacked resources are moved in by rename, one top-level name at a time:
 * the old one is moved aside into our backup folder first, the new one takes
 * its place; when any step fails, every name already moved is put back, so
 * the old resources stay whole and runnable. The backup goes only after all
 * new names are in place.
 *
 * An update archive replaces the application archive by one rename over it
 * (on one file system this is atomic: there is no moment without an
 * archive). On Windows the archive cannot be replaced while the application
 * runs: the updater program is copied into a new folder inside a per-user
 * folder that only this user may write, and started detached with its three
 * arguments as an argument list (no shell).
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SwapFs {
  rename(from: string, to: string): void;
}

export const realSwapFs: SwapFs = { rename: (from, to) => fs.renameSync(from, to) };

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Moves `names` from `staging` into `resources`, keeping what they replace in `backup` until all are in. */
export function swapIn(staging: string, names: string[], resources: string, backup: string, ops: SwapFs = realSwapFs): void {
  fs.mkdirSync(backup, { recursive: true, mode: 0o700 });
  const moved: Array<{ name: string; hadOld: boolean }> = [];
  const putBack = (from: string, to: string, what: string): void => {
    try {
      ops.rename(from, to);
    } catch (err) {
      console.error(what, from, (err as Error).message);
    }
  };
  for (const name of names) {
    const place = path.join(resources, name);
    const aside = path.join(backup, name);
    const hadOld = exists(place);
    try {
      if (hadOld) ops.rename(place, aside);
      try {
        ops.rename(path.join(staging, name), place);
      } catch (err) {
        if (hadOld) putBack(aside, place, '恢复旧资源失败');
        throw err;
      }
    } catch (err) {
      // Every name moved before this one goes back the way it came.
      for (const m of moved.reverse()) {
        putBack(path.join(resources, m.name), path.join(staging, m.name), '回退新资源失败');
        if (m.hadOld) putBack(path.join(backup, m.name), path.join(resources, m.name), '恢复旧资源失败');
      }
      throw err;
    }
    moved.push({ name, hadOld });
  }
}

/** Replaces the application archive by the verified update archive in one rename. */
export function replaceArchive(updateArchive: string, appArchive: string, ops: SwapFs = realSwapFs): void {
  ops.rename(updateArchive, appArchive);
}

/** Starts a program detached from this one, output ignored; calls back once it runs or failed to start. */
export interface DetachedStarter {
  start(program: string, args: string[], done: (err: Error | null) => void): void;
}

export const spawnStarter: DetachedStarter = {
  start(program, args, done) {
    let answered = false;
    const answer = (err: Error | null): void => {
      if (answered) return;
      answered = true;
      done(err);
    };
    let child;
    try {
      child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (err) {
      answer(err as Error);
      return;
    }
    child.once('error', (err) => answer(err));
    child.once('spawn', () => {
      child.unref();
      answer(null);
    });
  },
};

/**
 * Makes (when missing) and checks the per-user folder: a real folder, not a
 * link; where the system has owners and modes, owned by this user and not
 * writable by others.
 */
export function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(folder);
  if (!st.isDirectory()) throw new Error(`not a folder: ${folder}`);
  if (typeof process.getuid === 'function') {
    if (st.uid !== process.getuid()) throw new Error(`folder belongs to another user: ${folder}`);
    if (st.mode & 0o022) throw new Error(`folder is writable by others: ${folder}`);
  }
}

export interface WindowsUpdaterStart {
  /** The verified update archive, beside the application archive. */
  updateArchive: string;
  appArchive: string;
  /** The application's executable. */
  exePath: string;
  /** The per-user folder the updater is copied into. */
  updaterHome: string;
  starter: DetachedStarter;
  /** Path rules of the running system. */
  paths: path.PlatformPath;
}

export const UPDATER_PROGRAM = 'updater.exe';

/** Copies the updater program out of the application archive and starts it; `done` with the error, if any. */
export function startWindowsUpdater(w: WindowsUpdaterStart, done: (err: Error | null) => void): void {
  let program: string;
  try {
    privateFolder(w.updaterHome);
    // A new folder each time: nobody can have put anything into it beforehand.
    const folder = fs.mkdtempSync(w.paths.join(w.updaterHome, 'updater-'));
    program = w.paths.join(folder, UPDATER_PROGRAM);
    fs.copyFileSync(w.paths.join(w.appArchive, 'dist', UPDATER_PROGRAM), program, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    done(err as Error);
    return;
  }
  w.starter.start(program, [w.updateArchive, w.appArchive, w.exePath], done);
}
