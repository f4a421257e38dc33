import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findBrowser } from '../../main/platform/shell/browserProgram';
import { ChromiumShell, type ShellOptions } from '../../main/platform/shell/ChromiumShell';
import type { ShellWindow } from '../../main/platform/shell/ShellWindow';

export const FIXTURE_PAGES = path.resolve(__dirname, '../fixtures/shell');
export const BROWSER = findBrowser();

export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `salvek-${tag}-`));
}

/** Waits until a check holds (polling), failing with the last value seen. */
export async function until<T>(check: () => T | Promise<T>, what: string, limitMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await check();
      if (last) return last as NonNullable<T>;
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function testShell(profileDir: string, extra: ShellOptions = {}): ChromiumShell {
  const shell = new ChromiumShell({ browserProgram: BROWSER ?? undefined, headless: true, profileDir, pagesRoot: FIXTURE_PAGES, ...extra });
  shell.bridge.define({
    name: 'api',
    functions: ['echo', 'fail', 'twice', 'later', 'big', 'circular', 'bigCallback'],
    pageFunctions: { receive: 'receive' },
    create: (ctx) => ({
      echo: (x: unknown) => ({ route: ctx.route, x }),
      fail: () => {
        throw new Error('路径不存在');
      },
      twice: (cb: (n: number) => void) => {
        cb(1);
        cb(2);
        return 'done';
      },
      // Answers at once and calls back afterwards (a server request's form).
      later: (cb: (text: string) => void) => {
        setTimeout(() => cb('late'), 20);
        return 'soon';
      },
      big: () => ({ size: 10n }),
      circular: () => {
        const o: Record<string, unknown> = { name: 'loop' };
        o.self = o;
        return o;
      },
      bigCallback: (cb: (n: unknown) => void) => {
        cb(10n);
        cb('after');
        return 'ok';
      },
    }),
  });
  return shell;
}

/** Waits until the window's page side is connected and its test script has run. */
export async function connected(win: ShellWindow): Promise<void> {
  await until(async () => win.isConnected() && (await win.evaluate<boolean>('window.bridgeAtStart === true')), `page of ${win.route}`);
}

/**
 * An X display number no server uses, searched from a start that differs by
 * test process so that parallel runs rarely meet.
 */
export function freeDisplay(first: number, last: number, spread: number): number {
  for (let n = first + (process.pid % spread); n < last; n++) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}
