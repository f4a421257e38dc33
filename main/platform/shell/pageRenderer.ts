/**
 * Rendering a window's page: the whole page to PDF, or one element to a PNG
 * picture (the share card).
 */
import type { ShellWindow } from './ShellWindow';

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Inches. */
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  preferCSSPageSize?: boolean;
}

export interface PageRenderer {
  printToPDF(win: ShellWindow, options?: PdfOptions): Promise<Buffer>;
  /** PNG of the first element matching a selector; rejects when there is none. */
  captureElement(win: ShellWindow, selector: string): Promise<Buffer>;
}

export const ChromiumPageRenderer: PageRenderer = {
  async printToPDF(win, options = {}) {
    const r = await win.command<{ data: string }>('Page.printToPDF', { printBackground: true, ...options });
    return Buffer.from(r.data, 'base64');
  },

  async captureElement(win, selector) {
    const box = await win.evaluate<number[] | null>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;` +
        ' const r = el.getBoundingClientRect(); return [r.left + scrollX, r.top + scrollY, r.width, r.height]; })()',
    );
    if (!box || box[2] <= 0 || box[3] <= 0) throw new Error(`no element to capture: ${selector}`);
    const r = await win.command<{ data: string }>('Page.captureScreenshot', {
      format: 'png',
      clip: { x: box[0], y: box[1], width: box[2], height: box[3], scale: 1 },
      captureBeyondViewport: true,
    });
    return Buffer.from(r.data, 'base64');
  },
};
