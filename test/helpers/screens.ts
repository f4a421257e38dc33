/**
 * Screenshots of the real-window tests. Each is written into the test's own
 * folder (which the run removes with its temporary folder) and a copy is kept
 * in SHOTS_FOLDER, one folder for every such test, to look at after the run.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ShellWindow } from '../../main/platform/shell/ShellWindow';

/** Where every real-window test keeps its screenshots for looking at after the run. */
export const SHOTS_FOLDER = path.resolve(__dirname, '../../dist/test-screens');

/** Keeps a copy of a screenshot in SHOTS_FOLDER; answers the file itself. */
export function keepShot(file: string): string {
  fs.mkdirSync(SHOTS_FOLDER, { recursive: true });
  fs.copyFileSync(file, path.join(SHOTS_FOLDER, path.basename(file)));
  return file;
}

/** Writes a PNG given as base64 (as the browser's protocol answers it) to folder/name.png and keeps a copy; answers its path. */
export function saveShot(folder: string, name: string, base64Png: string): string {
  const file = path.join(folder, `${name}.png`);
  fs.writeFileSync(file, Buffer.from(base64Png, 'base64'));
  return keepShot(file);
}

/** Takes a screenshot of a window's page into the folder (and SHOTS_FOLDER); answers its path. */
export async function screenshot(win: ShellWindow, folder: string, name: string): Promise<string> {
  const r = await win.command<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  return saveShot(folder, name, r.data);
}
