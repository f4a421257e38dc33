/**
 * Page-to-PDF for offload reports through the desktop shell: the filled
 * report page is put into a hidden shell window with scripts off, its local
 * pictures and font handed over inline (an application window reads nothing
 * from the file system itself), and printed with the report's page format:
 * A4-sized pages laid out 595 px wide (one layout pixel per point), a
 * coloured header bar and a footer with the icon, "SALVEK" and the number.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN, PAGE_DOCUMENT_PATH } from '../../platform/shell/appOrigin';
import type { PageRenderer, PdfOptions } from '../../platform/shell/pageRenderer';
import type { ShellWindow } from '../../platform/shell/ShellWindow';
import type { WindowOptions } from '../../platform/shell/windowTypes';
import { escapeHtml } from './html';

export interface PdfPageFormat {
  /** Page size in px of the report layout (printed one px per point). */
  width: number;
  height: number;
  headerHeight: number;
  firstHeaderColor: string;
  headerColor: string;
  footerHeight: number;
  footerLineWidth: number;
  /** The footer icon picture (a local file). */
  footerIcon: string;
  footerText: string;
  /** Render time limit. */
  timeoutMs: number;
}

export const REPORT_PAGE_FORMAT: PdfPageFormat = {
  width: 595,
  height: 842,
  headerHeight: 30,
  firstHeaderColor: '#7A6FFF',
  headerColor: '#4DC59A',
  footerHeight: 50,
  footerLineWidth: 495,
  footerIcon: '',
  footerText: 'SALVEK',
  timeoutMs: 3_000_000,
};

