/**
 * The real back end (`dist/main/index.js`) started as a user starts it, with
 * a headless browser, an unreachable account server and stand-ins for the
 * desktop's message window (zenity) and notices (notify-send) that record
 * what they were asked to show.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../main/engine/LocalStore';
import { NATIVE_IO_MISSING_TEXT } from '../../main/common/texts';
import { makeRoot, pidsWithEnv, waitFor } from '../e2e/harness';
import { killAll } from '../helpers/processes';
import { BROWSER } from '../shell/helpers';

const ROOT = path.resolve(__dirname, '../..');

/**
 * The output is a function because the text keeps growing while the process runs. The exit code is
 * null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

interface World {
  root: string;
  data: string;
  /** What the stand-ins were asked to show, one file per call. */
  shown: string;
  /**
   * May be called several times in one world: the starts share the data folder, the recorded
   * messages and the logs.
   */
  start(backEnd?: string): Run;
  /**
   * One inner array for each call of the program, holding its arguments in order.
   */
  messages(program: 'zenity' | 'notify-send'): string[][];
  dayLog(): string;
}

const worlds: World[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a world is cleaned up once. Its
  // processes are killed before their folder is removed.
  for (const w of worlds.splice(0)) {
    killAll(pidsWithEnv('SALVEK_DATA_FOLDER', w.data));
    fs.rmSync(w.root, { recursive: true, force: true });
  }
});

function world(tag: string): World {
  const root = makeRoot(tag);
  const data = path.join(root, 'data');
  const bin = path.join(root, 'bin');
  const shown = path.join(root, 'shown');
  fs.mkdirSync(data);
  fs.mkdirSync(bin);
  fs.mkdirSync(shown);
  for (const program of ['zenity', 'notify-send']) {
    const file = path.join(bin, program);
    // The shell's process id in the file name keeps separate calls apart. printf repeats its
    // format for each argument, so "--error --no-markup" becomes two lines; an argument with a
    // line break in it would take up several.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${shown}/${program}-$$"\n`);
    fs.chmodSync(file, 0o755);
  }
  const w: World = {
    root,
    data,
    shown,
    start(backEnd = path.join(ROOT, 'dist', 'main', 'index.js')) {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        SALVEK_DATA_FOLDER: data,
        SALVEK_BROWSER: BROWSER as string,
        SALVEK_OS_TYPE: '3',
        SALVEK_API_BASE: 'http://127.0.0.1:9',
        SALVEK_API_SIGN_SECRET: 'real-start-test-secret',
        SALVEK_PAGES_FOLDER: path.join(ROOT, 'dist', 'pages'),
      };
      // Settings of the shell that runs the tests must not leak in, a display least of all.
      delete env.DISPLAY;
      delete env.SALVEK_NATIVE_IO;
      delete env.SALVEK_UPDATE_URL;
      // Started by node directly, without npm between, so a signal to the child reaches the back
      // end and the exit code is its own.
      const child = spawn(process.execPath, [backEnd], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      return { child, output: () => out, exited };
    },
    messages(program) {
      return fs
        .readdirSync(shown)
        .filter((f) => f.startsWith(`${program}-`))
        .map((f) => fs.readFileSync(path.join(shown, f), 'utf8').trimEnd().split('\n'));
    },
    // Joins all log files of the world, so counts taken from it add up over its starts. Before the
    // first log there is no folder and the text is empty.
    dayLog() {
      const logs = path.join(data, 'logs');
      return fs.existsSync(logs)
        ? fs
            .readdirSync(logs)
            .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
            .join('')
        : '';
    },
  };
  worlds.push(w);
  return w;
}

/** Waits until the first window is asked for (the start-up is through), then quits the back end as a signal does. */
async function startAndQuit(run: Run): Promise<number | null> {
  await waitFor(() => run.output().includes('创建窗口 #/codeLogin'), 'the login window', 90_000, 50);
  // Sent only after the login window was asked for; a signal during start-up would test a
  // different path.
  run.child.kill('SIGTERM');
  return run.exited;
}

