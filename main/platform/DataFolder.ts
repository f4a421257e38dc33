/**
 * DataFolder: "Salvek" in the user's home folder, made with mode 0700. When
 * it cannot be made, a per-user folder in the system's temporary folder is
 * used instead ("Salvek-<uid>"), made with mode 0700 and accepted only when
 * it is a real folder (not a link) owned by this user; a warning is logged.
 * A data folder set in the settings is taken as it is.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Settings } from '../common/Settings';
import { isFolder, makeFolders } from './folders';

/**
 * Makes a folder parent first, missing parents with the same `mode`; true
 * when a folder stands at `dir` afterwards (made, or there already).
 */
export function mkdirsSync(dir: string, mode = 0o700): boolean {
  return makeFolders(dir, mode).ok && isFolder(dir);
}

function isOwnPrivateFolder(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) {
      fs.chmodSync(dir, 0o700);
    }
    return true;
  } catch {
    return false;
  }
}

function userTag(): string {
  if (typeof process.getuid === 'function') return String(process.getuid());
  return (process.env.USERNAME ?? process.env.USER ?? 'user').replace(/[^A-Za-z0-9_.-]/g, '_');
}

let resolved: string | undefined;
let resolvedFor: string | undefined;

/** Resolves (and makes) DataFolder. Throws when no usable folder can be made. */
export function getDataFolder(): string {
  const override = Settings.dataFolderOverride();
  const key = `${override ?? ''}|${Settings.homeFolder()}|${Settings.tempFolder()}`;
  if (resolved !== undefined && resolvedFor === key) return resolved;
  let dir: string | undefined;
  if (override !== undefined) {
    if (!mkdirsSync(override)) throw new Error(`data folder cannot be made: ${override}`);
    dir = override;
  } else {
    const home = path.join(Settings.homeFolder(), 'Salvek');
    if (mkdirsSync(home)) {
      dir = home;
    } else {
      const tmp = path.join(Settings.tempFolder(), `Salvek-${userTag()}`);
      if (mkdirsSync(tmp) && isOwnPrivateFolder(tmp)) {
        console.warn(`数据文件夹无法在用户目录创建, 使用临时目录: ${tmp}`);
        dir = tmp;
      } else {
        throw new Error(`data folder cannot be made: ${home} or ${tmp}`);
      }
    }
  }
  resolved = dir;
  resolvedFor = key;
  return dir;
}
