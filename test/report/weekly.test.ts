/*
 * Tests the weekly work report in two layers: weeklyFigures turns history rows into figures and a
 * share link, and judgeWeeklyReport then finds the missing weeks of the signed-in user, stores
 * them and alerts for the newest one with a QR picture. The second layer runs on a real store in a
 * temporary folder. The date is set to 23 December 2026, so the four weeks before it are known in
 * advance, while setTimeout stays real for the waiting. The number of onDone calls tells a test
 * when a check has finished.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReportBuilderImpl, type WeeklyReportData } from '../../main/services/ReportBuilder';
import type { LocalStoreImpl } from '../../main/engine/LocalStore';
import { weeklyFigures } from '../../main/services/report/weekly';
import type { CopyHistoryRecord } from '../../main/common/types';
import { makeTask } from '../helpers/taskFixtures';
import { storeFixture, type StoreFixture } from '../store/storeFixture';

const SITE = 'https://salvek.example';
const GiB = 1024 ** 3;
/** Unix seconds of a wall-clock time in UTC+8. */
const at = (text: string): number => Date.parse(`${text}+08:00`) / 1000;
/**
 * Newest first, each from Monday to Sunday, counted back from the date set in beforeEach. Changing
 * that date means changing this list.
 */
const WEEKS = ['2026.12.14-2026.12.20', '2026.12.07-2026.12.13', '2026.11.30-2026.12.06', '2026.11.23-2026.11.29'];

function historyRow(create: string, seconds: number, size: number, files = 1): CopyHistoryRecord {
  const start = at(create);
  return {
    ...makeTask({ create_time: start, end_time: start + seconds, fileTotalSize: size, file_count: files }),
  } as unknown as CopyHistoryRecord;
}

/**
 * The picture must decode as a QR code. If none is found the result is undefined, which fails the
 * comparison with the expected text.
 */