/**
 * The pieces around the matches are one more than the matches: "xAyA" split at "A" gives three
 * pieces, so two.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;

describe.skipIf(!BROWSER)('the real start', () => {
  it('keeps a damaged history aside, tells the user in a window and the day log, and the next start opens the new one; a quit leaves no write-ahead log', async () => {
    const w = world('damaged-history');
    const db = path.join(w.data, DATABASE_FILE_NAME);
    // The same byte throughout, so the header every SQLite file begins with is absent and SQLite
    // refuses it as "not a database".
    const damaged = Buffer.alloc(16384, 0x5a);
    fs.writeFileSync(db, damaged);

    expect(await startAndQuit(w.start())).toBe(0);
    // The name carries eight digits, a hyphen and six digits; the anchors leave out anything with
    // a further suffix.
    const aside = fs.readdirSync(w.data).filter((f) => /^db1_0_6\.damaged-\d{8}-\d{6}\.sqlite$/.test(f));
    expect(aside).toHaveLength(1);
    const keptAs = path.join(w.data, aside[0]);
    // Byte for byte the same: the file is set aside without being repaired or shortened.
    expect(fs.readFileSync(keptAs).equals(damaged)).toBe(true);
    const told = w.messages('zenity');
    expect(told).toHaveLength(1);
    expect(told[0].slice(0, 2)).toEqual(['--error', '--no-markup']);
    // Looked up by its prefix, not by its place. The recorded arguments are split at line breaks,
    // so the paths checked below must stand in the first line of the text.
    const text = told[0].find((a) => a.startsWith('--text='))!;
    expect(text).toContain('历史记录无法打开');
    expect(text).toContain(db);
    expect(text).toContain(keptAs);
    const log = w.dayLog();
    expect(log).toContain('db报错 file is not a database');
    expect(log).toContain(`历史记录数据库已损坏, 损坏的文件已移到 ${keptAs}`);
    // Every connection was closed at the quit: the log was moved into the database file.
    expect(fs.existsSync(`${db}-wal`)).toBe(false);
    // Run only after the back end has exited. The connection is read-only and closed even when the
    // query throws, so the check does not disturb the next start.
    const tables = () => {
      const check = new Database(db, { readonly: true });
      try {
        return (
          check.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE '%_TABLE'").get() as { n: number }
        ).n;
      } finally {
        check.close();
      }
    };
    expect(tables()).toBe(14);

    // The next start opens the new history as it is: nothing set aside, nobody told.
    expect(await startAndQuit(w.start())).toBe(0);
    // The same single name as before: a second damaged file would make the list longer.
    expect(fs.readdirSync(w.data).filter((f) => f.includes('.damaged-'))).toEqual(aside);
    // Messages and logs of both starts are counted together. One window and one damage line
    // therefore belong to the first start, while two starts give two good integrity checks.
    expect(w.messages('zenity')).toHaveLength(1);
    expect(count(w.dayLog(), '历史记录数据库已损坏')).toBe(1);
    expect(count(w.dayLog(), 'integrity_check [{"integrity_check":"ok"}]')).toBe(2);
    expect(fs.existsSync(`${db}-wal`)).toBe(false);
  }, 200_000);

  it('without the native module says so once, in the day log and in a desktop notice', async () => {
    const w = world('no-native');
    // The built back end without the module beside it, as after an install whose native build failed.
    const copy = path.join(w.root, 'app');
    // The pages are not copied because SALVEK_PAGES_FOLDER still points to the built ones in the
    // project.
    for (const part of ['main', 'bridge', 'taskProcess', 'contract'])
      fs.cpSync(path.join(ROOT, 'dist', part), path.join(copy, 'dist', part), { recursive: true });
    // Packages are looked up in the folders above the running file, so the copy needs its own way
    // to them.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
    expect(await startAndQuit(w.start(path.join(copy, 'dist', 'main', 'index.js')))).toBe(0);
    expect(count(w.dayLog(), NATIVE_IO_MISSING_TEXT)).toBe(1);
    const notices = w.messages('notify-send');
    expect(notices).toHaveLength(1);
    // Title and text are the last two arguments; options before them are left open.
    expect(notices[0].slice(-2)).toEqual(['Salvek', NATIVE_IO_MISSING_TEXT]);
  }, 200_000);
});
