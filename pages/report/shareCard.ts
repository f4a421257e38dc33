/**
 * The weekly share card's buttons and its QR picture. "复制图片" draws the
 * card and puts it on the clipboard; "保存到本地" draws it at 300 dpi and
 * hands the PNG to the back end. Each button is held for a fixed time after
 * a press, whatever becomes of the drawing. The QR picture is drawn in the
 * page from the share link of the card's own report, so it can never be
 * another report's picture or a file the page may not read.
 */
import { reactive } from 'vue';
import type { ReportListEntryLike } from '../bridgeTypes';
import type { Timers } from '../util/screen';
import type { Toast } from '../util/toast';

export const COPY_HOLD_MS = 2000;
export const SAVE_HOLD_MS = 3000;
export const CARD_BACKGROUND = '#221E3D';
export const COPIED_TEXT = '图片已复制到剪贴板';
export const COPY_FAILED_TEXT = '图片复制失败，请重试';
export const PNG_DATA_PREFIX = 'data:image/png;base64,';
/** CSS pixels are 96 to the inch; the saved picture is drawn at 300. */
export const SAVE_PIXEL_RATIO = 300 / 96;

export interface DrawOptions {
  width: number;
  height: number;
  pixelRatio: number;
  backgroundColor?: string;
}

export interface CardPorts {
  /** Draws the element and gives the PNG as a data address. */
  draw(el: HTMLElement, options: DrawOptions): Promise<string>;
  /** Writes one PNG picture to the system clipboard. */
  writeClipboardPng(bytes: Uint8Array): Promise<void>;
  saveImg(dataUrl: string): Promise<void> | void;
  toast: Toast;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The bytes of a "data:image/png;base64," address; null for anything else. */
export function pngBytes(dataUrl: string): Uint8Array | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_DATA_PREFIX)) return null;
  const text = atob(dataUrl.slice(PNG_DATA_PREFIX.length));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out.length > 0 ? out : null;
}

/** The card's size as shown (never smaller than its layout size). */
function shownSize(el: HTMLElement): { width: number; height: number } {
  const r = el.getBoundingClientRect();
  return { width: Math.ceil(Math.max(r.width, el.offsetWidth)), height: Math.ceil(Math.max(r.height, el.offsetHeight)) };
}

export function createCardButtons(ports: CardPorts) {
  const state = reactive({ disabledCopy: false, disabledSave: false });
  const held: { copy: unknown; save: unknown } = { copy: null, save: null };

  function hold(which: 'copy' | 'save', ms: number, set: (v: boolean) => void): void {
    set(true);
    held[which] = ports.timers.setTimeout(() => {
      held[which] = null;
      set(false);
    }, ms);
  }

  async function copy(el: HTMLElement | null | undefined): Promise<boolean> {
    if (state.disabledCopy || !el) return false;
    hold('copy', COPY_HOLD_MS, (v) => (state.disabledCopy = v));
    try {
      const url = await ports.draw(el, { ...shownSize(el), pixelRatio: 1, backgroundColor: CARD_BACKGROUND });
      const bytes = pngBytes(url);
      if (!bytes) throw new Error('the drawing is not a PNG picture');
      await ports.writeClipboardPng(bytes);
      ports.toast('success', COPIED_TEXT);
      return true;
    } catch (err) {
      // A failed drawing or clipboard write leaves the dialog as it was, and the user is told.
      console.error('复制图片失败', err);
      ports.toast('error', COPY_FAILED_TEXT);
      return false;
    }
  }

  async function save(el: HTMLElement | null | undefined): Promise<boolean> {
    if (state.disabledSave || !el) return false;
    hold('save', SAVE_HOLD_MS, (v) => (state.disabledSave = v));
    try {
      const url = await ports.draw(el, { ...shownSize(el), pixelRatio: SAVE_PIXEL_RATIO });
      if (!pngBytes(url)) return false;
      await ports.saveImg(url);
      return true;
    } catch (err) {
      console.error('保存图片失败', err);
      return false;
    }
  }

  /** The dialog is gone: no timer of it runs on. */
  function dispose(): void {
    for (const which of ['copy', 'save'] as const) {
      if (held[which] !== null) ports.timers.clearTimeout(held[which]);
      held[which] = null;
    }
  }

  return { state, copy, save, dispose };
}

export type CardButtons = ReturnType<typeof createCardButtons>;

/** The weekly figures the card shows. */
export interface WeeklyCardData {
  timeStr?: string;
  user_name?: string;
  total_size?: string;
  task_number?: number | string;
  file_count?: number | string;
  task_time?: string;
  per_best_size?: string;
  per_day_size?: string;
  speed?: string;
  key_word?: string;
  qrCode?: string;
}

/**
 * The values a share link carries, in order (week, name, total size, task
 * count, file count, hours, largest task, largest day, speed); null for a
 * link that is not a share link.
 */
export function shareLinkValues(link: string): string[] | null {
  try {
    const once = decodeURI(String(link ?? ''));
    const q = once.indexOf('?');
    if (q < 0) return null;
    const query = decodeURIComponent(once.slice(q + 1));
    if (!query.startsWith('=') || !query.endsWith('=')) return null;
    const values = query.slice(1, -1).split('=');
    return values.length === 9 ? values : null;
  } catch {
    return null;
  }
}

/**
 * The share link of the report a card shows, from the user's report list:
 * the row whose link carries the card's week, name and figures. When the
 * list holds none (or only other weeks), there is no link and no QR.
 */
export function linkOfCard(data: WeeklyCardData, rows: readonly ReportListEntryLike[]): string | null {
  const hours = String(data.task_time ?? '').replace(/h$/, '');
  const want = [
    data.timeStr,
    data.user_name,
    data.total_size,
    data.task_number,
    data.file_count,
    hours,
    data.per_best_size,
    data.per_day_size,
  ].map((v) => String(v ?? ''));
  let best: ReportListEntryLike | null = null;
  for (const row of Array.isArray(rows) ? rows : []) {
    const values = shareLinkValues(row?.link);
    if (!values || want.some((w, i) => values[i] !== w)) continue;
    if (!best || Number(row.create_time) > Number(best.create_time)) best = row;
  }
  return best ? best.link : null;
}

/**
 * A picture address the card may show as it is: a PNG data address or an
 * address of the page's own origin. File paths and other origins are not
 * used (they taint the drawing or are refused by the page's policy).
 */
export function usablePicture(src: unknown, origin: string): string | null {
  const text = typeof src === 'string' ? src : '';
  if (text.startsWith(PNG_DATA_PREFIX)) return text;
  try {
    const u = new URL(text);
    return u.origin === origin && origin !== 'null' ? u.href : null;
  } catch {
    return null;
  }
}
