/**
 * Files that only the user who runs the application may read: created with
 * mode 0600 before anything else opens them (a database engine then makes
 * its journal files with the same mode). A file that is already there is
 * left as it is.
 */
import * as fs from 'node:fs';

export function createPrivateFile(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o600);
  fs.closeSync(fd);
}
