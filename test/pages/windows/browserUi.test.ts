/**
 * No browser UI over the application's windows, in real windows under Xvfb:
 * every form of the login window and of the main window (questionnaire,
 * nickname, e-mail, password set, refused change, change, reset) is filled
 * with the keyboard and submitted, and after each the screen's pixels of the
 * window must be the page's own: a password, autofill, translate, permission
 * or download bubble drawn by the browser over the window shows as pixels
 * that the page does not have. At the end the profile's password store and
 * autofill entries must be empty, and after the browser is killed the next
 * start shows no "restore pages" bubble.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichProgram } from '../../../main/platform/shell/browserProgram';
import { pidsWithEnv } from '../../e2e/harness';
import { killAll } from '../../helpers/processes';
import { freeDisplay } from '../../shell/helpers';
import { keepShot } from '../../helpers/screens';
import { BROWSER, RealApp, waitUntil as until } from '../../helpers/realApp';

const XVFB = whichProgram('Xvfb');
const FFMPEG = whichProgram('ffmpeg');
const LOGIN = '#/codeLogin';
const MAIN = '#/main';
/**
 * The one phone account of the whole run: it signs in by code, gets its password reset twice and
 * finally signs in by password.
 */
const PHONE = '13912340088';
const SCREEN = { w: 1600, h: 1000 };
/** Pixels of a window that may differ between the screen and the page (a blinking caret, a spinner's turn). */
const NOISE_PIXELS = 1500;

if (!XVFB || !FFMPEG) console.warn('Xvfb or ffmpeg is not installed: the browser UI check under a real display is skipped');