function decodeQr(file: string): string | undefined {
  const png = PNG.sync.read(fs.readFileSync(file));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

interface Check {
  alerts: WeeklyReportData[];
  done: number;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs a check and waits for its expected number of onDone calls, then a moment more to see nothing else arrives. */
async function runCheck(builder: ReportBuilderImpl, expectedDone: number): Promise<Check> {
  const rec: Check = { alerts: [], done: 0 };
  builder.judgeWeeklyReport(
    (d) => rec.alerts.push(d),
    () => (rec.done += 1),
  );
  // With 0 expected calls this returns at once, and the pause below is then the whole time in
  // which an unwanted call could show up.
  await until(() => rec.done >= expectedDone, `${expectedDone} onDone calls`);
  await new Promise((r) => setTimeout(r, 150));
  return rec;
}

describe('weekly work report figures', () => {
  it('gives hours, key word and measured speed from the week rows', () => {
    const cases: Array<[number, string, string]> = [
      [35, '0h', '休养生息'],
      [28_763, '7.99h', '休养生息'],
      [28_786, '8.00h', '劳逸结合'],
      [57_599, '16.00h', '兢兢业业'],
      [86_400, '24.00h', '废寝忘食'],
      [115_200, '32.00h', '夜以继日'],
    ];
    // The values sit at the edges between key words. 28 786 s is 7.996 h, shown as 8.00h and
    // already given the next word, so the word agrees with the rounded hours and not with the
    // exact ones. 35 s is about 0.0097 h but appears as 0h, not 0.01h.
    for (const [seconds, hours, word] of cases) {
      const { data } = weeklyFigures(
        [historyRow('2026-12-15T09:00:00', seconds, GiB)],
        { name: 'a' },
        at('2026-12-14T00:00:00'),
        at('2026-12-20T23:59:59'),
        SITE,
      );
      expect([data.task_time, data.key_word], `${seconds} s`).toEqual([hours, word]);
    }

    const rows = [
      historyRow('2026-12-15T09:00:00', 1000, 10 * GiB, 3),
      historyRow('2026-12-15T18:00:00', 1000, 10 * GiB, 4),
      historyRow('2026-12-16T09:00:00', 3000, 15 * GiB, 5),
    ];
    // The three spans add up to 5000 s, or 1.39 h. The largest single task has 15 GB, but the best
    // day is 15 December with 10 + 10 = 20 GB. The speed is 35 × 1024 / 5000 = 7.17 MB/s, so it
    // rests on the working time and not on the length of the week.
    const { data, row } = weeklyFigures(rows, { name: '小明', uid: '7' }, at('2026-12-14T00:00:00'), at('2026-12-20T23:59:59'), SITE);
    expect(data).toEqual({
      timeStr: '12.14-12.20',
      user_name: '小明',
      task_time: '1.39h',
      total_size: '35.00 GB',
      task_number: 3,
      file_count: 12,
      per_best_size: '15.00 GB',
      per_day_size: '20.00 GB',
      // 35 GiB over 5000 working seconds
      speed: '7.17MB/s',
      key_word: '休养生息',
      qrCode: '',
    });
    // The stored row is dated with the start of its week, not with the moment it was made.
    expect(row).toMatchObject({ create_time: at('2026-12-14T00:00:00'), title: '2026.12.14-2026.12.20', user_id: '7' });
  });

  it('builds the share link with every value encoded and the whole encoded again', () => {
    // The double encoding shows in '0 B': the space becomes %20 and then %2520. In the same way
    // '小' becomes %E5%B0%8F and then %25E5%25B0%258F.
    const { row } = weeklyFigures([], { name: '小明' }, at('2026-12-14T00:00:00'), at('2026-12-20T23:59:59'), SITE);
    expect(row.link).toBe(
      'https://salvek.example/report/index.html?' +
        '%253D12.14-12.20%253D%25E5%25B0%258F%25E6%2598%258E%253D0%2520B%253D0%253D0%253D0%253D0%2520B%253D0%2520B%253D0%2520B%252FS%253D',
    );
  });
});

describe('weekly report check', () => {
  let fx: StoreFixture;
  let store: LocalStoreImpl;
  let builder: ReportBuilderImpl;

  function signIn(uid: number, name: string): void {
    // The user is added first and then made the current one. Checks and inserts that name no user
    // work for whoever is current.
    store.addUser({ uId: uid, uName: name });
    store.setUserId(uid);
  }

  function titles(uid: number): string[] {
    let list: string[] = [];
    // The list is returned straight after the call, so this relies on the store calling back
    // before getReportList returns. A later callback would give an empty list here.
    store.getReportList((l) => (list = l.map((r) => r.title)), { uid: String(uid) });
    return list;
  }

  function newBuilder(extra: Partial<Parameters<ReportBuilderImpl['init']>[0]> = {}): ReportBuilderImpl {
    const b = new ReportBuilderImpl();
    // Entries in extra replace the defaults, so a test can break one part, such as the QR encoder,
    // and keep the rest working.
    b.init({
      store,
      pdfWriter: { render: async () => Buffer.alloc(0) },
      opener: { openPath: async () => true },
      getUrl: () => SITE,
      dataFolder: () => fx.folder,
      ...extra,
    });
    return b;
  }

  beforeEach(() => {
    // Date alone is faked. Faking setTimeout as well would stall the waiting loops in until and
    // runCheck. The clock is set before the store is opened and the user signs in, so nothing is
    // recorded under the real date.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'));
    fx = storeFixture();
    store = fx.open();
    signIn(7, '小明');
    builder = newBuilder();
  });
  afterEach(() => {
    vi.useRealTimers();
    fx.cleanup();
  });

  it('makes the four missing weeks once: one alert with zero figures, then nothing new in the same week', async () => {
    // Four weeks are missing, which makes four onDone calls, but just the newest week raises an
    // alert.
    const first = await runCheck(builder, 4);
    expect(first.done).toBe(4);
    expect(first.alerts).toHaveLength(1);
    const alert = first.alerts[0];
    expect(alert).toMatchObject({
      timeStr: '12.14-12.20',
      user_name: '小明',
      task_time: '0h',
      total_size: '0 B',
      task_number: 0,
      file_count: 0,
      per_best_size: '0 B',
      per_day_size: '0 B',
      speed: '0 B/S',
      key_word: '休养生息',
    });
    expect(titles(7).sort()).toEqual([...WEEKS].sort());
    // the QR picture is the newest week's own link
    let link = '';
    store.getReportList((l) => (link = l.find((r) => r.title === WEEKS[0])?.link ?? ''), { uid: '7' });
    expect(path.dirname(alert.qrCode)).toBe(fx.folder);
    // The picture has to hold the link stored with the newest week, so the scanned page and the
    // list entry cannot differ.
    expect(decodeQr(alert.qrCode)).toBe(link);

    // With the four weeks stored, a check still calls onDone once, so its caller is told even when
    // there is nothing to make.
    const second = await runCheck(builder, 1);
    expect(second).toEqual({ alerts: [], done: 1 });
    expect(titles(7)).toHaveLength(4);
  });

  it('makes nothing while nobody is signed in', async () => {
    store.removeUser();
    expect(await runCheck(builder, 0)).toEqual({ alerts: [], done: 0 });
    // Starts at −1 so that a callback that never comes is not mistaken for an empty list.
    let rows = -1;
    store.getReportList((l) => (rows = l.length), { uid: '0' });
    expect(rows).toBe(0);
    expect(titles(7)).toEqual([]);
  });

  it('makes only the missing newest week: one alert and two list updates', async () => {
    // The three older weeks are stored for the signed-in user with create_time 0, 1 and 2. They
    // are still recognised, so a week is matched by its title and not by its time.
    for (const [i, title] of WEEKS.slice(1).entries()) store.insertReportObj({ create_time: i, title, link: 'x' });
    const rec = await runCheck(builder, 2);
    expect(rec.done).toBe(2);
    expect(rec.alerts.map((a) => a.timeStr)).toEqual(['12.14-12.20']);
  });

  it('counts a task in the week it was created, and counts history only of the signed-in user', async () => {
    // The task starts half an hour before the week ends and finishes in the next one. Its two
    // hours and its size belong wholly to the week of its start and are not split.
    store.createCopyTask({
      task: makeTask({
        create_time: at('2026-12-20T23:30:00'),
        end_time: at('2026-12-21T01:30:00'),
        fileTotalSize: 2 * GiB,
        file_count: 9,
      }),
      subTask: [],
      files: [],
    });
    const rec = await runCheck(builder, 4);
    expect(rec.alerts[0]).toMatchObject({ task_number: 1, file_count: 9, total_size: '2.00 GB', task_time: '2.00h' });

    // The task above was recorded for user 7, so the same week shows no tasks for user 8, who
    // still gets four rows of their own.
    signIn(8, '阿强');
    const other = await runCheck(builder, 4);
    expect(other.alerts[0]).toMatchObject({ user_name: '阿强', task_number: 0 });
    expect(titles(8).sort()).toEqual([...WEEKS].sort());
    expect(titles(7)).toHaveLength(4);
  });

  it('runs one check at a time per user, so two checks at once store each week once', async () => {
    const rec: Check = { alerts: [], done: 0 };
    for (let i = 0; i < 2; i += 1) {
      builder.judgeWeeklyReport(
        (d) => rec.alerts.push(d),
        () => (rec.done += 1),
      );
    }
    // The first check makes four weeks and calls back four times. The second finds them stored and
    // calls back once, which makes 4 + 1 = 5. If both ran at the same time, the weeks could be
    // made twice.
    await until(() => rec.done >= 5, 'both checks');
    await new Promise((r) => setTimeout(r, 150));
    expect(rec.done).toBe(5);
    expect(rec.alerts).toHaveLength(1);
    expect(titles(7)).toHaveLength(4);

    // a week made twice at once (its QR picture in between) is stored once
    signIn(9, '小明');
    const made = (): Promise<boolean> =>
      new Promise((resolve) =>
        builder.createWeeklyReportAction(true, at('2026-12-14T00:00:00'), at('2026-12-20T23:59:59'), (_r, _d, stored) => resolve(stored)),
      );
    // Either call may win, so the answers are sorted: one reports that it stored the week and the
    // other that it did not.
    expect((await Promise.all([made(), made()])).sort()).toEqual([false, true]);
    expect(titles(9)).toEqual([WEEKS[0]]);
  });

  it('still stores the newest week and alerts without a code when the QR picture cannot be made', async () => {
    // A plain file used as a parent folder makes creating the data folder fail on any system.
    const blocker = path.join(fx.root, 'a-file');
    fs.writeFileSync(blocker, 'x');
    const cases: Array<[string, ReportBuilderImpl]> = [
      ['encoder fails', newBuilder({ qrEncoder: async () => Promise.reject(new Error('encoder broke')) })],
      ['data folder cannot be made', newBuilder({ dataFolder: () => path.join(blocker, 'data') })],
    ];
    for (const [i, [what, b]] of cases.entries()) {
      // Each case signs in as a new user, 20 and then 21, so it starts with four missing weeks
      // whatever the case before has stored.
      signIn(20 + i, '小明');
      const rec = await runCheck(b, 4);
      expect(rec.done, what).toBe(4);
      expect(
        rec.alerts.map((a) => a.qrCode),
        what,
      ).toEqual(['']);
      expect(titles(20 + i).sort(), what).toEqual([...WEEKS].sort());
    }
  });

  it('gives each QR picture its own file, holding its own text', async () => {
    const ask = (text: string): Promise<string> => new Promise((resolve) => builder.makeQRCodeAction(text, resolve));
    const a = await ask('https://salvek.example/report/index.html?a=%E5%B0%8F');
    const b = await ask('https://salvek.example/report/index.html?b');
    expect(a).not.toBe(b);
    // The percent signs come back unchanged, so the text is put into the code as given, without
    // being decoded or encoded again.
    expect(decodeQr(a)).toBe('https://salvek.example/report/index.html?a=%E5%B0%8F');
    expect(decodeQr(b)).toBe('https://salvek.example/report/index.html?b');
    // No file ending in .tmp may remain in the data folder once both pictures have been delivered.
    expect(fs.readdirSync(fx.folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
