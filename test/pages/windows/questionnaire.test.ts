/**
 * The first-login questionnaire in a real window with the page-wide styles:
 * a small page of its own that mounts the questionnaire (built here with
 * the page build's tools, from questionnairePage/), answered through the
 * window as a user would.
 */
import vue from '@vitejs/plugin-vue';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../main/platform/shell/ShellWindow';
import { screenshot } from '../../helpers/screens';
import { BROWSER, PAGE_LOAD_MS, shown, startPageShell, tempDir, until, type PageShell } from './pageShell';

const PAGE_SOURCE = path.join(__dirname, 'questionnairePage');

/**
 * Builds the small page into "out" under the given folder and returns that path, which then serves
 * as the pages root. With configFile off, no Vite config file is loaded, so the Vue plugin has to
 * be named here. The output lies outside the build root, where Vite does not empty the folder
 * unless emptyOutDir is set.
 */
async function questionnairePage(folder: string): Promise<string> {
  const out = path.join(folder, 'out');
  await build({
    root: PAGE_SOURCE,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true, target: 'chrome120' },
  });
  return out;
}

describe.skipIf(!BROWSER)('first-login questionnaire in a real window', () => {
  let ps: PageShell;
  let win: ShellWindow;
  // These numbers must agree with the labels picked in the test: 广告 is posted as industry 2, DIT
  // as profession 1 and 其他 as source 8. The same object is the reply to getReq and the value
  // expected in page storage.
  const answers = { industry: 2, profession: 1, source: 8, company: '北京光影' };

  beforeAll(async () => {
    const folder = tempDir('questionnaire');
    const pagesRoot = await questionnairePage(folder);
    ps = await startPageShell('questionnaire', {
      folder,
      pagesRoot,
      answers: {
        'req.postReq': () => ({ code: 1000, msg: 'success', data: null }),
        'req.getReq': () => ({ code: 1000, msg: 'success', data: answers }),
      },
    });
    win = ps.wm.createWindow('#/main', { width: 1280, height: 800, minWidth: 1280, minHeight: 800 }) as ShellWindow;
    await shown(win, '.user-info-dialog');
    // The id must be stored before the answers are submitted: it comes back as user_id in the
    // posted record and as the first part of the string posted beside it.
    await win.evaluate(`localStorage.setItem('uId', '77')`);
  }, PAGE_LOAD_MS * 2);

  afterAll(async () => {
    // If the set-up failed early, ps is still undefined, and the optional call keeps that first
    // error from being buried under a second one.
    await ps?.stop();
    // Removes the built page but leaves the screenshot, which lies beside it in the same folder.
    if (ps) fs.rmSync(path.join(ps.folder, 'out'), { recursive: true, force: true });
  });

  /** Chooses an entry of a select by its label, as a user does with the pointer. */
  async function choose(question: string, label: string): Promise<void> {
    // Opens the list. Its entries are looked up through a popper class of their own, not inside
    // the question's field.
    await win.evaluate(`document.querySelector('.question-${question} .el-select__wrapper').click()`);
    // Finding and clicking happen in one evaluation, so the entry cannot vanish between them. The
    // poll ends with the first true, so the entry is clicked once. The offsetParent test skips
    // entries of a list that is not displayed.
    await until(
      () =>
        win.evaluate<boolean>(`(() => {
          const item = [...document.querySelectorAll('.question-popper-${question} .el-select-dropdown__item')].find((e) => e.offsetParent && e.textContent.trim() === ${JSON.stringify(label)});
          if (!item) return false;
          item.click();
          return true;
        })()`),
      `${label} in the ${question} list`,
      PAGE_LOAD_MS,
    );
  }

  it(
    'stands 560 px wide in the middle with no close control, and closes only when the answers are accepted',
    async () => {
      const box = await win.evaluate<{ w: number; left: number; closers: number }>(`(() => {
      const d = document.querySelector('.user-info-dialog'); const r = d.getBoundingClientRect();
      return { w: r.width, left: r.left, closers: d.querySelectorAll('.el-dialog__headerbtn').length };
    })()`);
      expect(box.w).toBe(560);
      // In a 1280 px page the left edge belongs at (1280 - 560) / 2 = 360. Rounding both sides
      // lets a subpixel offset pass.
      expect(Math.round(box.left)).toBe(Math.round((1280 - 560) / 2));
      expect(box.closers).toBe(0);

      // Esc and a click beside it leave it where it is
      await win.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))`);
      await win.evaluate(`document.querySelector('.el-overlay-dialog').click()`);
      // questionnaireShown is put on window by the test page's entry script and reads the flag
      // that the dialog's own event changes, so it tells whether the dialog asked to be closed.
      expect(await win.evaluate('window.questionnaireShown()')).toBe(true);

      await choose('industry', '广告');
      await choose('profession', 'DIT');
      await choose('source', '其他');
      // The name is entered with two spaces before it and one after, while the posted record below
      // holds it without them. Setting value alone does not notify Vue, hence the input event;
      // blur is sent to the input itself because this event does not bubble.
      await win.evaluate(`(() => { const i = document.querySelector('.question-company input'); i.value = ${JSON.stringify('  ' + answers.company + ' ')};
      i.dispatchEvent(new Event('input', { bubbles: true })); i.dispatchEvent(new Event('blur')); })()`);
      await new Promise((r) => setTimeout(r, 300));
      await screenshot(win, ps.folder, 'questionnaire');

      await win.evaluate(`document.querySelector('.user-info-submit').click()`);
      // The checks below read the posted call and the closed state without waiting themselves, so
      // they rely on this call coming after the answers were accepted.
      await until(() => ps.calls.some((c) => c.fn === 'task.judgeNovice'), 'first-run checks started', PAGE_LOAD_MS);
      const posted = ps.calls.find((c) => c.fn === 'req.postReq')!;
      // The third argument is the id, the three choices and the company joined without separators:
      // 77, 2, 1, 8 and 北京光影 give 77218北京光影. A change to the order or to the trimming shows up
      // here.
      expect(posted.args.slice(0, 3)).toEqual([
        '/api/v1/salvek/question_record',
        { user_id: '77', industry: 2, profession: 1, source: 8, company: '北京光影' },
        '77218北京光影',
      ]);
      expect(await win.evaluate('window.questionnaireShown()')).toBe(false);
      expect(JSON.parse(await win.evaluate<string>(`localStorage.getItem('questionData')`))).toEqual(answers);
      // The size floor catches an empty or failed picture; the file name is the one given to
      // screenshot above.
      expect(fs.statSync(path.join(ps.folder, 'questionnaire.png')).size).toBeGreaterThan(10_000);
    },
    PAGE_LOAD_MS * 3,
  );
});
