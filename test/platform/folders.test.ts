/*
 * Compares makeFolders with the three mkdirsSync functions of the data folder, the file engine and
 * the picture maker. They must agree on ordinary paths but differ, on purpose, over a plain file
 * already at the path.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mkdirsSync as dataMkdirs } from '../../main/platform/DataFolder';
import { mkdirsSync as engineMkdirs } from '../../main/engine/fileEngine/folders';
import { mkdirsSync as pictureMkdirs } from '../../main/engine/FirstFramePicMaker';
import { makeFolders } from '../../main/platform/folders';
import { tempDir } from '../shell/helpers';

describe('folder making', () => {
  it('gives every folder it makes the mode asked for, parents too', () => {
    const root = tempDir('mkmode');
    const deep = path.join(root, 'a', 'b');
    // created names the topmost new folder: root exists already, so a is reported, not a/b.
    expect(makeFolders(deep, 0o700)).toEqual({ ok: true, created: path.join(root, 'a') });
    expect(fs.statSync(path.join(root, 'a')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(deep).mode & 0o777).toBe(0o700);
  });

  it('answers a failure for a path that is not text instead of throwing', () => {
    // The cast only gets undefined past the type checker.
    expect(makeFolders(undefined as unknown as string)).toEqual({ ok: false, created: undefined });
    expect(pictureMkdirs(undefined as unknown as string)).toBe(false);
  });

  it('leaves a plain file at the path to the caller: the file engine goes on, the data folder and pictures do not', () => {
    const root = tempDir('mkfile');
    const plain = path.join(root, 'plain');
    fs.writeFileSync(plain, 'x');
    // ok means here that something exists at the path, not that it is a folder, so callers needing
    // a folder must check.
    expect(makeFolders(plain).ok).toBe(true);
    expect(engineMkdirs(plain)).toBe(true);
    expect(dataMkdirs(plain)).toBe(false);
    expect(pictureMkdirs(plain)).toBe(false);
    expect(fs.readFileSync(plain, 'utf8')).toBe('x');
  });
});
