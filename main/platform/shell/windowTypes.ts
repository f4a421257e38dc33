/**
 * The window seam between the window manager and whatever draws windows:
 * the Chromium shell in the product, a fake in logic tests.
 */

import type { WindowSize } from '../../../contract/windows';

/** Sizes a caller of `createWindow` gives, in pixels; the limits are optional. */
export type SizeOptions = WindowSize;

/** Everything a window factory needs to build one window. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Absent: no maximum. */
  maxWidth?: number;
  maxHeight?: number;
  center: boolean;
  resizable: boolean;
  /** Windows are built hidden and shown on "ready-to-show". */
  show: boolean;
  backgroundColor: string;
  /** true: the system frame with its title bar; false: asked frameless. */
  frame: boolean;
  titleBarStyle: 'default' | 'hidden';
  maximizable: boolean;
}

export type WindowEventName = 'closed' | 'ready-to-show' | 'resize' | 'maximize' | 'unmaximize';

/** One application window showing the page document at one route. */
export interface AppWindow {
  readonly route: string;
  on(event: WindowEventName, listener: () => void): void;
  /** Sends a one-way message to the window's page; false when it was dropped (closed or not yet connected). */
  send(channel: string, payload?: unknown): boolean;
  close(): void;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  moveTop(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximizable(): boolean;
}

export interface WindowFactory {
  /** Builds a window for the route; it counts as open from this call on. */
  createWindow(route: string, options: WindowOptions): AppWindow;
}
