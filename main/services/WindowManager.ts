/**
 * WindowManager: the back end's one registry of open windows, one window per
 * route key ("#/main", "#/codeLogin", "#/"). Everyone who opens, closes or
 * finds a window goes through here; a sender asks `getWindow` and drops its
 * message when the answer is null.
 */
import { getOS } from '../common/CommonUtil';
import type { OsCode } from '../common/Settings';
import type { AppWindow, SizeOptions, WindowFactory, WindowOptions } from '../platform/shell/windowTypes';
import { WINDOW_SIZE } from '../../contract/windows';

export type { AppWindow, SizeOptions, WindowFactory, WindowOptions };

export const ROOT_ROUTE = '#/';
export const LOGIN_ROUTE = '#/codeLogin';
export const MAIN_ROUTE = '#/main';
export const WINDOW_BACKGROUND = '#22222a';

/** Extra width and height that the system frame takes on Windows for the login window. */
function frameAllowance(route: string, osCode: OsCode): { w: number; h: number } {
  if (osCode === 1 && route === LOGIN_ROUTE) return { w: 30, h: 50 };
  return { w: 0, h: 0 };
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

/** Builds a window's options from its route, the caller's sizes and the system type. */
export function buildWindowOptions(route: string, size: SizeOptions, osCode: OsCode): WindowOptions {
  const a = frameAllowance(route, osCode);
  const width = num(size.width, 0);
  const height = num(size.height, 0);
  const options: WindowOptions = {
    width: width + a.w,
    height: height + a.h,
    minWidth: num(size.minWidth, width) + a.w,
    minHeight: num(size.minHeight, height) + a.h,
    center: true,
    resizable: true,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    // macOS asks for a frameless window with a hidden title bar; Windows and
    // Linux keep the system frame.
    frame: osCode !== 2,
    titleBarStyle: osCode === 2 ? 'hidden' : 'default',
    maximizable: route === MAIN_ROUTE,
  };
  if (typeof size.maxWidth === 'number' && Number.isFinite(size.maxWidth)) options.maxWidth = size.maxWidth + a.w;
  if (typeof size.maxHeight === 'number' && Number.isFinite(size.maxHeight)) options.maxHeight = size.maxHeight + a.h;
  return options;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Bringing a window forward or closing it never reports a failure.
  }
}

export class WindowManagerImpl {
  private readonly windows = new Map<string, AppWindow>();
  private factory: WindowFactory | null;

  constructor(factory: WindowFactory | null = null) {
    this.factory = factory;
  }

  /** Hands over the window factory (the desktop shell). */
  init(factory: WindowFactory): void {
    this.factory = factory;
  }

  createWindow(route: string, size: SizeOptions): AppWindow | null {
    console.log('创建窗口', route);
    const open = this.windows.get(route);
    if (open) {
      quietly(() => open.restore());
      quietly(() => open.focus());
      quietly(() => open.show());
      quietly(() => open.moveTop());
      return open;
    }
    if (!this.factory) {
      console.error('窗口创建失败: 未设置窗口工厂', route);
      return null;
    }
    const options = buildWindowOptions(route, size ?? { width: 0, height: 0 }, getOS());
    let win: AppWindow;
    try {
      win = this.factory.createWindow(route, options);
    } catch (err) {
      console.error('窗口创建失败', route, err);
      return null;
    }
    this.windows.set(route, win);
    win.on('closed', () => {
      // A late close event of an older window must not drop a newer one of the same route.
      if (this.windows.get(route) === win) this.windows.delete(route);
    });
    win.on('ready-to-show', () => quietly(() => win.show()));
    win.on('resize', () => win.send('resize', ''));
    win.on('maximize', () => win.send('maximize', ''));
    win.on('unmaximize', () => win.send('unmaximize', ''));
    return win;
  }

  closeWindow(route: string): void {
    const win = this.windows.get(route);
    if (!win) return;
    this.windows.delete(route);
    quietly(() => win.close());
  }

  minWindow(route: string): void {
    const win = this.windows.get(route);
    if (win) quietly(() => win.minimize());
  }

  maxWindow(route: string): void {
    const win = this.windows.get(route);
    if (win && win.isMaximizable()) quietly(() => win.maximize());
  }

  unMaxWindow(route: string): void {
    const win = this.windows.get(route);
    if (win && win.isMaximizable()) quietly(() => win.unmaximize());
  }

  getWindow(route: string): AppWindow | null {
    const win = this.windows.get(route);
    if (!win) return null;
    if (win.isDestroyed()) {
      this.windows.delete(route);
      return null;
    }
    return win;
  }

  /** Routes registered now, in opening order. */
  routes(): string[] {
    return [...this.windows.keys()];
  }

  /**
   * Logout: opens the start window "#/" and closes every other window. When
   * "#/" is still registered, its page is in the middle of handing over to
   * the login window it has just opened; that login window is kept, or the
   * start window would close itself next and leave no window at all.
   */
  quitLogin(): void {
    const handOverRunning = this.windows.has(ROOT_ROUTE);
    this.createWindow(ROOT_ROUTE, WINDOW_SIZE.start);
    for (const [route, win] of [...this.windows]) {
      if (route === ROOT_ROUTE) continue;
      if (handOverRunning && route === LOGIN_ROUTE) continue;
      // A window may have left the registry while this walk runs.
      if (this.windows.get(route) !== win) continue;
      this.closeWindow(route);
    }
  }

  /** Closes every registered window. */
  quitApp(): void {
    for (const [route, win] of [...this.windows]) {
      if (this.windows.get(route) !== win) continue;
      this.closeWindow(route);
    }
  }

  exitApp(): void {
    this.quitApp();
  }
}

export const WindowManager = new WindowManagerImpl();
