/**
 * Finds the Chromium-family browser that hosts the windows: the setting
 * first, else the first known program name found on PATH.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Settings } from '../../common/Settings';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function isExecutableFile(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program name up on a PATH text; an absolute or relative path is checked as it is. */
export function whichProgram(name: string, pathText: string | undefined = process.env.PATH): string | null {
  if (name.includes('/') || name.includes('\\')) return isExecutableFile(name) ? path.resolve(name) : null;
  for (const dir of (pathText ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The browser program to launch, or null when none is installed. */
export function findBrowser(
  setting: string | undefined = Settings.browserProgram(),
  pathText: string | undefined = process.env.PATH,
): string | null {
  if (setting !== undefined) return whichProgram(setting, pathText);
  for (const name of BROWSER_NAMES) {
    const found = whichProgram(name, pathText);
    if (found) return found;
  }
  return null;
}
