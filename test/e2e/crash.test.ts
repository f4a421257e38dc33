/**
 * The back end killed with SIGKILL in the middle of a copy: none of its
 * stage or file processes outlives it, and a new back end on the same
 * database takes the task up again (a task left working resumes at start-up)
 * and completes it with correct copies.
 */
import { gateLastFile, holdMidFile } from '../helpers/copyGate';
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Inbox } from '../helpers/processes';
import {
  commandLine,
  completeHashLists,
  makeCard,
  makeRequest,
  makeRoot,
  MiB,
  pidsWithEnv,
  readStored,
  relOf,
  targetOf,
  treeFiles,
  waitFor,
  xxhsum,
  type Card,
} from './harness';

const program = path.join(__dirname, '..', 'fixtures', 'e2e', 'backEnd.js');

/**
 * One message from the back end over the IPC channel. ev names its kind and decides which other
 * fields are set; tasks comes with a snapshot, and ask repeats the number of the request it
 * answers.
 */
interface Msg {
  ev: string;
  id?: number;
  ask?: number;
  pid?: number;
  err_text?: string;
  tasks?: Array<{
    id: number;
    device_status: number;
    copyComplete: boolean;
    error?: string;
    unionId?: string;
    files: Array<{ status: number; dir: boolean }>;
  }>;
}

interface BackEnd {
  child: ChildProcess;
  inbox: Inbox<Msg>;
  snapshot(): Promise<NonNullable<Msg['tasks']>>;
}

/**
 * Each forked back end is kept here so that afterAll can end it even when a test stopped half-way.
 */
const started: ChildProcess[] = [];

/**
 * Starts a back end on the data folder and returns once it has reported ready. The folder is set
 * after the caller's env, so env can't override it; pidsWithEnv later finds the back end and its
 * workers by this same variable.
 */