// The tests share one application and one service and must run in this order: each starts from the
// window, login and password the one before left behind.
describe.skipIf(!XVFB || !FFMPEG || !BROWSER)(
  'no browser UI over the application windows (real windows under Xvfb)',
  { timeout: 240_000 },
  () => {
    const app = new RealApp('browser-ui');
    let xvfb: ChildProcess | null = null;
    let display = '';
    const profile = () => path.join(app.data, 'browser-profile', 'Default');

    beforeAll(async () => {
      const n = freeDisplay(300, 700, 200);
      xvfb = spawn(XVFB as string, [`:${n}`, '-screen', '0', `${SCREEN.w}x${SCREEN.h}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
      // spawn returns before the server accepts clients; its socket file appearing is the sign
      // that the display can be used.
      await until(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb');
      display = `:${n}`;
      // A newer version than this build's: its notice is one of the first main window's modals.
      await app.startService({ newestVersion: { version_code: 142, version: '1.4.2' } });
      app.launch({ display });
    }, 120_000);

    // The application goes first because its windows live on this display. The display is null if
    // the set-up failed before starting it.
    afterAll(async () => {
      await app.stop();
      xvfb?.kill('SIGTERM');
    });

    // offsetParent is null for an element that is not rendered, so a hidden dialog still in the
    // document counts as absent. It is also null for an element with fixed position, so the
    // selector must name something inside such a box, not the box itself.
    const has = (route: string, selector: string) =>
      app.eval<boolean>(route, `!!document.querySelector(${JSON.stringify(selector)})?.offsetParent`);
    /** A toast that begins with the text. */
    const toastShown = (route: string, text: string) =>
      until(
        () =>
          app.eval<boolean>(
            route,
            `[...document.querySelectorAll('.el-message')].some((e) => e.textContent.trim().startsWith(${JSON.stringify(text)}))`,
          ),
        `the toast ${text}`,
      );

    /** The window's pixels on the X screen, without the pointer. */
    function screenPixels(b: { left: number; top: number; width: number; height: number }, file: string): PNG {
      // The grab area is the window's own rectangle, given as display plus offset, for example
      // ":300+100,50". It must lie within the screen, and any other window drawn over it is
      // captured too, which is how a bubble gets into the picture. "-y" lets a second reading
      // under the same name overwrite the first.
      execFileSync(
        FFMPEG as string,
        [
          '-nostdin',
          '-loglevel',
          'error',
          '-y',
          '-f',
          'x11grab',
          '-draw_mouse',
          '0',
          '-video_size',
          `${b.width}x${b.height}`,
          '-i',
          `${display}+${b.left},${b.top}`,
          '-frames:v',
          '1',
          file,
        ],
        { env: { ...process.env, DISPLAY: display } },
      );
      return PNG.sync.read(fs.readFileSync(file));
    }

    /** How many pixels of the window differ between the screen and the page's own picture. */
    async function foreignPixels(route: string, name: string): Promise<number> {
      // The position comes first since the screen is grabbed by it; the page picture and the
      // screen picture are taken one after the other, so something moving in between counts as a
      // difference.
      const b = await app.ask<{ left: number; top: number; width: number; height: number }>('bounds', { route });
      const page = PNG.sync.read(fs.readFileSync(await app.shot(route, `${name}-page`)));
      const file = path.join(app.root, `${name}-screen.png`);
      const screen = screenPixels(b, file);
      keepShot(file);
      // The loop compares by byte index, so with unequal sizes it would set unrelated places
      // against each other.
      expect([screen.width, screen.height]).toEqual([page.width, page.height]);
      let differ = 0;
      // Each pixel takes four bytes, red, green, blue and alpha; alpha is left out.
      for (let i = 0; i < page.data.length; i += 4) {
        const d = Math.max(...[0, 1, 2].map((c) => Math.abs(page.data[i + c] - screen.data[i + c])));
        // The largest difference of the three colours decides: 200 against 224 is 24 and is
        // tolerated, 200 against 225 counts as a differing pixel.
        if (d > 24) differ++;
      }
      return differ;
    }

    /** After a form: a moment for the browser to raise its bubbles, then nothing of the browser over the window. */
    async function noBrowserUi(route: string, name: string): Promise<void> {
      // every password field is marked as a new password, every code field as a one-time code
      const unmarked = await app.eval<string[]>(
        route,
        `[...document.querySelectorAll('input')].filter((i) => i.type === 'password' ? i.autocomplete !== 'new-password'
        : (i.placeholder.includes('验证码') && i.autocomplete !== 'one-time-code')).map((i) => i.placeholder)`,
      );
      expect(unmarked, `unmarked fields in ${route}`).toEqual([]);
      await new Promise((r) => setTimeout(r, 1500));
      // two readings: a bubble stays, a transition of the page does not
      const first = await foreignPixels(route, name);
      // The first reading can only pass the check, never fail it. With 5000 differing pixels first
      // and 200 a second later the check passes, with 5000 both times it fails.
      if (first <= NOISE_PIXELS) return;
      await new Promise((r) => setTimeout(r, 1000));
      expect(await foreignPixels(route, name), `browser UI over ${route} after ${name}`).toBeLessThanOrEqual(NOISE_PIXELS);
    }

    async function openSettings(): Promise<void> {
      // The dialog may still be open from an earlier step, and then the user bar is not clicked
      // again. The first tab is clicked either way, as another one could be in front.
      if (!(await has(MAIN, '[data-test="settings-dialog"]'))) {
        await app.click(MAIN, '[data-test="user-bar"]');
        await until(() => has(MAIN, '[data-test="settings-dialog"]'), 'the settings dialog');
      }
      await app.click(MAIN, '[data-test="bar-0"]');
      await until(() => has(MAIN, '[data-test="phone-text"]'), 'the account page');
    }

    // Serves both setting and changing: the caller gives the button that opens the dialog, the
    // fields in typing order and the start of the expected toast. It does not wait for the dialog
    // to close, since after a refusal it stays open; a caller that opens it again has to close it
    // first.
    async function passwordDialog(open: string, fields: Array<[string, string]>, toast: string): Promise<void> {
      await app.click(MAIN, open);
      await until(() => has(MAIN, '[data-test="password-dialog"] .pwd-field input'), 'the password dialog');
      for (const [field, text] of fields) await app.keyIn(MAIN, `[data-test="password-dialog"] ${field} input`, text);
      // a refused press holds the button for a while
      await until(
        () => app.eval<boolean>(MAIN, `!document.querySelector('[data-test="password-dialog"] .sub-confirm').disabled`),
        'the confirm button free',
      );
      await app.click(MAIN, '[data-test="password-dialog"] .sub-confirm');
      await toastShown(MAIN, toast);
    }

    async function sendCodeIn(route: string, dialog: string, account: string): Promise<string> {
      // The count is taken before the click because the same account gets several codes in this
      // run. Without it an earlier code would be returned at once: with one message in the outbox,
      // the wait ends only when there are two.
      const before = app.service.outbox().length;
      await app.click(route, `${dialog} .send-code`);
      await until(() => app.service.outbox().length > before, `a code for ${account}`);
      return app.service.lastCode(account)!;
    }

    it('the login window: a mistyped account, then a code login', async () => {
      await app.windows([LOGIN], '.code-login');
      await app.keyIn(LOGIN, '.account-field input', 'abc');
      // No code has been requested yet, so this one is made up. It is also among the typed texts
      // that the last test looks for in the profile files.
      await app.keyIn(LOGIN, '.code-field input', '246810');
      await app.click(LOGIN, '.login-button');
      await toastShown(LOGIN, '手机号或邮箱不合法');
      await noBrowserUi(LOGIN, 'ui-login-refused');
      await app.keyIn(LOGIN, '.account-field input', PHONE);
      const code = await sendCodeIn(LOGIN, '.code-login', PHONE);
      await app.keyIn(LOGIN, '.code-field input', code);
      // the refused press holds the button for 3000 ms
      await until(() => app.eval<boolean>(LOGIN, `!document.querySelector('.login-button').disabled`), 'the login button free');
      await app.click(LOGIN, '.login-button');
      // A successful login is seen by the main window taking the login window's place, not by a
      // toast.
      await app.windows([MAIN], '[data-test="start-copy"]');
      await noBrowserUi(MAIN, 'ui-main-signed-in');
    });

    it("the first main window's modals one after another, the questionnaire, the nickname and the e-mail forms", async () => {
      // Only one of the modals due stands at a time: the version notice (the service offers a newer one) first.
      const front = () =>
        app.eval<string[]>(
          MAIN,
          `[['version', '[data-test="version-notice"]'], ['questionnaire', '.user-info-submit'], ['guide', '[data-test="main-guide"] [data-test="guide-bubble"]'], ['share', '[data-test="share-card"]']]
          .filter(([, sel]) => { const el = document.querySelector(sel); return !!el && el.getBoundingClientRect().width > 0; }).map(([k]) => k)`,
        );
      // Comparing the joined list demands exactly one modal: two at once would give
      // "version,questionnaire" and keep the wait going. The second look after the pause catches a
      // modal that came up during the transition.
      const settled = async (kind: string) => {
        await until(async () => (await front()).join() === kind, `only the ${kind} in front`);
        // the dialog's opening transition
        await new Promise((r) => setTimeout(r, 400));
        expect(await front()).toEqual([kind]);
        await app.shot(MAIN, `first-window-${kind}`);
      };
      // Each modal has to be answered before the next is due: version notice, questionnaire,
      // guide, share card.
      await settled('version');
      await app.click(MAIN, '[data-test="version-close"]');
      await settled('questionnaire');
      for (const [question, label] of [
        ['industry', '影视'],
        ['profession', 'DIT'],
        ['source', '知乎'],
      ])
        await app.choose(MAIN, question, label);
      await app.keyIn(MAIN, '.question-company input', 'Crew');
      await app.click(MAIN, '.user-info-submit');
      await toastShown(MAIN, '提交成功');
      await noBrowserUi(MAIN, 'ui-questionnaire');
      await settled('guide');
      // The same button serves both guide steps, so the second press waits for the second title;
      // otherwise both presses could fall on the first step.
      await app.click(MAIN, '[data-test="guide-button"]');
      await until(
        () => app.eval<boolean>(MAIN, `document.querySelector('[data-test="guide-title"]')?.textContent === '批量导出拷卡报告'`),
        'guide step two',
      );
      await app.click(MAIN, '[data-test="guide-button"]');
      await settled('share');
      await app.click(MAIN, '[data-test="share-close"]');
      await until(async () => (await front()).length === 0, 'every modal closed');

      await openSettings();
      await app.click(MAIN, '[data-test="edit-name"]');
      await until(() => has(MAIN, '.single-input input'), 'the name dialog');
      await app.keyIn(MAIN, '.single-input input', '二号机 DIT');
      await app.click(MAIN, '.base-dialog-confirm');
      // The name shown in the settings dialog is the proof that the change was taken over, and
      // waiting for it puts the pixel check after the submit has finished.
      await until(
        () => app.eval<boolean>(MAIN, `document.querySelector('[data-test="nickname"]')?.textContent.trim() === '二号机 DIT'`),
        'the new nickname',
      );
      await noBrowserUi(MAIN, 'ui-nickname');

      await app.click(MAIN, '[data-test="add-email"]');
      const dialog = '[data-test="unbound-email-dialog"]';
      await until(() => has(MAIN, `${dialog} .email-field input`), 'the e-mail dialog');
      await app.keyIn(MAIN, `${dialog} .email-field input`, 'dit@crew.cn');
      // The code is sent to the new address, not to the phone the account signed in with, so the
      // outbox is searched by that address.
      const code = await sendCodeIn(MAIN, dialog, 'dit@crew.cn');
      await app.keyIn(MAIN, `${dialog} .code-field input`, code);
      await app.click(MAIN, `${dialog} .sub-confirm`);
      await until(
        () => app.eval<boolean>(MAIN, `document.querySelector('[data-test="email-text"]')?.textContent.trim() === 'dit@crew.cn'`),
        'the bound e-mail',
      );
      await noBrowserUi(MAIN, 'ui-email');
    });

    // The passwords form a chain: abc123 is set, def456 replaces it, ghi789 comes from the reset.
    // Each change must give the current one as the old password, so changing one literal means
    // following it through the steps below.
    it('setting, refusing, changing and resetting the password in the settings dialog', async () => {
      await openSettings();
      await passwordDialog(
        '[data-test="set-password"]',
        [
          ['.pwd-field', 'abc123'],
          ['.pwd2-field', 'abc123'],
        ],
        '新增密码成功',
      );
      await noBrowserUi(MAIN, 'ui-password-set');
      // a refused change (wrong old password) leaves the dialog open
      await passwordDialog(
        '[data-test="change-password"]',
        [
          ['.old-pwd-field', 'wrong99'],
          ['.pwd-field', 'def456'],
          ['.pwd2-field', 'def456'],
        ],
        '原密码错误',
      );
      await noBrowserUi(MAIN, 'ui-password-refused');
      await app.click(MAIN, '[data-test="password-dialog"] .sub-cancel');
      // Without this wait the next passwordDialog could find the fields of the dialog still
      // closing and type into them.
      await until(async () => !(await has(MAIN, '[data-test="password-dialog"] .pwd-field input')), 'the password dialog closed');
      await passwordDialog(
        '[data-test="change-password"]',
        [
          ['.old-pwd-field', 'abc123'],
          ['.pwd-field', 'def456'],
          ['.pwd2-field', 'def456'],
        ],
        '密码修改成功',
      );
      await noBrowserUi(MAIN, 'ui-password-changed');

      // The reset is reached through the link in the change dialog; it asks for a code sent to the
      // phone instead of the old password.
      await app.click(MAIN, '[data-test="change-password"]');
      await until(() => has(MAIN, '[data-test="forget-password"]'), 'the forget link');
      await app.click(MAIN, '[data-test="forget-password"]');
      const reset = '[data-test="reset-dialog"]';
      await until(() => has(MAIN, `${reset} .account-field input`), 'the reset dialog');
      await app.keyIn(MAIN, `${reset} .account-field input`, PHONE);
      const code = await sendCodeIn(MAIN, reset, PHONE);
      await app.keyIn(MAIN, `${reset} .code-field input`, code);
      await app.keyIn(MAIN, `${reset} .pwd-field input`, 'ghi789');
      await app.keyIn(MAIN, `${reset} .pwd2-field input`, 'ghi789');
      await app.click(MAIN, `${reset} .sub-confirm`);
      // Here the closing of the dialog stands for success, as no toast is checked.
      await until(async () => !(await has(MAIN, `${reset} .pwd-field input`)), 'the reset dialog closed');
      await noBrowserUi(MAIN, 'ui-password-reset');
    });

    it('a permission a page asks for is refused without a prompt', async () => {
      // Both requests are made in the page. The error callback of the position request resolves
      // instead of rejecting, so a refusal arrives as text beside the other answer rather than
      // failing the whole evaluation. The test asks only that neither is "granted"; the pixel
      // check afterwards covers the prompt.
      const answers = await app.eval<string[]>(
        MAIN,
        `Promise.all([
        Notification.requestPermission(),
        new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve('denied ' + e.code), { timeout: 5000 })),
      ])`,
      );
      expect(answers[0]).not.toBe('granted');
      expect(answers[1]).not.toBe('granted');
      await noBrowserUi(MAIN, 'ui-permissions');
    });

    it('the reset and password login screens of the login window, after a logout', async () => {
      await openSettings();
      await app.click(MAIN, '[data-test="logout"]');
      await until(() => has(MAIN, '.settings-box'), 'the logout question');
      // Logging out asks for confirmation first; only the primary button of that box leads back to
      // the login window.
      await app.click(MAIN, '.settings-box .el-message-box__btns .el-button--primary');
      await app.windows([LOGIN], '.code-login');
      // The way leads from the code login over the password login to the reset screen, and a
      // finished reset returns to the password login.
      await app.click(LOGIN, '.to-account-login');
      await until(() => has(LOGIN, '.account-login'), 'the password login');
      await app.click(LOGIN, '.to-reset');
      await until(() => has(LOGIN, '.reset-pwd'), 'the reset screen');
      await app.keyIn(LOGIN, '.account-field input', PHONE);
      const code = await sendCodeIn(LOGIN, '.reset-pwd', PHONE);
      await app.keyIn(LOGIN, '.code-field input', code);
      await app.keyIn(LOGIN, '.new-pwd-field input', 'jkl012');
      await app.keyIn(LOGIN, '.check-pwd-field input', 'jkl012');
      await app.click(LOGIN, '.login-button');
      await until(() => has(LOGIN, '.account-login'), 'back at the password login');
      await noBrowserUi(LOGIN, 'ui-login-reset');
      // the password login waits 2000 ms after it is shown
      await new Promise((r) => setTimeout(r, 2100));
      // A value here before anything is typed would mean that the browser had filled in a password
      // of its own.
      expect(await app.eval<string>(LOGIN, `document.querySelector('.password-field input').value`)).toBe('');
      await app.keyIn(LOGIN, '.account-field input', PHONE);
      // Signing in with jkl012 also proves that the reset reached the service, as ghi789 was the
      // password until then.
      await app.keyIn(LOGIN, '.password-field input', 'jkl012');
      await app.click(LOGIN, '.login-button');
      await app.windows([MAIN], '[data-test="start-copy"]');
      await noBrowserUi(MAIN, 'ui-main-password-login');
    });

    it('keeps no password and no typed entry in the profile, and shows no "restore pages" bubble after a crash', async () => {
      // A killed browser leaves its profile marked as crashed.
      killAll(pidsWithEnv('SALVEK_DATA_FOLDER', app.data));
      await app.quit();
      // The profile files are read and the application is started again below, so no process of
      // the old run may still hold them. Processes are recognised by the data folder in their
      // environment.
      await until(() => pidsWithEnv('SALVEK_DATA_FOLDER', app.data).length === 0, 'the application gone');
      // A file the browser never created counts as zero rows. The database is opened for reading
      // only, so the check leaves the profile as the crash left it, and it is closed even when the
      // query throws, for instance on an absent table. The table name goes into the SQL as text
      // because a placeholder cannot stand for it.
      const rows = (file: string, table: string) => {
        if (!fs.existsSync(file)) return 0;
        const db = new Database(file, { readonly: true, fileMustExist: true });
        try {
          return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        } finally {
          db.close();
        }
      };
      expect(rows(path.join(profile(), 'Login Data'), 'logins')).toBe(0);
      expect(rows(path.join(profile(), 'Web Data'), 'autofill')).toBe(0);
      // Row counts miss deleted rows, whose bytes can remain in the file, so the raw content is
      // searched as well. latin1 maps each byte to one character, which keeps plain ASCII texts
      // findable in binary data.
      const text = ['Login Data', 'Web Data']
        .map((f) => path.join(profile(), f))
        .filter((f) => fs.existsSync(f))
        .map((f) => fs.readFileSync(f).toString('latin1'))
        .join('');
      for (const typed of ['abc123', 'def456', 'ghi789', 'jkl012', '246810']) expect(text).not.toContain(typed);

      app.launch({ display });
      // The main window, or the login window where the login could not be kept: whichever stays.
      const route = await until<string>(async () => {
        // Two readings three seconds apart must agree, so a window that is soon replaced by
        // another is not taken. Two windows open at once join to a text that equals neither route.
        // The empty string makes the wait try again.
        const first = (await app.routes()).join();
        await new Promise((r) => setTimeout(r, 3000));
        const routes = (await app.routes()).join();
        return routes === first && (routes === MAIN || routes === LOGIN) ? routes : '';
      }, 'the first window after the crash');
      // Each window has its own sign of being ready; the pixel check would otherwise compare a
      // page still loading.
      await app.windows([route], route === MAIN ? '[data-test="start-copy"]' : '.code-login');
      await noBrowserUi(route, 'ui-after-crash');
    });
  },
);
