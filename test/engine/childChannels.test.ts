/**
 * Real forks: test → back-end fixture → stage fixture (own process group) →
 * file fixtures. The fixtures run the built bootstrap, sender and
 * child-process layer from dist/ (build before running).
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { init, PROCESS_TITLES, type TaskSignal } from '../../main/engine/TaskSignal';
import { Inbox, isGone, killAll, survivorsAfter } from '../helpers/processes';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'children');

/**
 * One shape for every message from the back-end fixture, told apart by from: 'ready', 'started',
 * 'stage' or 'stageExit'. The other fields depend on that kind. In 'started', pid is the stage
 * process and ownPid the back end itself.
 */
interface Relay {
  from: string;
  msg?: TaskSignal;
  seen?: { speedIsNull: boolean; speedIsNaN: boolean } | null;
  pid?: number;
  ownPid?: number;
  ownGroup?: number;
  stageGroup?: number;
  code?: number | null;
  signal?: string | null;
}

const started: ChildProcess[] = [];
/**
 * Processes that are not direct children of the test, or may outlive their parent, remembered by
 * pid because there is no handle to end them with.
 */
const pidsToClean = new Set<number>();

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts clean.
  // Exit code and signal both null mean that the child is still running.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  killAll(pidsToClean);
  pidsToClean.clear();
});

/**
 * Brings up a back end and its stage in a fixed order: wait for 'ready', ask for the stage, wait
 * for 'started'. Each pid is noted as soon as it is known, so the clean-up reaches it even if a
 * later step fails.
 */