/** Renders a filled report page to PDF bytes. */
export interface PdfWriter {
  render(html: string, format: PdfPageFormat): Promise<Buffer>;
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A local picture or font as a data URL; null for another kind of file or one that cannot be read. */
export function dataUrlOf(file: string): string | null {
  const mime = MIME[path.extname(file).toLowerCase()];
  if (!mime) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
    return `data:${mime};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return null;
  }
}

/**
 * Every file URL that the page loads (a `src="…"` or a `url(…)`; the report
 * writes them percent-encoded, so they hold no quote, bracket, blank or
 * "&") replaced by the file's data URL. A file that cannot be read is left
 * as it was and shows as missing; file URLs in the page's text stay text.
 */
export function inlineLocalFiles(html: string): string {
  const cache = new Map<string, string | null>();
  return html.replace(/(src="|url\(&quot;|url\(")(file:\/\/[^"'()\s<>&]+)/g, (whole, lead: string, url: string) => {
    if (!cache.has(url)) {
      let file: string | null = null;
      try {
        file = fileURLToPath(url);
      } catch {
        file = null;
      }
      cache.set(url, file === null ? null : dataUrlOf(file));
    }
    const data = cache.get(url);
    return data ? lead + data : whole;
  });
}

/** The page rules of the format: size margins for header and footer, the header bar in its two colours. */
export function pageStyle(f: PdfPageFormat): string {
  const bar = (color: string): string =>
    `@top-center { content: ""; width: 100%; height: ${f.headerHeight}pt; margin: 0; background: ${color}; }`;
  return (
    `<style>@page { margin: ${f.headerHeight}pt 0 ${f.footerHeight}pt 0; ${bar(f.headerColor)} }` +
    ` @page :first { ${bar(f.firstHeaderColor)} }` +
    ' html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }</style>'
  );
}

/** The footer: a black line, then the icon, the text and the page number in a black badge. */
export function footerTemplate(f: PdfPageFormat): string {
  const icon = f.footerIcon ? dataUrlOf(f.footerIcon) : null;
  const side = (f.width - f.footerLineWidth) / 2;
  return (
    // The print footer box has padding of its own; the band is exactly the bottom margin.
    '<style>#footer { padding: 0 !important; align-items: flex-start !important; }</style>' +
    `<div style="width:100%;height:${f.footerHeight}pt;font-size:9pt;font-family:sans-serif;-webkit-print-color-adjust:exact;print-color-adjust:exact">` +
    `<div style="margin:0 ${side}pt;height:1pt;background:#000"></div>` +
    `<div style="margin:10pt ${side}pt 0;display:flex;align-items:center;height:19pt">` +
    (icon ? `<img src="${escapeHtml(icon)}" style="width:19pt;height:19pt;margin-right:6pt">` : '') +
    `<span style="color:#000;font-weight:bold">${escapeHtml(f.footerText)}</span>` +
    '<span class="pageNumber" style="margin-left:auto;min-width:10pt;text-align:center;padding:1pt 5pt;border-radius:3pt;background:#000;color:#fff"></span>' +
    '</div></div>'
  );
}

/** The page with the page rules put first into its head (or in front of it). */
function withPageStyle(html: string, style: string): string {
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return style + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + style + html.slice(end);
}

/** Opens a shell window for a route (the shell's own window factory). */
export type ShellWindowOpener = (route: string, options: WindowOptions) => ShellWindow;

export const PRINT_ROUTE = '#/reportPrint';
/** How long the print window may take to open and load its blank document. */
const OPEN_LIMIT_MS = 30_000;

const PRINT_WINDOW: WindowOptions = {
  width: 595,
  height: 842,
  minWidth: 0,
  minHeight: 0,
  center: false,
  resizable: false,
  show: false,
  backgroundColor: '#ffffff',
  frame: false,
  titleBarStyle: 'hidden',
  maximizable: false,
};

async function waitFor(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Evaluates in the window's main frame through the protocol (page scripts stay off). */
async function evaluate<T>(win: ShellWindow, expression: string): Promise<T> {
  const r = await win.command<{ result?: { value?: T }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'page error');
  return r.result?.value as T;
}

/** Waits until the fonts and every picture (also background pictures) of the page are decoded. */
const SETTLE_PAGE = `(async () => {
  await document.fonts.ready;
  const urls = [];
  for (const el of document.querySelectorAll('*')) {
    const m = /url\\("?([^")]+)"?\\)/.exec(getComputedStyle(el).backgroundImage || '');
    if (m) urls.push(m[1]);
  }
  const pictures = [...document.images].map((i) => i.decode().catch(() => undefined));
  const backgrounds = urls.map((u) => { const i = new Image(); i.src = u; return i.decode().catch(() => undefined); });
  await Promise.all([...pictures, ...backgrounds]);
  await document.fonts.ready;
  return document.images.length + urls.length;
})()`;

export class ShellPdfWriter implements PdfWriter {
  constructor(
    private readonly openWindow: ShellWindowOpener,
    private readonly renderer: PageRenderer,
  ) {}

  async render(html: string, format: PdfPageFormat): Promise<Buffer> {
    const win = this.openWindow(PRINT_ROUTE, { ...PRINT_WINDOW, width: format.width, height: format.height });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('report rendering took too long')), format.timeoutMs);
    });
    try {
      return await Promise.race([this.print(win, html, format), limit]);
    } finally {
      clearTimeout(timer);
      win.close();
    }
  }

  private async print(win: ShellWindow, html: string, format: PdfPageFormat): Promise<Buffer> {
    if (!(await win.whenAttachedWithin(OPEN_LIMIT_MS))) throw new Error('the print window did not open');
    // The report is a document of values only: nothing in it runs.
    await win.command('Emulation.setScriptExecutionDisabled', { value: true });
    let frameId = '';
    await waitFor(
      async () => {
        const tree = await win.command<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
        frameId = tree.frameTree.frame.id;
        const url = tree.frameTree.frame.url;
        return url.startsWith(`${APP_ORIGIN}${PAGE_DOCUMENT_PATH}`) && (await evaluate<string>(win, 'document.readyState')) === 'complete';
      },
      OPEN_LIMIT_MS,
      'the print window to load',
    );
    const page = withPageStyle(inlineLocalFiles(html), pageStyle(format));
    await win.command('Page.setDocumentContent', { frameId, html: page });
    await evaluate<number>(win, SETTLE_PAGE);
    const options: PdfOptions & { scale: number; displayHeaderFooter: boolean; headerTemplate: string; footerTemplate: string } = {
      printBackground: true,
      paperWidth: format.width / 72,
      paperHeight: format.height / 72,
      // One layout px per point: 96 px to the inch printed at 72.
      scale: 96 / 72,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: footerTemplate(format),
    };
    return this.renderer.printToPDF(win, options);
  }
}
