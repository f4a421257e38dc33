/**
 * The one real start: `npm start` under Xvfb with the local account service
 * opens the login window (through the start window), a second back end on
 * the same data folder is refused, and a quit leaves no process of ours.
 * By default there is no update check and no newer version is announced.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { whichProgram } from '../../main/platform/shell/browserProgram';
import { RequestUtilImpl } from '../../main/services/RequestUtil';
import { VERSION_CODE, versionDecision } from '../../pages/main/mainFlows';
import { commandLine, makeRoot, pidsWithEnv, waitFor } from '../e2e/harness';
import { killAll } from '../helpers/processes';
import { keepShot } from '../helpers/screens';
import { BROWSER, freeDisplay } from '../shell/helpers';

/**
 * Empty when the program is not installed; the suite is then skipped, which is why the casts to
 * string further down hold.
 */
const XVFB = whichProgram('Xvfb');
const ROOT = path.resolve(__dirname, '../..');
const SCREEN = { w: 1280, h: 900 };

describe.skipIf(!XVFB || !BROWSER)('npm start', () => {
  const root = makeRoot('npmstart');
  const data = path.join(root, 'data');
  // Held outside the test so that afterAll can still stop the X server when an assertion fails
  // half way.
  let xvfb: ChildProcess | null = null;
  let app: ChildProcess | null = null;

  afterAll(() => {
    // Processes are found by the data folder in their environment, which children inherit, so the
    // ones below npm are caught too. They go before the folder they write to is removed.
    killAll(pidsWithEnv('SALVEK_DATA_FOLDER', data));
    xvfb?.kill('SIGTERM');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens the login window against the local service, refuses a second instance, and a quit leaves nothing behind', async () => {
    const display = freeDisplay(150, 500, 100);
    xvfb = spawn(XVFB as string, [`:${display}`, '-screen', '0', `${SCREEN.w}x${SCREEN.h}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The X server creates this socket when it starts to listen; a client started earlier would
    // find no display. With TCP turned off, the socket is the way in.
    await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${display}`), 'Xvfb', 15_000);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: `:${display}`,
      SALVEK_DATA_FOLDER: data,
      SALVEK_SERVICE_DATA_FOLDER: path.join(root, 'service'),
      SALVEK_BROWSER: BROWSER as string,
    };
    // These may be set in the shell that runs the tests and would come in through process.env; the
    // test wants the defaults.
    delete env.SALVEK_API_BASE;
    delete env.SALVEK_OS_TYPE;
    delete env.SALVEK_UPDATE_URL;
    delete env.SALVEK_SERVICE_NEWEST_VERSION;
    let out = '';
    app = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    app.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // Registered straight after the spawn, so an exit during any later step is remembered until it
    // is awaited. The code is null when a signal ended npm.
    const exited = new Promise<number | null>((r) => app!.on('exit', (code) => r(code)));

    await waitFor(() => out.includes('创建窗口 #/codeLogin'), 'the login window', 150_000, 100);
    expect(out).toMatch(/local account service: http:\/\/127\.0\.0\.1:\d+/);
    // The shorter text is a prefix of the longer one, so its first match is the first window of
    // any kind. Were the login window the first, both positions would be equal and the check would
    // fail.
    expect(out.indexOf('创建窗口 #/')).toBeLessThan(out.indexOf('创建窗口 #/codeLogin'));
    expect(out).not.toContain('没有图形显示');
    // No update check by default, and the local service announces this build as the newest version.
    expect(out).not.toContain('#/hotUpdate');
    expect(out).not.toContain('[HotUpdate]');
    const serviceUrl = /local account service: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
    const secret = fs.readFileSync(path.join(root, 'service', 'sign-secret'), 'utf8');
    const version = await new RequestUtilImpl({ base: () => serviceUrl, secret: () => secret }).get('/api/v1/salvek/version', {}, '');
    expect(version).toMatchObject({ code: 1000, data: { version_code: VERSION_CODE } });
    expect(versionDecision(version!)).toEqual({ kind: 'none' });

    // What the user sees: the dark login window, 352 × 500, centred on the screen.
    const shot = path.join(root, 'npm-start-login.png');
    // A returned undefined means another try: the window is asked for before it is painted, so
    // early shots may show only the bare screen.
    const picture = await waitFor(
      () => {
        execFileSync(
          'ffmpeg',
          [
            '-nostdin',
            '-loglevel',
            'error',
            '-y',
            '-f',
            'x11grab',
            '-video_size',
            `${SCREEN.w}x${SCREEN.h}`,
            '-i',
            `:${display}`,
            '-frames:v',
            '1',
            shot,
          ],
          { env },
        );
        const png = PNG.sync.read(fs.readFileSync(shot));
        const at = (x: number, y: number) => {
          // Four bytes a pixel, row after row: for x 470, y 694 the offset is (1280 * 694 + 470) *
          // 4 = 3555160. The fourth byte, alpha, is dropped.
          const i = (png.width * y + x) << 2;
          return [png.data[i], png.data[i + 1], png.data[i + 2]];
        };
        // The window's own pixels inside its rectangle, the bare screen just outside it.
        const left = (SCREEN.w - 352) / 2;
        // With left 464 and top 200 the window covers x 464 to 815 and y 200 to 699. The inside
        // points are then (470,694), (810,694) and (640,680), the outside ones (456,450),
        // (824,450) and (640,708), so a wrong size or place shows up.
        const top = (SCREEN.h - 500) / 2;
        const inside = [at(left + 6, top + 494), at(left + 346, top + 494), at(left + 176, top + 480)];
        const outside = [at(left - 8, top + 250), at(left + 360, top + 250), at(left + 176, top + 508)];
        const bare = (p: number[]) => p.join() === '0,0,0';
        return inside.every((p) => !bare(p)) && outside.every(bare) ? png : undefined;
      },
      'the login window on the screen',
      20_000,
      250,
    );
    expect(picture.width).toBe(SCREEN.w);
    // Kept for a look after the run; the test's own folder goes.
    keepShot(shot);

    // npm and the browser carry the same variable, so the command line has to pick out the back
    // end itself.
    const backEnd = pidsWithEnv('SALVEK_DATA_FOLDER', data).find((p) => commandLine(p).includes(path.join('dist', 'main', 'index.js')));
    expect(backEnd).toBeDefined();
    // Blocks until the second back end ends; after 30 seconds it would be killed and its status
    // would be null, not 1.
    const second = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'main', 'index.js')], {
      env: { ...env, SALVEK_API_BASE: 'http://127.0.0.1:9' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(`Salvek 已在运行 (进程 ${backEnd})`);

    // The signal goes to the back end, not to npm, so the 0 awaited next shows that its clean exit
    // code came through npm.
    process.kill(backEnd!, 'SIGTERM');
    expect(await exited).toBe(0);
    // Other processes may outlive npm for a moment. The empty array is truthy and ends the wait;
    // on a time-out the command lines of the leftovers are returned instead, so the failed
    // comparison names them.
    const left = await waitFor(
      () => (pidsWithEnv('SALVEK_DATA_FOLDER', data).length === 0 ? [] : undefined),
      'every process of ours gone',
      15_000,
      100,
    ).catch(() => pidsWithEnv('SALVEK_DATA_FOLDER', data).map(commandLine));
    expect(left).toEqual([]);
    expect(fs.existsSync(path.join(data, 'salvek.lock'))).toBe(false);
  }, 240_000);
});
