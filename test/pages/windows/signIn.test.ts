/*
 * Takes one phone account through its whole login life in the real application: sign-in by code, a
 * restart, a password reset with a password sign-in, and a login ended by the server. The tests
 * share one application, one service and one data folder and must run in order, since each starts
 * from the window and login the one before it left. Pages are driven by selector, and results are
 * read from the open windows, page storage and the service's records. The service keeps running
 * while the application restarts.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, RealApp, waitUntil as until } from '../../helpers/realApp';

const LOGIN = '#/codeLogin';
const MAIN = '#/main';
const PHONE = '13912345678';

describe.skipIf(!BROWSER)('signing in, in the real application', () => {
  const app = new RealApp('pages-signin');
  /** Whether the login token was kept (protected) in page storage at sign-in. */
  let tokenKept = false;

  beforeAll(async () => {
    await app.startService();
    app.launch();
  });

  afterAll(async () => {
    await app.stop();
  });

  it('starts at the login window and signs in with a code', async () => {
    await app.windows([LOGIN], '.code-login');
    const b = await app.ask<{ width: number; height: number }>('bounds', { route: LOGIN });
    expect([b.width, b.height]).toEqual([352, 500]);
    await app.type(LOGIN, '.account-field input', PHONE);
    await app.click(LOGIN, '.send-code');
    // The poll hands back the value that ended it, so the code comes straight from the service.
    const code = await until(() => app.service.lastCode(PHONE), 'the code at the service');
    await until(
      () => app.eval<boolean>(LOGIN, `document.querySelector('.send-code.is-counting')?.textContent.startsWith('重新发送')`),
      'countdown',
    );
    await app.type(LOGIN, '.code-field input', code!);
    await app.shot(LOGIN, 'login');
    await app.click(LOGIN, '.login-button');
    await app.windows([MAIN]);
    // localStorage is copied into a plain object, because the result has to travel from the page
    // to the test as data.
    const stored = await app.eval<Record<string, string>>(MAIN, 'Object.fromEntries(Object.entries(localStorage))');
    expect(stored).toMatchObject({ isLogin: 'true' });
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['uId', 'uName', 'uImg', 'isLogin', 'user_id']));
    expect(stored.uId).toBeTruthy();
    expect(stored.user_id).toBe(stored.uId);
    // kept only in its protected form, where the machine has a credential store for the key
    tokenKept = stored.token !== undefined;
    // A missing token is accepted here and remembered in tokenKept; the restart test uses that to
    // judge which outcome is possible.
    if (tokenKept) expect(stored.token).toMatch(/^v1:/);
    // the token is never kept in the clear
    const tokens = app.service
      .records()
      .map((r) => r.headers.authorization)
      .filter((t) => t);
    // Each authorization header the service received is searched for in the whole stored text, so
    // a token kept under an unexpected key would be found too.
    for (const t of tokens) expect(JSON.stringify(stored)).not.toContain(t);
  });

  it('after a restart the main window opens at once; the login goes on where its token comes back, else ends cleanly at the login window', async () => {
    await app.quit();
    app.launch();
    // The main window is expected whether or not the token survived; the login is judged only
    // afterwards, by asking the server.
    await app.windows([MAIN]);
    // Ask the server as the main page does; an ended login closes the main window meanwhile.
    const outcome = await until(async () => {
      const routes = (await app.routes()).join();
      if (routes === LOGIN) return 'signed out';
      // Any other set of windows, such as none or two during the change-over, is a passing state
      // and means asking again.
      if (routes !== MAIN) return false;
      // The window can close while the request is under way, which makes the evaluation fail.
      // Turning that into null lets the next round look at the windows again.
      const reply = await app.eval<{ code: number } | null>(MAIN, `req.getReq('/api/v1/user/accountInfo', {}, '')`).catch(() => null);
      return reply?.code === 1000 ? 'signed in' : false;
    }, 'the login kept or ended');
    if (outcome === 'signed in') {
      // only a token kept in its protected form can come back after a restart
      expect(tokenKept).toBe(true);
      expect(await app.eval(MAIN, 'localStorage.getItem("isLogin")')).toBe('true');
    } else {
      // no credential store (or its key changed): the server ended the login and nothing of it is left
      await app.windows([LOGIN], '.code-login');
      expect(await app.eval(LOGIN, 'localStorage.length')).toBe(0);
    }
  });

  it('sets a password by reset and signs in with it', async () => {
    // The restart test may have ended at either window, so quitting is needed only if the main one
    // is open. The quit runs from a timer so that the evaluation can answer before the window
    // goes.
    if ((await app.routes()).includes(MAIN)) {
      await app.eval(MAIN, `setTimeout(() => req.quitLogin(), 0)`);
    }
    await app.windows([LOGIN], '.code-login');
    await app.click(LOGIN, '.to-account-login');
    await until(() => app.eval<boolean>(LOGIN, `!!document.querySelector('.account-login')`), 'password login');
    await app.click(LOGIN, '.to-reset');
    await until(() => app.eval<boolean>(LOGIN, `!!document.querySelector('.reset-pwd')`), 'reset screen');
    await app.type(LOGIN, '.account-field input', PHONE);
    // The code from the first test is still the last one at the service, so it is noted before a
    // new one is requested.
    const before = app.service.lastCode(PHONE);
    await app.click(LOGIN, '.send-code');
    const code = await until(() => {
      const c = app.service.lastCode(PHONE);
      // A differing code is plainly new. Should the new one happen to equal the old, the outbox
      // decides: the first sign-in left one message, so more than one means the second has been
      // sent.
      return c && c !== before ? c : app.service.outbox().length > 1 && c;
    }, 'a new code');
    await app.type(LOGIN, '.code-field input', String(code));
    await app.type(LOGIN, '.new-pwd-field input', 'abc123');
    await app.type(LOGIN, '.check-pwd-field input', 'abc123');
    await app.click(LOGIN, '.login-button');
    // The window is still addressed by the route it was opened with, although its page has moved
    // on to another hash.
    await until(
      () => app.eval<boolean>(LOGIN, `location.hash === '#/accountLogin' && !!document.querySelector('.account-login')`),
      'back at the password login',
    );
    // The reset does not carry the account over to the password login, so it is typed again below.
    expect(await app.eval(LOGIN, `document.querySelector('.account-field input').value`)).toBe('');

    await app.type(LOGIN, '.account-field input', PHONE);
    await app.type(LOGIN, '.password-field input', 'abc123');
    await app.click(LOGIN, '.login-button');
    await app.windows([MAIN]);
    const logins = app.service.records().filter((r) => r.path === '/api/company/login');
    // Takes the latest login request, as earlier ones may be on record, and looks up the password
    // among its name and value pairs.
    expect(logins.at(-1)!.query.find(([k]) => k === 'password')?.[1]).toBe('abc123');
  });

  it('a login the server has ended sends the user back to the login window with page storage cleared', async () => {
    await app.windows([MAIN]);
    expect(await app.eval(MAIN, 'localStorage.getItem("isLogin")')).toBe('true');
    // The fault applies to a single request, so the one sent next gets code 1003 and later ones
    // are answered normally.
    app.service.setFault({ fault: { kind: 'code', code: 1003, msg: '请先登录' }, times: 1 });
    // the window closes while the request settles: it is sent from the page's own turn
    await app.eval(MAIN, `setTimeout(() => req.getReq('/api/v1/user/accountInfo', {}, ''), 0)`);
    await app.windows([LOGIN], '.code-login');
    // The main window showed isLogin as 'true' at the start of this test, so an empty storage
    // means it was cleared when the login ended.
    expect(await app.eval(LOGIN, 'localStorage.length')).toBe(0);
    const file = await app.shot(LOGIN, 'login-again');
    expect(fs.statSync(file).size).toBeGreaterThan(5000);
  });
});
