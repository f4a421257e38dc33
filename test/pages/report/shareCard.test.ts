/*
 * Checks the share card's two buttons, the filter for its pictures and the link behind its QR
 * code. The button tests hand in-memory ports to createCardButtons: a press draws the card, then
 * the picture goes to the clipboard or to saveImg, and the harness records each stage. Their
 * timers are faked, because a pressed button stays held for a fixed time. The link tests build
 * links with the back end's own weeklyShareLink, so writer and reader are checked against each
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { weeklyShareLink, type WeeklyReportData } from '../../../main/services/report/weekly';
import {
  CARD_BACKGROUND,
  COPIED_TEXT,
  COPY_FAILED_TEXT,
  createCardButtons,
  linkOfCard,
  pngBytes,
  SAVE_PIXEL_RATIO,
  shareLinkValues,
  usablePicture,
  type CardPorts,
  type DrawOptions,
} from '../../../pages/report/shareCard';

/**
 * Starts with the first four bytes of the PNG signature; the rest is filler, enough to follow the
 * bytes to the clipboard but not a picture that could be shown.
 */
const PNG_URL = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64')}`;
/**
 * Both ways of measuring an element give 375 × 676, so the result does not depend on which one is
 * read.
 */
const card = { getBoundingClientRect: () => ({ width: 375, height: 676 }), offsetWidth: 375, offsetHeight: 676 } as unknown as HTMLElement;

/**
 * A given write replaces the recording, so clipboard stays empty in those tests whether or not the
 * write succeeds.
 */
function harness(draw: (o: DrawOptions) => Promise<string> = async () => PNG_URL, write?: () => Promise<void>) {
  const drawn: DrawOptions[] = [];
  const clipboard: Uint8Array[] = [];
  const saved: string[] = [];
  const toasts: string[] = [];
  const ports: CardPorts = {
    draw: (_el, o) => {
      // Recorded before drawing, so the options are kept even when the drawing fails.
      drawn.push(o);
      return draw(o);
    },
    writeClipboardPng: async (bytes) => (write ? write() : void clipboard.push(bytes)),
    saveImg: (url) => void saved.push(url),
    toast: (_k, text) => void toasts.push(text),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as never) },
  };
  return { buttons: createCardButtons(ports), drawn, clipboard, saved, toasts };
}

