/*
 * Checks how quietProfile rewrites Default/Preferences inside a browser profile folder. A case
 * builds a throwaway folder, runs quietProfile on it and parses the file read back from disk, so
 * the comparison covers what was really written. The folders gather in one shared list, which the
 * hook after the test empties and deletes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QUIET_PREFERENCES, quietProfile } from '../../main/platform/shell/ChromiumShell';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not deleted a second
  // time after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Without prefs not even the Default folder is made, so quietProfile has to create both the folder
 * and the file.
 */
function profile(prefs?: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-prefs-'));
  dirs.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  if (prefs !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, prefs);
  }
  return { dir, file };
}

describe("the browser's own offers and WebRTC are turned off in the profile", () => {
  // The second case pins a merge key by key: translate.enabled goes from true to false while
  // blocked_languages beside it stays. In the profile group only name is carried over; the rest
  // must equal QUIET_PREFERENCES.
  it.each([
    ['a new profile', undefined, QUIET_PREFERENCES],
    [
      'a profile with other preferences, and the offers turned back on by the browser',
      JSON.stringify({
        intl: { accept_languages: 'zh-CN' },
        translate: { blocked_languages: ['zh'], enabled: true },
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' },
        autofill: { profile_enabled: true, last_version_deduped: 120 },
      }),
      {
        ...QUIET_PREFERENCES,
        intl: { accept_languages: 'zh-CN' },
        translate: { blocked_languages: ['zh'], enabled: false },
        profile: { ...QUIET_PREFERENCES.profile, name: 'Person 1' },
        autofill: { ...QUIET_PREFERENCES.autofill, last_version_deduped: 120 },
      },
    ],
  ])('%s', (_name, before, after) => {
    const { dir, file } = profile(before);
    quietProfile(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
  });

  it('leaves a preferences file it cannot read to the browser', () => {
    const { dir, file } = profile('{not json');
    quietProfile(dir);
    expect(fs.readFileSync(file, 'utf8')).toBe('{not json');
  });
});
