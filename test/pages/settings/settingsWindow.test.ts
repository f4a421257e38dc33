/**
 * The settings dialog in the real application: signed in at the local
 * account service, the main window's settings pages driven as a user
 * would, with the system's folder picker and web opener replaced by small
 * programs of the test. Ends with a logout while a task copies (held in its
 * middle, so it cannot end first): the task is stored paused, no process of
 * the application survives, and after signing in again the task completes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../../main/engine/LocalStore';
import { pidsWithEnv } from '../../e2e/harness';
import { gateLastFile, type CopyGate } from '../../helpers/copyGate';
import { BROWSER, makeFolder, RealApp, waitUntil as until } from '../../helpers/realApp';

const LOGIN = '#/codeLogin';
const MAIN = '#/main';
const PHONE = '13912340077';
const MB = 1 << 20;

// Skipped as a whole where no browser is found. The tests share one running application and one
// account and run in order: the e-mail test, for example, finds the settings dialog still open on
// the account page.
describe.skipIf(!BROWSER)('settings dialog in the real application', () => {
  const app = new RealApp('settings');
  const bin = path.join(app.root, 'bin');
  const picked = path.join(app.root, 'reports');
  const opened = path.join(app.root, 'opened.txt');
  const avatar = path.join(app.root, 'avatar.png');
  // Environment values from before the setup, put back by afterAll; undefined marks a variable
  // that was not set.
  const saved: Record<string, string | undefined> = {};
  const shots: string[] = [];
  // The card of the logout test; its last file is not copied until the gate opens.
  const files: Record<string, number> = {};
  // Gives A001C010.bin to A001C015.bin, six files of 8,388,608 bytes. Their sum, 50,331,648, has
  // to match usedTotal in the task request of the logout test.
  for (let i = 0; i < 6; i++) files[`CLIPS/A001C0${10 + i}.bin`] = 8 * MB;
  // Names the folder the task makes under each destination. The gate, the task request and the
  // file checks all use it, so they must agree.
  const REAL_NAME = 'A001_202403171530';
  const dests = ['disk1', 'disk2'].map((n) => path.join(app.root, n));
  let card = '';
  let gate: CopyGate;

  // The selector goes into the page as source text; JSON.stringify turns it into a quoted literal,
  // so the quotes inside an attribute selector do not break the expression.
  const has = (selector: string) => app.eval<boolean>(MAIN, `!!document.querySelector(${JSON.stringify(selector)})`);
  // Gives null for a missing element and an empty string for an empty one, so a wait on a text
  // simply goes on until the element exists.
  const textOf = (selector: string) =>
    app.eval<string>(MAIN, `document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`);
  const shot = async (name: string) => {
    // let transitions end before the picture
    await new Promise((r) => setTimeout(r, 400));
    shots.push(await app.shot(MAIN, name));
  };
  // Evaluates an expression in the main window, where the bridge objects req, api and task are
  // globals. Tests use it to ask the back end or the service directly, past what the dialog shows.
  const req = <T>(expr: string) => app.eval<T>(MAIN, expr);

  // Used at the first launch and again after the logout. It ends only when the main window shows
  // its copy button, so callers can drive that window at once.
  async function signIn(): Promise<void> {
    await app.windows([LOGIN], '.code-login');
    await app.signInWithCode(PHONE);
    await app.windows([MAIN], '[data-test="start-copy"]');
  }

  // A dialog that was closed may stay in the document, hidden. offsetParent is null for an element
  // that is not displayed, so this tells a visible dialog from one that merely exists.
  const dialogShown = () => app.eval<boolean>(MAIN, `!!document.querySelector('[data-test="settings-dialog"]')?.offsetParent`);
  // Presses the user bar only when the dialog is closed, so it also serves to change pages in an
  // open dialog.
  async function openSettings(page: number): Promise<void> {
    if (!(await dialogShown())) {
      await app.click(MAIN, '[data-test="user-bar"]');
      await until(dialogShown, 'the settings dialog');
    }
    await app.click(MAIN, `[data-test="bar-${page}"]`);
  }

  beforeAll(async () => {
    fs.mkdirSync(bin);
    fs.mkdirSync(picked);
    // The system's folder picker and web opener, as small programs of the test.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncase "$*" in *--directory*) echo "${picked}" ;; *) echo "${avatar}" ;; esac\n`, {
      mode: 0o755,
    });
    // An 8 by 8 picture; the avatar test recognises it in the page by its natural width of 8. The
    // fill sets all four channels of each pixel to 200.
    const png = new PNG({ width: 8, height: 8 });
    png.data.fill(200);
    fs.writeFileSync(avatar, PNG.sync.write(png));
    // Appends each address it is given to a text file instead of opening a browser; the help page
    // test reads that file.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
    for (const k of ['PATH', 'SALVEK_SUPERVISED']) saved[k] = process.env[k];
    // The test's folder comes first in PATH, so its zenity and xdg-open are found before the
    // system's. This has to be set before the launch, as the application takes its environment
    // when it starts.
    process.env.PATH = `${bin}:${process.env.PATH}`;
    // A relaunch ends the back end with its relaunch code; the test starts it again.
    process.env.SALVEK_SUPERVISED = '1';
    card = makeFolder(app.root, 'card', files);
    for (const d of dests) fs.mkdirSync(d);
    // Needs the card folder, which is made just above. The gate holds the copy to the first
    // destination only, and it works through gate.env, so every launch has to pass that on.
    gate = gateLastFile(card, dests[0], REAL_NAME);
    // A newer version than this build's 7, for the version page.
    await app.startService({ newestVersion: { version_code: 142, version: '1.4.2' } });
    app.launch({ env: gate.env });
    await signIn();
    // Answer the questionnaire, so the main window opens without it.
    await app.answerQuestionnaire();
    await app.main.reload('[data-test="start-copy"]');
  }, 180_000);

  // The application is stopped before the environment is put back.
  afterAll(async () => {
    await app.stop();
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('changes the nickname on the account page', async () => {
    await openSettings(0);
    // Once the phone is shown the account has arrived, so the other rows are read without waiting.
    await until(async () => (await textOf('[data-test="phone-text"]')) === PHONE, 'the bound phone');
    expect(await textOf('[data-test="email-text"]')).toBe('未绑定');
    expect(await textOf('[data-test="password-text"]')).toBe('未设置');
    expect(await textOf('[data-test="industry"]')).toBe('影视');
    await app.click(MAIN, '[data-test="edit-name"]');
    await until(() => has('.single-input input'), 'the name dialog');
    await app.type(MAIN, '.single-input input', '二号机 DIT');
    await app.click(MAIN, '.base-dialog-confirm');
    await until(async () => (await textOf('[data-test="nickname"]')) === '二号机 DIT', 'the new nickname');
    const account = await req<{ data: { nickname: string } }>(`req.getReq('/api/v1/user/accountInfo', {}, '')`);
    expect(account.data.nickname).toBe('二号机 DIT');
    // The name dialog has to be gone before the mask is clicked, or the click could meet two open
    // dialogs.
    await until(async () => !(await has('.single-input')), 'the name dialog closed');
    // a click on the mask around the dialog leaves it open
    await app.eval(
      MAIN,
      `(() => { const mask = document.querySelector('[data-test="settings-dialog"]').closest('.el-overlay-dialog');
      for (const type of ['mousedown', 'mouseup', 'click']) mask.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 20, clientY: 400 })); })()`,
    );
    // Nothing is expected to happen, so there is no change to wait for; half a second gives an
    // unwanted close the time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await dialogShown()).toBe(true);
    await shot('settings-account');
  });

  it('changes the avatar: the picked picture is uploaded, saved to the account, then shown, and the control rests 5 s', async () => {
    await app.click(MAIN, '[data-test="avatar"]');
    // The locked class marks the end of the upload and save, so the account is read only after it
    // appears.
    await until(
      () => app.eval<boolean>(MAIN, `document.querySelector('[data-test="avatar"]').classList.contains('locked')`),
      'the avatar saved',
    );
    const shown = await app.eval<string>(MAIN, `document.querySelector('[data-test="avatar"] .avatar-img').src`);
    const account = await req<{ data: { avatar: string } }>(`req.getReq('/api/v1/user/accountInfo', {}, '')`);
    expect(account.data.avatar).toBe(shown);
    // The address is that of the local service's object storage, on whatever port it got for this
    // run.
    expect(shown).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\//);
    // the picture loads in the page from the object storage
    await until(
      () => app.eval<boolean>(MAIN, `document.querySelector('[data-test="avatar"] .avatar-img').naturalWidth === 8`),
      'the avatar picture loaded',
    );
    await until(
      async () => !(await app.eval<boolean>(MAIN, `document.querySelector('[data-test="avatar"]').classList.contains('locked')`)),
      'the avatar control free again',
    );
  });

  it('binds an e-mail with a code in its sub-dialog', async () => {
    await app.click(MAIN, '[data-test="add-email"]');
    await until(() => has('[data-test="unbound-email-dialog"] .email-field input'), 'the e-mail dialog');
    await app.type(MAIN, '[data-test="unbound-email-dialog"] .email-field input', 'dit@crew.cn');
    await app.click(MAIN, '[data-test="unbound-email-dialog"] .send-code');
    // The code is taken from the service's own record for this address, so the wait also proves
    // that the request arrived.
    const code = await until(() => app.service.lastCode('dit@crew.cn'), 'the e-mail code');
    await until(async () => (await textOf('[data-test="unbound-email-dialog"] .send-count'))?.startsWith('('), 'the countdown');
    await shot('settings-email-code');
    await app.type(MAIN, '[data-test="unbound-email-dialog"] .code-field input', code!);
    await app.click(MAIN, '[data-test="unbound-email-dialog"] .sub-confirm');
    await until(async () => (await textOf('[data-test="email-text"]')) === 'dit@crew.cn', 'the bound e-mail');
    expect(await has('[data-test="unbind-email"]')).toBe(true);
  });

  it('switches a notice off and it is stored; picks the report folder', async () => {
    await openSettings(2);
    await until(() => has('[data-test="switch-3"]'), 'the general page');
    // first reads from the user row: phone on, e-mail off (none at sign-in), desktop on
    const states = () =>
      app.eval<boolean[]>(
        MAIN,
        `[1, 2, 3].map((t) => document.querySelector('[data-test="switch-' + t + '"]').classList.contains('is-checked'))`,
      );
    expect(await states()).toEqual([true, false, true]);
    await app.click(MAIN, '[data-test="switch-3"]');
    await until(async () => (await states())[2] === false, 'the desktop switch off');
    expect(await req<number>('api.getNotiSwitch(3)')).toBe(0);
    // The button to open the folder appears only once a folder has been chosen, so it is checked
    // before and after the pick.
    expect(await has('[data-test="open-report-folder"]')).toBe(false);
    await app.click(MAIN, '[data-test="edit-report-folder"]');
    await until(async () => (await textOf('[data-test="report-path"]')) === picked, 'the picked folder');
    expect(await req<[boolean, string]>('api.getReportPath()')).toEqual([true, picked]);
    expect(await has('[data-test="open-report-folder"]')).toBe(true);
    await shot('settings-general');
  });

  it("shows a weekly report's QR picture under its row, the picture of its own link", async () => {
    // The back end builds the last four weeks' reports after the main page starts; wait for those.
    await until(async () => (await req<unknown[]>('api.getReportList()')).length >= 4, "the back end's weekly reports");
    // Rows in the report table belong to a user. The page keeps the id as text, while the insert
    // takes it as a number.
    const uid = await req<string>('localStorage.getItem("uId")');
    // A second connection to the database of the running application, closed right after the two
    // inserts.
    const db = new Database(path.join(app.data, DATABASE_FILE_NAME));
    const insert = db.prepare('INSERT INTO REPORT_LIST_TABLE (create_time, title, link, user_id) VALUES (?, ?, ?, ?)');
    insert.run(1_710_000_000, '2024.03.04-2024.03.10', 'https://www.salvek.com/weekly/older', Number(uid));
    insert.run(1_710_600_000, '2024.03.11-2024.03.17', 'https://www.salvek.com/weekly/newer', Number(uid));
    db.close();
    // One more weekly check ends with "updateReportList": the dialog reads the list again. Counted from
    // the call on, so no check is left running once it has arrived.
    await req(`(() => { window.__lists = 0; api.receive('updateReportList', () => window.__lists++); })()`);
    await req('task.judgeWeeklyReport()');
    await until(() => req<boolean>('window.__lists > 0'), 'the list refreshed');
    await openSettings(1);
    const titles = () =>
      app.eval<string[]>(MAIN, `[...document.querySelectorAll('[data-test="report-row"]')].map((e) => e.textContent.trim())`);
    // Four reports built by the back end and the two inserted above make six.
    await until(async () => (await titles()).length >= 6, 'every report row');
    // newest first: the two old weeks come last
    expect((await titles()).slice(-2)).toEqual(['2024.03.11-2024.03.17', '2024.03.04-2024.03.10']);
    // Returns source text, not an element: clickRow puts it in front of .click() and has the page
    // evaluate the whole.
    const rowAt = (title: string) =>
      `[...document.querySelectorAll('[data-test="report-row"]')].find((e) => e.textContent.trim() === ${JSON.stringify(title)})`;
    const clickRow = (title: string) => app.eval(MAIN, `${rowAt(title)}.click()`);
    // Reads the QR picture as a phone would. The page draws it on a 240 by 240 canvas, white
    // first, because transparent parts would otherwise read as black. The pixels, 240 × 240 × 4 =
    // 230,400 values, come back as a plain array, and jsQR takes them as clamped bytes. The result
    // is undefined when no code is found.
    const decoded = async () => {
      const pixels = await app.eval<number[]>(
        MAIN,
        `new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = () => { const c = document.createElement('canvas'); c.width = c.height = 240; const g = c.getContext('2d');
            g.fillStyle = '#fff'; g.fillRect(0, 0, 240, 240); g.drawImage(img, 0, 0, 240, 240); resolve(Array.from(g.getImageData(0, 0, 240, 240).data)); };
          img.onerror = () => reject(new Error('the QR picture did not load'));
          img.src = document.querySelector('[data-test="share-qr"]').src;
        })`,
      );
      return jsQR(Uint8ClampedArray.from(pixels), 240, 240)?.data;
    };
    // The share box is placed right after the row it belongs to, so the element before it names
    // that row; null means no box is shown.
    const boxUnder = () =>
      app.eval<string | null>(MAIN, `document.querySelector('[data-test="share-box"]')?.previousElementSibling.textContent.trim() ?? null`);
    await clickRow('2024.03.11-2024.03.17');
    await until(() => has('[data-test="share-qr"]'), 'the QR picture');
    expect(await boxUnder()).toBe('2024.03.11-2024.03.17');
    expect(await decoded()).toBe('https://www.salvek.com/weekly/newer');
    await app.eval(MAIN, `(() => { const page = document.querySelector('.settings-page'); page.scrollTop = page.scrollHeight; })()`);
    await shot('settings-weekly');
    // another row: the first click hides the picture, the second shows that row's own
    await clickRow('2024.03.04-2024.03.10');
    await until(async () => !(await has('[data-test="share-qr"]')), 'the picture hidden');
    await clickRow('2024.03.04-2024.03.10');
    await until(() => has('[data-test="share-qr"]'), 'the second QR picture');
    // Only one box may exist: the picture moves to the clicked row and leaves none at the row
    // before.
    expect(await app.eval<number>(MAIN, `document.querySelectorAll('[data-test="share-box"]').length`)).toBe(1);
    expect(await boxUnder()).toBe('2024.03.04-2024.03.10');
    expect(await decoded()).toBe('https://www.salvek.com/weekly/older');
  });

  it('shows the version and help pages; the user guide opens in the browser', async () => {
    await openSettings(4);
    await until(() => has('[data-test="version-heading"]'), 'the version page');
    // the service names code 142, above this build's 7; no download address for this system
    await until(async () => (await textOf('[data-test="version-heading"]')) === '版本更新', 'the version answer');
    expect(await textOf('[data-test="version-newer"]')).toBe('发现新版本1.4.2');
    // With no download address there is no update button, yet the newer version is still announced
    // by the heading and the dot.
    expect(await has('[data-test="version-update"]')).toBe(false);
    expect(await has('[data-test="update-dot"]')).toBe(true);
    await shot('settings-version');
    await openSettings(5);
    await until(() => has('[data-test="user-manual"]'), 'the help page');
    await shot('settings-help');
    await app.click(MAIN, '[data-test="user-manual"]');
    // The file does not exist until the opener has run once; the existence check keeps the read
    // from throwing while the test waits.
    await until(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').includes('SALVEK'), 'the guide opened');
    // The address is percent-encoded, so it is decoded before the Chinese file name is compared;
    // trim drops the newline written by echo. Either a public https address or the local service's
    // site is accepted.
    expect(decodeURI(fs.readFileSync(opened, 'utf8').trim())).toMatch(
      /^(https:\/\/.+|http:\/\/127\.0\.0\.1:\d+\/site)\/SALVEK使用指南\.pdf$/,
    );
  });

  it('logs out while a task copies: the task is stored paused, nothing survives, and after signing in again it completes', async () => {
    const request = {
      cardInfo: { path: [card], obj: { device_name: 'card', real_name: REAL_NAME, usedTotal: 6 * 8 * MB }, is_check: false },
      copySetting: {
        taskPriority: 0,
        repeatManage: 0,
        isFileCheck: true,
        copyPathList: dests.map((d) => ({ path: [d], obj: {}, is_check: false, index: 'to' })),
        isSaveDefault: false,
      },
    };
    // Opens the dialog if it is closed, so the close button is there to press whatever the earlier
    // test left.
    await openSettings(0);
    await app.click(MAIN, '[data-test="settings-close"]');
    await until(async () => !(await dialogShown()), 'the settings dialog closed');
    await req(`task.createTask(${JSON.stringify(request)})`);
    // copying: every file but the held one is at the first destination, and the card shows the task working
    const copied = Object.keys(files).filter((rel) => rel !== gate.rel);
    // A file not yet there gives undefined instead of an error, so it just fails the comparison
    // and the wait goes on. The card must show a percentage with two decimals, which tells a
    // working task from a waiting or paused one.
    await until(async () => {
      const atDestination = copied.every(
        (rel) => fs.statSync(path.join(dests[0], REAL_NAME, rel), { throwIfNoEntry: false })?.size === files[rel],
      );
      return atDestination && /^\d+\.\d\d %$/.test((await textOf('[data-test="card-state"]')) ?? '');
    }, 'the task copying, held at its last file');
    // The held file may be missing, counted as 0, or partly written, but must be short of its
    // 8,388,608 bytes. This is what proves the logout meets an unfinished task.
    expect(fs.statSync(path.join(dests[0], REAL_NAME, gate.rel), { throwIfNoEntry: false })?.size ?? 0).toBeLessThan(files[gate.rel]);
    await openSettings(0);
    await app.click(MAIN, '[data-test="logout"]');
    await until(() => has('.settings-box'), 'the logout question');
    expect(await textOf('.settings-box .el-message-box__message')).toBe('当前有拷卡任务正在等待/进行, 退出登录将造成拷卡失败, 确认退出吗?');
    // a second press while the box is open asks nothing more
    await app.eval(MAIN, `document.querySelector('[data-test="logout"]').click()`);
    await shot('settings-logout-question');
    expect(await app.eval<number>(MAIN, `document.querySelectorAll('.settings-box').length`)).toBe(1);
    await app.click(MAIN, '.settings-box .el-message-box__btns .el-button--primary');

    // The exit code is null while the back end runs. As the application is started as supervised,
    // it ends with its relaunch code and the test has to start it again.
    await until(() => app.exitCode() !== null, 'the back end ended for its relaunch');
    expect(app.exitCode()).toBe(75);
    // The back end's exit does not show that its other processes are gone. They are found by the
    // data folder in their environment, and the database is read only after the last has ended, so
    // its values are final.
    await until(() => pidsWithEnv('SALVEK_DATA_FOLDER', app.data).length === 0, 'every process of the application ended');
    const db = new Database(path.join(app.data, DATABASE_FILE_NAME), { readonly: true });
    const row = db.prepare('SELECT device_status, checkComplete FROM TASK_TABLE').get() as { device_status: number; checkComplete: number };
    const users = (db.prepare('SELECT COUNT(*) AS n FROM USER_TABLE').get() as { n: number }).n;
    db.close();
    // The task is stored as paused and its check is not complete. The user table is empty, which
    // is why the next launch needs a sign-in.
    expect([row.device_status, row.checkComplete, users]).toEqual([2, 0, 0]);

    // The same gate environment is passed again, so the last file stays held and the task cannot
    // finish before its paused state has been seen.
    app.launch({ env: gate.env });
    await signIn();
    await until(async () => ((await textOf('[data-test="card-state"]')) ?? '').startsWith('暂停中'), 'the paused task');
    // From here on the held file may be copied.
    gate.open();
    // The task menu answers to a right click, so the contextmenu event is sent to the card
    // directly.
    await app.eval(
      MAIN,
      `document.querySelector('[data-test="task-card"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 100, clientY: 100 }))`,
    );
    await until(() => has('.task-control-item'), 'the task menu');
    // The click below takes the first entry of the menu, so this makes sure that the first entry
    // is the one that resumes the task.
    expect(await app.eval<string>(MAIN, `document.querySelector('.task-control-item').textContent.trim()`)).toBe('开启');
    await app.click(MAIN, '.task-control-item');
    await until(async () => (await textOf('[data-test="card-state"]')) === '已完成', 'the task completed');
    // Checks twelve files by size, six at each destination, including the one that was held across
    // the logout and the relaunch.
    for (const d of dests) {
      for (const rel of Object.keys(files)) {
        expect(fs.statSync(path.join(d, REAL_NAME, rel)).size).toBe(files[rel]);
      }
    }
    await shot('main-after-logout');
    // A picture of 5,000 bytes or less would mean that a page was captured with next to nothing on
    // it.
    for (const s of shots) expect(fs.statSync(s).size).toBeGreaterThan(5000);
  }, 240_000);
});