async function backEnd(osType = '3'): Promise<{ child: ChildProcess; inbox: Inbox<Relay>; started: Relay }> {
  const child = fork(path.join(FIXTURES, 'backEnd.js'), [], {
    serialization: 'json',
    env: { ...process.env, SALVEK_OS_TYPE: osType },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.push(child);
  const inbox = new Inbox<Relay>(child);
  const ready = await inbox.next((m) => m.from === 'ready');
  pidsToClean.add(ready.pid!);
  child.send({ cmd: 'startStage' });
  const info = await inbox.next((m) => m.from === 'started');
  pidsToClean.add(info.pid!);
  return { child, inbox, started: info };
}

/**
 * Builds a test for Inbox.next that matches a message relayed from the stage with the given tag.
 */
function stageSays(tag: string) {
  return (m: Relay): boolean => m.from === 'stage' && m.msg?.tag === tag;
}

async function spawnFileProcesses(child: ChildProcess, inbox: Inbox<Relay>): Promise<{ well: number; stubborn: number }> {
  child.send({ cmd: 'send', signal: init('start_copy', null, [], null, null, 'spawn') });
  // The stage answers with the two pids as JSON text in the tag, so '[101,102]' gives well 101 and
  // stubborn 102. The opening bracket tells this answer from other tags.
  const report = await inbox.next((m) => m.from === 'stage' && typeof m.msg?.tag === 'string' && m.msg.tag.startsWith('['));
  const [well, stubborn] = JSON.parse(report.msg!.tag as string) as number[];
  pidsToClean.add(well);
  pidsToClean.add(stubborn);
  // Both must be running now; otherwise a later check that they have ended would prove nothing.
  expect(isGone(well)).toBe(false);
  expect(isGone(stubborn)).toBe(false);
  // Each bootstrapped process carries its own title.
  expect(fs.readFileSync(`/proc/${well}/cmdline`, 'utf8')).toMatch(new RegExp(`^${PROCESS_TITLES.copyFileTask}`));
  return { well, stubborn };
}

describe('process groups by system type', () => {
  it.each([
    { os: '3', leadsOwnGroup: true },
    { os: '2', leadsOwnGroup: true },
    { os: '1', leadsOwnGroup: false },
  ])('system $os: a stage process leads its own group: $leadsOwnGroup', async ({ os, leadsOwnGroup }) => {
    const { started: info } = await backEnd(os);
    // The id of a process group is the pid of its leader, so equal numbers mean that the stage
    // leads its own group. Otherwise it must be in the back end's group.
    if (leadsOwnGroup) expect(info.stageGroup).toBe(info.pid);
    else expect(info.stageGroup).toBe(info.ownGroup);
  });
});

describe('ending', () => {
  it('a killed back end leaves no stage or file process behind', async () => {
    const { child, inbox, started: info } = await backEnd();
    const { well } = await spawnFileProcesses(child, inbox);
    // Checks that info.pid really is the stage process, so the wait below is about the right one.
    expect(fs.readFileSync(`/proc/${info.pid}/cmdline`, 'utf8')).toMatch(new RegExp(`^${PROCESS_TITLES.copyTask}`));
    // The stubborn fixture ignores its parent's end by design; it lives in the stage's group.
    child.kill('SIGKILL');
    // Just the back end was killed, so the stage and the well-behaved file process have to notice
    // the loss of their parent and exit by themselves.
    expect(await survivorsAfter([info.ownPid!, info.pid!, well])).toEqual([]);
  });

  it.each([
    { name: 'ending the stage group ends every file process in it', ownGroup: true, stubbornSurvives: false },
    { name: 'ending the stage alone: file processes on the bootstrap still exit by themselves', ownGroup: false, stubbornSurvives: true },
  ])('$name', async ({ ownGroup, stubbornSurvives }) => {
    const { child, inbox, started: info } = await backEnd();
    const { well, stubborn } = await spawnFileProcesses(child, inbox);
    // ownGroup decides whether the stage's whole group is ended or the stage process alone. The
    // stubborn process shows the difference, as it goes on unless it is ended directly.
    child.send({ cmd: 'endStage', ownGroup });
    const exit = await inbox.next((m) => m.from === 'stageExit');
    // SIGKILL cannot be caught, so the stage had no chance to end its file processes itself before
    // it died.
    expect(exit.signal).toBe('SIGKILL');
    expect(await survivorsAfter([info.pid!, well])).toEqual([]);
    if (stubbornSurvives) expect(isGone(stubborn)).toBe(false);
    else expect(await survivorsAfter([stubborn])).toEqual([]);
    // The back end itself goes on.
    expect(isGone(info.ownPid!)).toBe(false);
  });
});

describe('stage reports over a real channel', () => {
  it('drops progress while one is in flight, never queues it, and always sends failures and stage ends in order', async () => {
    const { child, inbox } = await backEnd();
    child.send({ cmd: 'send', signal: init('start_copy', null, [], null, null, 'burst') });
    await inbox.next(stageSays('end'));
    // A second request after the burst acts as a marker: progress that had been queued would
    // arrive before 'more' and show up in the list of tags.
    child.send({ cmd: 'send', signal: init('start_copy', null, [], null, null, 'more') });
    await inbox.next(stageSays('more'));
    const tags = inbox.all.filter((m) => m.from === 'stage').map((m) => m.msg?.tag);
    // From the burst, just the first progress report p0 gets through, because the ones after it
    // came while it was in flight. The failure and the end are both there, in order.
    expect(tags).toEqual(['p0', 'failure', 'end', 'more']);
    const failure = inbox.all.find((m) => m.msg?.tag === 'failure')!.msg!;
    expect(failure.taskObj?.task.device_status).toBe(4);
    expect(failure.file?.file_status).toBe(7);
  });

  it('a figure that is not a finite number arrives with no value', async () => {
    const { child, inbox } = await backEnd();
    child.send({ cmd: 'send', signal: init('start_copy', null, [], null, null, 'nan') });
    const m = await inbox.next(stageSays('nan'));
    // Checked in the back-end fixture itself, right after the stage's channel.
    expect(m.seen).toEqual({ speedIsNull: true, speedIsNaN: false });
    expect(m.msg?.taskObj?.subTask[0].copyRemainTime).toBeNull();
    expect(m.msg?.data_size).toBeNull();
  });

  it('a stage process ignores records of kinds it does not act on, and malformed ones', async () => {
    const { child, inbox } = await backEnd();
    // Both bad records carry the tag 'nan', which the stage would answer if it acted on them. The
    // valid 'more' goes last: messages keep their order, so its answer shows that the two before
    // it were already passed over.
    child.send({ cmd: 'send', signal: { signalStr: 'no_such_kind', tag: 'nan' } });
    child.send({ cmd: 'send', signal: { tag: 'nan' } });
    child.send({ cmd: 'send', signal: init('start_copy', null, [], null, null, 'more') });
    await inbox.next(stageSays('more'));
    expect(inbox.all.filter((m) => m.from === 'stage').map((m) => m.msg?.tag)).toEqual(['more']);
  });
});

describe('telling whether a process group still runs', () => {
  it('counts a running member, and not the members that have ended', async () => {
    const { spawn } = await import('node:child_process');
    const { groupHasLiveMembers } = await import('../../main/platform/childProcesses');
    // The leader leaves a child that ends at once and is never reaped by it (a zombie), then sleeps.
    const leader = spawn('/bin/sh', ['-c', 'sleep 0 & exec sleep 30'], { detached: true, stdio: 'ignore' });
    started.push(leader);
    const pgid = leader.pid!;
    await new Promise((r) => setTimeout(r, 200));
    expect(groupHasLiveMembers(pgid)).toBe(true);
    // The positive number ends the leader alone, not the group. After that the group can hold
    // nothing but ended processes.
    process.kill(pgid, 'SIGKILL');
    const until = Date.now() + 5000;
    // A kill takes effect a little later, so the state is polled every 20 ms for up to 5 seconds
    // before it is judged.
    while (groupHasLiveMembers(pgid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(groupHasLiveMembers(pgid)).toBe(false);
    // 2 ** 30 is 1073741824, above the highest pid Linux gives out, so no such group exists; the
    // answer must be false and not an error.
    expect(groupHasLiveMembers(2 ** 30)).toBe(false);
  });
});
