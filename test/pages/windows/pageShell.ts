/**
 * The built pages in the real shell, with the real window manager behind the
 * window functions of the bridge; the other bridge functions record what the
 * page sent.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ChromiumShell } from '../../../main/platform/shell/ChromiumShell';
import type { ShellWindow } from '../../../main/platform/shell/ShellWindow';
import { WindowManagerImpl, type SizeOptions } from '../../../main/services/WindowManager';
import { BROWSER, tempDir, until } from '../../shell/helpers';

export { BROWSER, tempDir, until };

/** How long a window may take to load and show its page on a busy machine. */
export const PAGE_LOAD_MS = 60_000;

export const PAGES_BUILD = path.resolve(__dirname, '../../../dist/pages');

const OBJECTS: Record<string, string[]> = {
  systemType: ['getSystemType', 'getDirName', 'isDirectory'],
  api: ['createWindow', 'closeWindow', 'minWindow', 'maxWindow', 'unMaxWindow', 'requestHotUpdate', 'exitApp'],
  ext: ['judgePathExist'],
  task: ['judgeNovice'],
  req: ['openUrl', 'getReq', 'postReq', 'saveLogin', 'addUser', 'quitLogin'],
};

export interface PageShell {
  shell: ChromiumShell;
  wm: WindowManagerImpl;
  /** Calls the pages made, as "object.function" with their arguments. */
  calls: Array<{ route: string; fn: string; args: unknown[] }>;
  folder: string;
  /** Closes the browser; the screenshots stay in the folder, the profile goes. */
  stop(): Promise<void>;
}

export interface PageShellOptions {
  headless?: boolean;
  /** The folder served (default: the page build). */
  pagesRoot?: string;
  /** Answers of bridge functions by "object.function" (default: nothing). */
  answers?: Record<string, (...args: unknown[]) => unknown>;
  /** The test's folder (default: a new one). */
  folder?: string;
}

export async function startPageShell(tag: string, opts: PageShellOptions = {}): Promise<PageShell> {
  const pagesRoot = opts.pagesRoot ?? PAGES_BUILD;
  if (!fs.existsSync(path.join(pagesRoot, 'index.html'))) throw new Error(`no page build in ${pagesRoot}: run npm run build first`);
  const folder = opts.folder ?? tempDir(tag);
  const shell = new ChromiumShell({
    browserProgram: BROWSER ?? undefined,
    headless: opts.headless ?? true,
    profileDir: path.join(folder, 'profile'),
    pagesRoot,
  });
  const wm = new WindowManagerImpl(shell);
  const calls: PageShell['calls'] = [];
  for (const [name, functions] of Object.entries(OBJECTS)) {
    shell.bridge.define({
      name,
      functions,
      pageFunctions: name === 'api' ? { receive: 'receive' } : {},
      create: (ctx) =>
        Object.fromEntries(
          functions.map((fn) => [
            fn,
            (...args: unknown[]) => {
              calls.push({ route: ctx.route, fn: `${name}.${fn}`, args });
              if (name === 'systemType' && fn === 'getSystemType') return 3;
              if (name === 'api' && fn === 'createWindow') wm.createWindow(`#${args[0] as string}`, args[1] as SizeOptions);
              if (name === 'api' && fn === 'closeWindow') wm.closeWindow(args[0] as string);
              return opts.answers?.[`${name}.${fn}`]?.(...args);
            },
          ]),
        ),
    });
  }
  await shell.start();
  return {
    shell,
    wm,
    calls,
    folder,
    async stop() {
      await shell.closeBrowser();
      fs.rmSync(path.join(folder, 'profile'), { recursive: true, force: true });
    },
  };
}

/** Waits until a window shows its page (the page root has mounted) on screen. */
export async function shown(win: ShellWindow, selector = '#app'): Promise<void> {
  await until(
    async () => win.isConnected() && (await win.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`)),
    `${win.route} page`,
    PAGE_LOAD_MS,
  );
  await until(async () => (await win.getBounds()).left > -16000, `${win.route} on screen`, PAGE_LOAD_MS);
}
