/*
 * Checks that a copy flushes the new folder entries at both destinations, for a file also the file
 * itself, by running the built copy code in a child process under strace. `flushedPaths` turns the
 * trace into a list of paths, which the tests compare with the folders they expect. Where strace
 * cannot trace, the tests are skipped.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cardFolders, fileRecord, listTree, makeTask, write } from '../fileEngine/fixtures';

/**
 * The child is plain node, so it loads the built JavaScript: a change in the TypeScript source
 * shows here only after a build.
 */
const COPY_JS = path.resolve(__dirname, '..', '..', 'dist', 'main', 'engine', 'fileEngine', 'copy.js');

/**
 * Copies one file with the built per-file copy under strace and answers the
 * paths that were flushed (fsync of a descriptor, shown with its path).
 */
function flushedPaths(task: unknown, file: unknown): string[] {
  const script =
    `const c = require(${JSON.stringify(COPY_JS)});` +
    `c.copyFileAction(${JSON.stringify(file)}, ${JSON.stringify(task)}, () => {},` +
    ` (t) => { console.error('FAILED', t); process.exit(2); }, () => process.exit(0));`;
  // Node runs asynchronous file calls on worker threads, which strace follows only with -f. With
  // -y it prints the path beside each descriptor, which the pattern below depends on.
  const r = spawnSync('strace', ['-f', '-y', '-qq', '-e', 'trace=fsync,fdatasync', 'node', '-e', script], {
    env: { ...process.env, SALVEK_OS_TYPE: '3' },
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  const out = r.stderr;
  // A trace line such as `fsync(21</d1/C0001.MP4>) = 0` gives `/d1/C0001.MP4`. The pattern ends at
  // the path, so it also matches a call that strace prints as unfinished because another thread
  // cut in.
  return [...out.matchAll(/f(?:data)?sync\(\d+<([^>]*)>/g)].map((m) => m[1]);
}

/** Whether this machine lets strace trace a program (it needs ptrace). */
function canTrace(): boolean {
  // spawnSync does not throw when strace is not installed: the status is then null, which also
  // answers false.
  const r = spawnSync('strace', ['-f', '-qq', '-e', 'trace=fsync', 'true'], { encoding: 'utf8' });
  return r.status === 0;
}

describe('a copied file whose folders are new at the destination', () => {
  const traceable = canTrace();
  if (!traceable) console.warn('strace cannot trace programs here (not installed or ptrace not permitted): the flush checks are skipped');
  it.skipIf(!traceable).each([
    { label: 'small file', size: 10 },
    { label: 'large file', size: 3 * 1024 * 1024 },
  ])('$label: the file and every new folder entry above it are flushed before it counts as copied', ({ size }) => {
    const { src, d1, d2 } = cardFolders();
    write(path.join(src, 'DCIM', '100MEDIA', 'C0001.MP4'), Buffer.alloc(size, 7));
    const files = listTree(src).map((p, i) => fileRecord(p, i));
    const clip = files.find((f) => f.isDir === 0) as (typeof files)[number];
    const task = makeTask({ sources: [src], destinations: [d1, d2] });

    const flushed = flushedPaths(task, clip);

    // On Linux, flushing a file does not promise that the folder entry naming it is on disk, so
    // each folder needs a flush of its own. The destination root counts too, as it holds the entry
    // of A001_0913.
    for (const d of [d1, d2]) {
      const taskFolder = path.join(d, 'A001_0913');
      expect(fs.readFileSync(path.join(taskFolder, 'DCIM', '100MEDIA', 'C0001.MP4')).length).toBe(size);
      // The file itself, its folder, and the folders holding each newly made folder.
      for (const p of [
        path.join(taskFolder, 'DCIM', '100MEDIA', 'C0001.MP4'),
        path.join(taskFolder, 'DCIM', '100MEDIA'),
        path.join(taskFolder, 'DCIM'),
        taskFolder,
        d,
      ]) {
        expect(flushed, p).toContain(p);
      }
    }
  });
});

describe('a folder entry made at the destination', () => {
  it.skipIf(!canTrace())('flushes the entries that name each new folder, so files put into it later are found again', () => {
    const { src, d1, d2 } = cardFolders();
    write(path.join(src, 'DCIM', 'C0001.MP4'), Buffer.alloc(10, 7));
    const files = listTree(src).map((p, i) => fileRecord(p, i));
    const folder = files.find((f) => f.isDir === 1) as (typeof files)[number];
    const task = makeTask({ sources: [src], destinations: [d1, d2] });

    const flushed = flushedPaths(task, folder);

    for (const d of [d1, d2]) {
      const taskFolder = path.join(d, 'A001_0913');
      expect(fs.statSync(path.join(taskFolder, 'DCIM')).isDirectory()).toBe(true);
      // DCIM is named by an entry in the task folder, and the task folder by one in the
      // destination root, so these two are checked.
      for (const p of [taskFolder, d]) expect(flushed, p).toContain(p);
    }
  });
});
