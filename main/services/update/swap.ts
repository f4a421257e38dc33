/**
 * Putting a verified update in place.
 *
 * Unpacked resources are moved over the resources folder by rename, file by
 * file: a file that is already there is kept (hard-linked into our backup
 * folder) and replaced by one rename over it, so there is no moment without
 * it; anything else in the way of a file or folder (a link, a folder where a
 * file goes, a file where a folder goes) is moved aside into the backup.
 * Links in the resources folder are never followed. When any step fails,
 * every step before it is undone in reverse order, so the old resources
 * stay whole and runnable; the backup goes only after all new files are in.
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

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

type Step =
  | { kind: 'aside'; place: string; kept: string }
  | { kind: 'replace'; place: string; kept: string }
  | { kind: 'add'; from: string; place: string }
  | { kind: 'mkdir'; place: string };

/**
 * Moves everything below `staging` to the same place below `resources`,
 * keeping what it replaces in `backup` (a new folder of ours) until all is
 * in. Returns the files put in place, relative to `resources`.
 */
export function swapIn(staging: string, resources: string, backup: string, ops: SwapFs = realSwapFs): string[] {
  fs.mkdirSync(backup, { mode: 0o700 });
  const steps: Step[] = [];
  const placed: string[] = [];
  let kept = 0;
  const keepAside = (place: string): void => {
    const to = path.join(backup, String(kept++));
    ops.rename(place, to);
    steps.push({ kind: 'aside', place, kept: to });
  };
  const walk = (rel: string): void => {
    for (const name of fs.readdirSync(path.join(staging, rel)).sort()) {
      const from = path.join(staging, rel, name);
      const place = path.join(resources, rel, name);
      const there = lstatOrNull(place);
      if (fs.lstatSync(from).isDirectory()) {
        if (there && !there.isDirectory()) keepAside(place);
        if (!there || !there.isDirectory()) {
          fs.mkdirSync(place, { mode: 0o755 });
          steps.push({ kind: 'mkdir', place });
        }
        walk(path.join(rel, name));
        continue;
      }
      if (there?.isFile()) {
        const to = path.join(backup, String(kept++));
        fs.linkSync(place, to);
        ops.rename(from, place);
        steps.push({ kind: 'replace', place, kept: to });
      } else {
        if (there) keepAside(place);
        ops.rename(from, place);
        steps.push({ kind: 'add', from, place });
      }
      placed.push(path.join(rel, name));
    }
  };
  try {
    walk('');
  } catch (err) {
    for (const step of steps.reverse()) {
      try {
        if (step.kind === 'mkdir') fs.rmdirSync(step.place);
        else if (step.kind === 'add') ops.rename(step.place, step.from);
        else ops.rename(step.kept, step.place);
      } catch (undoErr) {
        console.error('恢复旧资源失败', step.place, (undoErr as Error).message);
      }
    }
    throw err;
  }
  return placed;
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
