/*
 * Resolves the data folder inside a throwaway directory tree instead of the real home. Each test
 * gets a fresh root whose home and tmp folders are announced through SALVEK_HOME and SALVEK_TMP,
 * so getDataFolder can be led to its first choice or to the fallback. A regular file named Salvek
 * in the home folder is what forces the fallback. The environment belongs to the whole process, so
 * it is put back after every test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDataFolder, mkdirsSync } from '../../main/platform/DataFolder';
import { DATABASE_FILE_NAME, createLocalStore } from '../../main/engine/LocalStore';
import { memoryCredentialStore } from '../../main/platform/secretStore';
import { restoreEnvironment } from '../helpers/environment';

describe('DataFolder', () => {
  let root: string;
  // Spreading makes a copy before beforeEach changes the environment; a plain reference to
  // process.env would follow those changes and restore nothing.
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
    restoreEnvironment(saved);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is Salvek in the home folder, private', () => {
    const dir = getDataFolder();
    expect(dir).toBe(path.join(root, 'home', 'Salvek'));
    // The mask strips the file type bits from mode, leaving the permissions: 0o700 gives access to
    // the owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('falls back to a private per-user folder when the home place is a regular file', () => {
    fs.writeFileSync(path.join(root, 'home', 'Salvek'), 'not a folder');
    const dir = getDataFolder();
    expect(path.dirname(dir)).toBe(path.join(root, 'tmp'));
    expect(path.basename(dir)).not.toBe('Salvek');
    // lstatSync does not follow links, so a link to a folder would fail this check.
    expect(fs.lstatSync(dir).isDirectory()).toBe(true);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('puts the database in the fallback folder when the home refuses "Salvek"', () => {
    fs.writeFileSync(path.join(root, 'home', 'Salvek'), 'not a folder');
    // Staying empty shows that the store opened in the fallback without asking for a relaunch.
    const relaunches: string[][] = [];
    const store = createLocalStore({
      credentials: memoryCredentialStore(),
      lifecycle: { isRelaunchedRun: () => false, relaunch: (a) => relaunches.push(a), quit: () => undefined },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(store.openStore()).toBe(true);
      expect(relaunches).toEqual([]);
      expect(path.dirname(store.getDataFolder())).toBe(path.join(root, 'tmp'));
      expect(fs.statSync(path.join(store.getDataFolder(), DATABASE_FILE_NAME)).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(root, 'home', 'Salvek'), 'utf8')).toBe('not a folder');
    } finally {
      // Closes the store before afterEach deletes the folder that holds its database.
      store.close();
      log.mockRestore();
      warn.mockRestore();
    }
  });

  it('refuses a planted link as the fallback folder', () => {
    fs.writeFileSync(path.join(root, 'home', 'Salvek'), 'x');
    const target = path.join(root, 'elsewhere');
    fs.mkdirSync(target);
    // The link must carry the very name getDataFolder picks for its fallback, otherwise it would
    // just sit beside it and nothing would throw.
    const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
    fs.symlinkSync(target, path.join(root, 'tmp', `Salvek-${uid}`));
    expect(() => getDataFolder()).toThrow();
  });

  it('mkdirsSync makes parents first and fails below a file', () => {
    expect(mkdirsSync(path.join(root, 'a', 'b', 'c'))).toBe(true);
    expect(fs.statSync(path.join(root, 'a', 'b', 'c')).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(root, 'f'), '');
    // The parent f is a regular file, so no folder can exist below it; the answer is false, not an
    // exception.
    expect(mkdirsSync(path.join(root, 'f', 'x'))).toBe(false);
  });
});