describe('share card buttons', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('"复制图片": two presses within 2000 ms make one copy, a press after that another', async () => {
    const h = harness();
    await h.buttons.copy(card);
    await h.buttons.copy(card);
    // The press at 1999 ms is still ignored, and the one after 2000 ms makes the second copy.
    vi.advanceTimersByTime(1999);
    await h.buttons.copy(card);
    expect(h.clipboard).toHaveLength(1);
    expect(h.buttons.state.disabledCopy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.buttons.state.disabledCopy).toBe(false);
    await h.buttons.copy(card);
    expect(h.clipboard).toHaveLength(2);
    expect(h.drawn[0]).toEqual({ width: 375, height: 676, pixelRatio: 1, backgroundColor: CARD_BACKGROUND });
    expect([...h.clipboard[0]]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(h.toasts).toEqual([COPIED_TEXT, COPIED_TEXT]);
  });

  it('"保存到本地": draws at 300 dpi without a background and hands the PNG over; held 3000 ms', async () => {
    const h = harness();
    await h.buttons.save(card);
    vi.advanceTimersByTime(2999);
    await h.buttons.save(card);
    expect(h.saved).toEqual([PNG_URL]);
    vi.advanceTimersByTime(1);
    await h.buttons.save(card);
    expect(h.saved).toHaveLength(2);
    expect(h.drawn[0]).toEqual({ width: 375, height: 676, pixelRatio: SAVE_PIXEL_RATIO });
    // A successful save shows no toast from here, unlike a copy.
    expect(h.toasts).toEqual([]);
  });

  // The last column is what save still delivers. A refused clipboard affects only the copy, so in
  // that row the save goes through.
  it.each([
    ['the drawing fails', () => Promise.reject(new Error('tainted')), undefined, []],
    ['the drawing is not a PNG', async () => 'data:,', undefined, []],
    [
      'the clipboard refuses the write',
      async () => PNG_URL,
      () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      [PNG_URL],
    ],
  ])('when %s nothing is copied, a failed copy is told, and the buttons come back after their time', async (_what, draw, write, saved) => {
    const h = harness(draw, write);
    expect(await h.buttons.copy(card)).toBe(false);
    expect(await h.buttons.save(card)).toBe(saved.length > 0);
    // The single toast belongs to the copy; a save that fails reports it only through its false
    // result.
    expect([h.clipboard, h.saved, h.toasts]).toEqual([[], saved, [COPY_FAILED_TEXT]]);
    // Covers the longer of the two holds, 2000 ms for copy and 3000 ms for save.
    vi.advanceTimersByTime(3000);
    expect(h.buttons.state).toEqual({ disabledCopy: false, disabledSave: false });
  });

  it('a closed dialog leaves no timer running', async () => {
    const h = harness();
    await h.buttons.copy(card);
    await h.buttons.save(card);
    // One timer for each held button; dispose has to clear both.
    expect(vi.getTimerCount()).toBe(2);
    h.buttons.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pictures the card may show', () => {
  // Accepted are PNG data addresses and addresses on the page's own origin. A bare file path is
  // refused, although a browser would resolve it against that origin.
  it.each([
    [PNG_URL, PNG_URL],
    ['/root/Salvek/qr.png', null],
    ['file:///root/Salvek/qr.png', null],
    ['https://salvek.invalid/assets/qr.png', 'https://salvek.invalid/assets/qr.png'],
    ['https://elsewhere.example/qr.png', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    [undefined, null],
  ])('%s → %s', (src, shown) => {
    expect(usablePicture(src, 'https://salvek.invalid')).toBe(shown);
  });

  it('decodes PNG data addresses only', () => {
    expect(pngBytes('data:image/png;base64,AQID')).toEqual(new Uint8Array([1, 2, 3]));
    expect(pngBytes('data:image/jpeg;base64,AQID')).toBeNull();
    // An empty payload gives null rather than an empty array, so it counts as no picture.
    expect(pngBytes('data:image/png;base64,')).toBeNull();
  });
});

describe('the share link of the card', () => {
  const week = (timeStr: string, total: string): WeeklyReportData => ({
    timeStr,
    user_name: '小明 DIT',
    task_time: '8.00h',
    total_size: total,
    task_number: 3,
    file_count: 120,
    per_best_size: '15.00 GB',
    per_day_size: '20.00 GB',
    speed: '0.52GB/s',
    key_word: '劳逸结合',
    qrCode: '/root/Salvek/qr.png',
  });
  const site = 'https://www.salvek.com';

  it('reads back the values the back end put into the link', () => {
    // The values come back in a fixed order. The hours are the separate third argument, 8.00, not
    // the task_time text 8.00h.
    expect(shareLinkValues(weeklyShareLink(site, week('3.4-3.10', '35.00 GB'), '8.00'))).toEqual([
      '3.4-3.10',
      '小明 DIT',
      '35.00 GB',
      '3',
      '120',
      '8.00',
      '15.00 GB',
      '20.00 GB',
      '0.52GB/s',
    ]);
    expect(shareLinkValues('https://www.salvek.com/report/index.html')).toBeNull();
    // This is a broken percent escape, on which decodeURIComponent throws; the caller must get
    // null instead.
    expect(shareLinkValues('%E0%A4%A')).toBeNull();
  });

  it("picks the row of the card's own week, never another week's", () => {
    const shown = week('3.4-3.10', '35.00 GB');
    const rows = [
      { id: 1, create_time: 1709481600, title: '2024.03.04-2024.03.10', link: weeklyShareLink(site, shown, '8.00') },
      { id: 2, create_time: 1708876800, title: '2024.02.26-2024.03.03', link: weeklyShareLink(site, week('2.26-3.3', '1.00 GB'), '8.00') },
    ];
    expect(linkOfCard(shown, rows)).toBe(rows[0].link);
    expect(linkOfCard(week('2.26-3.3', '1.00 GB'), rows)).toBe(rows[1].link);
    // A week without a row gives null rather than falling back to another row, whose QR code would
    // lead to the wrong report.
    expect(linkOfCard(week('3.11-3.17', '0 B'), rows)).toBeNull();
    expect(linkOfCard(shown, [])).toBeNull();
  });
});
