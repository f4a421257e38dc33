/*
 * Checks makeFolders on real file systems: below /proc and /sys, where it has to give up, and in a
 * temporary folder, where it has to create. The first group runs in a child process, because a
 * synchronous call that never returned would block the test runner together with its time limits.
 * The second calls the function directly.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFolders } from '../../main/engine/fileEngine/folders';
import { tempDir } from '../shell/helpers';

/**
 * The child loads the built JavaScript, so the project must be compiled before this test runs.
 */
const FOLDERS = path.resolve(__dirname, '../../dist/main/engine/fileEngine/folders.js');

/** `makeFolders` in a process of its own, which a time limit ends if it never returns. */
function makeFoldersElsewhere(p: string): { status: number | null; answer: unknown } {
  const script = `process.stdout.write(JSON.stringify(require(${JSON.stringify(FOLDERS)}).makeFolders(${JSON.stringify(p)})))`;
  // A child ended by the limit has status null and prints nothing, so the comparison fails instead
  // of hanging.
  const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 10_000 });
  return { status: r.status, answer: r.stdout ? JSON.parse(r.stdout) : null };
}

describe('folder creation at a destination', () => {
  it.each(['/proc/salvek-made/below', '/proc/salvek-made', '/sys/kernel/salvek-made/below'])(
    'gives up at once on %s, where the system answers "no such file" for ever',
    (p) => {
      expect(makeFoldersElsewhere(p)).toEqual({ status: 0, answer: { ok: false } });
    },
  );

  it('makes the missing folders top down and names the first one made; an existing place is no work', () => {
    const root = tempDir('folders');
    const deep = path.join(root, 'a', 'b', 'c');
    expect(makeFolders(deep)).toEqual({ ok: true, created: path.join(root, 'a') });
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    expect(makeFolders(deep)).toEqual({ ok: true, created: undefined });
    fs.writeFileSync(path.join(root, 'file'), 'x');
    // An existing plain file also counts as an existing place; only a path below it fails.
    expect(makeFolders(path.join(root, 'file'))).toEqual({ ok: true, created: undefined });
    expect(makeFolders(path.join(root, 'file', 'below')).ok).toBe(false);
  });
});
