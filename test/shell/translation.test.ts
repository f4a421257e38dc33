/*
 * Checks that turnOffTranslation sets translate.enabled to false in a profile's
 * Default/Preferences file, merging it into whatever valid JSON is there. The helper builds a
 * throwaway profile and lists its folder for removal after the test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnOffTranslation } from '../../main/platform/shell/ChromiumShell';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the shared list, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function profile(prefs?: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-prefs-'));
  dirs.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  // Without prefs not even the Default folder exists, so the code under test has to create it.
  if (prefs !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, prefs);
  }
  return { dir, file };
}

describe('the translate offer is turned off in the profile', () => {
  it.each([
    ['a new profile', undefined, { translate: { enabled: false } }],
    [
      'a profile with other preferences',
      JSON.stringify({ intl: { accept_languages: 'zh-CN' }, translate: { blocked_languages: ['zh'] } }),
      { intl: { accept_languages: 'zh-CN' }, translate: { blocked_languages: ['zh'], enabled: false } },
    ],
  ])('%s', (_name, before, after) => {
    const { dir, file } = profile(before);
    turnOffTranslation(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
  });

  it('leaves a preferences file it cannot read to the browser', () => {
    // Replacing broken JSON would throw away its content; the text must stay as it was and the
    // call must not throw.
    const { dir, file } = profile('{not json');
    turnOffTranslation(dir);
    expect(fs.readFileSync(file, 'utf8')).toBe('{not json');
  });
});
