import * as fs from 'node:fs';
import * as path from 'node:path';

/** Screenshots stay in the test's folder, which the run removes; SALVEK_KEEP_SHOTS names a folder that keeps a copy to look at. */
export function keepShot(file: string): string {
  const keep = process.env.SALVEK_KEEP_SHOTS;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    fs.copyFileSync(file, path.join(keep, path.basename(file)));
  }
  return file;
}