async function startBackEnd(data: string, env: Record<string, string> = {}): Promise<BackEnd> {
  const child = fork(program, [], {
    env: { ...process.env, ...env, SALVEK_DATA_FOLDER: data, SALVEK_OS_TYPE: '2' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    serialization: 'json',
  });
  started.push(child);
  const inbox = new Inbox<Msg>(child);
  await inbox.next((m) => m.ev === 'ready', 30_000);
  let ask = 0;
  return {
    child,
    inbox,
    async snapshot() {
      ask += 1;
      // Kept apart from ask, which a second snapshot may raise while this one still waits for its
      // answer.
      const n = ask;
      child.send({ cmd: 'snapshot', ask: n });
      const m = await inbox.next((x) => x.ev === 'snapshot' && x.ask === n);
      return m.tasks ?? [];
    },
  };
}

/**
 * Repeats the probe until it gives something other than undefined or false. Probes run one after
 * another, and the deadline is looked at only after a probe has answered, so there is at least one
 * try, and a probe that never settles is not cut short.
 */
async function poll<T>(probe: () => Promise<T | undefined | false>, label: string, deadlineMs = 60_000): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

let root = '';

afterAll(async () => {
  // A child ended by a signal has a null exitCode, so both fields must be null for it to be still
  // running.
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // root stays empty when beforeAll failed before making the folder; there is then nothing to wait
  // for or remove.
  if (!root) return;
  const data = path.join(root, 'data');
  await waitFor(() => pidsWithEnv('SALVEK_DATA_FOLDER', data).length === 0, 'the back ends to end', 15_000).catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the back end killed in the middle of a copy', () => {
  let data = '';
  let card: Card;
  let dests: string[];
  let id = 0;
  // Stored as texts, since a command line can't be read once its process has gone.
  let workersBeforeKill: string[] = [];
  let survivors: number[] = [];
  let second: BackEnd;

  // Plays the whole scenario once; the tests below only look at what it left. The last of them
  // ends the second back end, so it has to stay last.
  beforeAll(async () => {
    root = makeRoot('crash');
    data = path.join(root, 'data');
    card = makeCard(path.join(root, 'A001'), { noMedia: true, bigFiles: new Array(10).fill(24 * MiB) });
    dests = [path.join(root, 'RAID'), path.join(root, 'SHUTTLE')];
    for (const d of dests) fs.mkdirSync(d);

    // The copy waits at its last large file until the back end has been killed.
    const gate = gateLastFile(card.dir, dests[0], 'A001_0913');
    const first = await startBackEnd(data, gate.env);
    first.child.send({ cmd: 'create', request: makeRequest(card.dir, dests, { priority: 0 }) });
    id = (await first.inbox.next((m) => m.ev === 'created' || m.ev === 'refused')).id ?? 0;
    // The middle of the copy means a working task (1) with at least one file copied (12) and at
    // least one not yet done (0 or 1). The gate keeps the last large file back, so this state
    // can't slip by between two snapshots.
    await poll(async () => {
      const t = (await first.snapshot()).find((x) => x.id === id);
      const files = t?.files.filter((f) => !f.dir) ?? [];
      return (
        t?.device_status === 1 &&
        !t.copyComplete &&
        files.some((f) => f.status === 12) &&
        files.some((f) => f.status === 0 || f.status === 1)
      );
    }, 'the middle of the copy');
    workersBeforeKill = pidsWithEnv('SALVEK_DATA_FOLDER', data)
      .filter((p) => p !== first.child.pid)
      .map(commandLine);
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Every stage and file process must go with it (they leave when their parent's channel closes).
    const deadline = Date.now() + 10_000;
    // Running out of time doesn't throw here: survivors keeps the last reading, and the test on it
    // then names the processes left.
    do {
      survivors = pidsWithEnv('SALVEK_DATA_FOLDER', data);
      if (survivors.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    } while (Date.now() < deadline);

    // Opened only after the wait for the first back end's processes, so that none of them could
    // finish the held file. The second back end gets neither the gate nor a create command: its
    // completion can come only from the stored task.
    gate.open();
    second = await startBackEnd(data);
    await second.inbox.next((m) => m.ev === 'completed' && m.id === id, 90_000);
  });

  it('had the copy stage and its file process running when it was killed', () => {
    expect(workersBeforeKill.some((c) => c.startsWith('Salvek_拷贝进程'))).toBe(true);
    expect(workersBeforeKill.some((c) => c.startsWith('Salvek_拷贝文件进程'))).toBe(true);
  });

  it('leaves no stage or file process behind', () => {
    expect(survivors.map((p) => `${p} ${commandLine(p)}`)).toEqual([]);
  });

  it('is taken up again by the next back end and completes with correct copies', async () => {
    const t = (await second.snapshot()).find((x) => x.id === id);
    expect(t?.device_status).toBe(3);
    const stored = readStored(data, id);
    expect(stored.task).toMatchObject({ device_status: 3, copyComplete: 1, checkComplete: 1, error: null });
    // One history row: the interrupted run must not have left an entry of its own.
    expect(stored.history).toHaveLength(1);
    for (const f of stored.files) expect(f.file_status).toBe(2);
    for (const f of stored.files.filter((x) => Number(x.isDir) === 0)) {
      const rel = relOf(card.dir, f);
      // Three hashes must agree: the one stored with the task, one taken now from the card and one
      // from each destination. A wrong copy can't hide behind a stored hash.
      const source = xxhsum(path.join(card.dir, rel));
      expect(f.hashCode, rel).toBe(source);
      for (const d of dests) expect(xxhsum(targetOf(d, 'A001_0913', rel)), `${d} ${rel}`).toBe(source);
    }
    expect(second.inbox.all.filter((m) => m.ev === 'fileFailed')).toEqual([]);
  });

  it('writes the hash lists of the resumed task', async () => {
    for (const d of dests) expect(await completeHashLists(path.join(d, 'A001_0913'), 1)).toHaveLength(1);
  });

  it('leaves no process behind once the second back end ends', async () => {
    second.child.disconnect();
    // The timeout is swallowed so that the check below can list the processes still there.
    await waitFor(() => pidsWithEnv('SALVEK_DATA_FOLDER', data).length === 0, 'every process of the second back end to end', 15_000).catch(
      () => undefined,
    );
    expect(pidsWithEnv('SALVEK_DATA_FOLDER', data).map(commandLine)).toEqual([]);
  });
});

describe('power lost in the middle of a clip, the card back only after the resumed task failed, then a restart', () => {
  it('ends with one complete copy of the clip under its own name, no "(1)", nothing truncated', async () => {
    const where = makeRoot('crash-restart');
    const data = path.join(where, 'data');
    const card = makeCard(path.join(where, 'A002'), { noMedia: true, bigFiles: [4 * MiB, 96 * MiB] });
    const dests = [path.join(where, 'RAID'), path.join(where, 'SHUTTLE')];
    for (const d of dests) fs.mkdirSync(d);
    // The hold sits at 24 MiB, which the 4 MiB clip never reaches, so the last name in order has
    // to be the 96 MiB one.
    const clip = card.files
      .filter((f) => f.endsWith('.MXF'))
      .sort()
      .pop()!;
    const hold = holdMidFile(targetOf(dests[0], 'A001_0913', clip), 24 * MiB);
    try {
      const first = await startBackEnd(data, hold.env);
      first.child.send({ cmd: 'create', request: makeRequest(card.dir, dests, { priority: 0 }) });
      const id = (await first.inbox.next((m) => m.ev === 'created' || m.ev === 'refused')).id ?? 0;
      await waitFor(() => fs.existsSync(hold.target) && fs.statSync(hold.target).size >= hold.at, 'the clip half-copied', 60_000);
      // The power goes: the back end and everything beneath it end at once.
      first.child.kill('SIGKILL');
      await new Promise((r) => first.child.once('exit', r));
      await waitFor(() => pidsWithEnv('SALVEK_DATA_FOLDER', data).length === 0, 'every process of the first back end to end', 15_000);
      // Released only when every process has gone; a file process still alive could otherwise
      // write the clip to its end.
      hold.open();

      // The application comes back without the card: the resumed task fails.
      const away = `${card.dir}-out`;
      // Moved away before the second back end starts, because that one takes the task up by itself
      // at start-up. A rename keeps the content for the later restart.
      fs.renameSync(card.dir, away);
      const second = await startBackEnd(data);
      const failed = await poll(
        async () => (await second.snapshot()).find((x) => x.id === id && x.device_status === 4),
        'the resumed task to fail',
      );
      expect(failed.error).toBe('文件数据流读取失败');
      fs.renameSync(away, card.dir);

      second.child.send({ cmd: 'restart', id });
      // A restart makes a new task: it shares the unionId of the failed one but has another id,
      // and completion is awaited for that new id.
      const again = await poll(
        async () => (await second.snapshot()).find((x) => x.unionId === failed.unionId && x.id !== id),
        'the restarted task',
      );
      await second.inbox.next((m) => m.ev === 'completed' && m.id === again.id, 90_000);
      for (const d of dests) {
        const folder = path.join(d, 'A001_0913');
        // The full list is compared, with only the hash lists left out, so an extra "(1)" copy
        // fails as surely as a missing file. Truncation is caught by the hashes below.
        expect(
          treeFiles(folder).filter((f) => !f.endsWith('.mhl')),
          d,
        ).toEqual([...card.files].sort());
        for (const rel of card.files) expect(xxhsum(path.join(folder, rel)), `${d} ${rel}`).toBe(xxhsum(path.join(card.dir, rel)));
      }
      second.child.disconnect();
      await waitFor(
        () => pidsWithEnv('SALVEK_DATA_FOLDER', data).length === 0,
        'every process of the second back end to end',
        15_000,
      ).catch(() => undefined);
    } finally {
      // Repeated for the case that a step above threw before the first release, which would leave
      // a file process waiting at the hold.
      hold.open();
      fs.rmSync(where, { recursive: true, force: true });
    }
  });
});
