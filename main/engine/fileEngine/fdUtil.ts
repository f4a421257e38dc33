/** Small descriptor helpers shared by the copy and verification. */
import * as fs from 'node:fs';

export function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already closed */
  }
}
