import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDataFolder, mkdirsSync } from '../../main/DataFolder';

describe('DataFolder', () => {
  let root: string;
  const saved = { ...process.env };
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-df-'));
    delete process.env.SALVEK_DATA_FOLDER;
    process.env.SALVEK_HOME = path.join(root, 'home');
    process.env.SALVEK_TMP = path.join(root, 'tmp');
    fs.mkdirSync(process.env.SALVEK_HOME);
    fs.mkdirSync(process.env.SALVEK_TMP);
  });
  afterEach(() => {
    process.env = { ...saved };
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is Salvek in the home folder, private', () => {
    const dir = getDataFolder();
    expect(dir).toBe(path.join(root, 'home', 'Salvek'));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('falls back to a private per-user folder when the home place is a regular file', () => {
    fs.writeFileSync(path.join(root, 'home', 'Salvek'), 'not a folder');
    const dir = getDataFolder();
    expect(path.dirname(dir)).toBe(path.join(root, 'tmp'));
    expect(path.basename(dir)).not.toBe('Salvek');
    expect(fs.lstatSync(dir).isDirectory()).toBe(true);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('refuses a planted link as the fallback folder', () => {
    fs.writeFileSync(path.join(root, 'home', 'Salvek'), 'x');
    const target = path.join(root, 'elsewhere');
    fs.mkdirSync(target);
    const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
    fs.symlinkSync(target, path.join(root, 'tmp', `Salvek-${uid}`));
    expect(() => getDataFolder()).toThrow();
  });

  it('mkdirsSync makes parents first and fails below a file', () => {
    expect(mkdirsSync(path.join(root, 'a', 'b', 'c'))).toBe(true);
    expect(fs.statSync(path.join(root, 'a', 'b', 'c')).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(root, 'f'), '');
    expect(mkdirsSync(path.join(root, 'f', 'x'))).toBe(false);
  });
});
