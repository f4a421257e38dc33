/** The window sizes the back end opens and the pages' route table names, in pixels. */

/** The sizes of a window; a missing minimum is the size, a missing maximum none. */
export interface WindowSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** A window that keeps one size. */
function fixedSize(width: number, height: number): Required<WindowSize> {
  return { width, height, minWidth: width, minHeight: height, maxWidth: width, maxHeight: height };
}

export const WINDOW_SIZE = {
  /** The login, code login, password reset and update windows. */
  small: fixedSize(352, 500),
  /** The main window: it grows, never below its first size. */
  main: { width: 1280, height: 800, minWidth: 1280, minHeight: 800 },
  /** The start window "#/", which only hands over to the next window. */
  start: fixedSize(0, 0),
} as const satisfies Record<string, WindowSize>;
