/**
 * Small tmpfs mounts for tests that need a file system of their own (a
 * second or third disk, or one that fills up): mounted with a size cap on a
 * folder of the test and unmounted by the returned function. Needs root.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

/** Why this machine cannot mount one here, or null when it can. */
export function tmpfsUnavailable(probeDir: string): string | null {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'mounting a tmpfs needs root';
  try {
    const unmount = mountTmpfs(probeDir, 1 << 20);
    unmount();
    return null;
  } catch (err) {
    return `mounting a tmpfs is not permitted here: ${(err as Error).message}`;
  }
}

/** Mounts a tmpfs of `bytes` on `dir` (made when missing); the result unmounts it. */
export function mountTmpfs(dir: string, bytes: number): () => void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  let mounted = true;
  return () => {
    if (!mounted) return;
    mounted = false;
    execFileSync('umount', [dir], { stdio: 'pipe' });
  };
}
