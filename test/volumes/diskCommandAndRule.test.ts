/*
 * Checks two parts of the Windows scan without starting a process or waiting for a clock. The disk
 * media command gets a fake program runner, which shows when it falls back from wmic to PowerShell
 * and which arguments it passes. The scan rule is asked for its next tick times from a fixed
 * start, so the results can be compared as plain dates.
 */
import { describe, expect, it } from 'vitest';
import {
  POWERSHELL_ARGS,
  POWERSHELL_PROGRAM,
  WMIC_ARGS,
  WMIC_PROGRAM,
  makeDiskMediaCommand,
  type ProgramRunner,
} from '../../main/platform/volumes/diskMediaCommand';
import { nextScanTimes } from '../../main/platform/volumes/scanRepeater';

/**
 * wmic ends its lines with two carriage returns and a line feed, PowerShell with one; run must
 * return either text unchanged.
 */
const WMIC_TEXT = 'Index  MediaType\r\r\n0      Fixed hard disk media\r\r\n';
const PS_TEXT = 'Index  MediaType\r\n0  Fixed hard disk media\r\n1  Removable Media\r\n';

type Answer = string | Error;

/**
 * Stands in for starting a program: text resolves, an Error rejects, and a program without an
 * entry rejects as one that is not installed.
 */
function runner(answers: Record<string, Answer>, calls: Array<[string, string[]]>): ProgramRunner {
  return async (program, args) => {
    // Recorded before the answer is looked up, so failed attempts show in the list of tried
    // programs too.
    calls.push([program, args]);
    const a = answers[program];
    if (a === undefined) throw new Error(`spawn ${program} ENOENT`);
    if (a instanceof Error) throw a;
    return a;
  };
}

describe('disk media command', () => {
  it.each<[string, Record<string, Answer>, string | 'rejects', string[]]>([
    ['wmic answers', { wmic: WMIC_TEXT, 'powershell.exe': PS_TEXT }, WMIC_TEXT, [WMIC_PROGRAM]],
    ['wmic is missing', { 'powershell.exe': PS_TEXT }, PS_TEXT, [WMIC_PROGRAM, POWERSHELL_PROGRAM]],
    [
      'wmic prints only its header',
      { wmic: 'Index  MediaType\r\r\n\r\r\n', 'powershell.exe': PS_TEXT },
      PS_TEXT,
      [WMIC_PROGRAM, POWERSHELL_PROGRAM],
    ],
    ['both fail', { wmic: new Error('exit 1') }, 'rejects', [WMIC_PROGRAM, POWERSHELL_PROGRAM]],
  ])('%s', async (_title, answers, expected, programs) => {
    const calls: Array<[string, string[]]> = [];
    const cmd = makeDiskMediaCommand(runner(answers, calls));
    if (expected === 'rejects') await expect(cmd.run()).rejects.toThrow();
    else await expect(cmd.run()).resolves.toBe(expected);
    expect(calls.map((c) => c[0])).toEqual(programs);
  });

  it('passes each argument separately and a fixed script to PowerShell', async () => {
    const calls: Array<[string, string[]]> = [];
    await makeDiskMediaCommand(runner({ 'powershell.exe': PS_TEXT }, calls)).run();
    expect(calls[0]).toEqual(['wmic', ['diskdrive', 'get', 'MediaType,Index']]);
    expect(calls[1][1]).toEqual(POWERSHELL_ARGS);
    expect(POWERSHELL_ARGS.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The whole script is one argument, the one after -Command.
    expect(POWERSHELL_ARGS[3]).toContain('Win32_DiskDrive');
    expect(WMIC_ARGS).toHaveLength(3);
  });
});

describe('Windows scan rule', () => {
  it('ticks at seconds 3, 6, …, 57 of every minute: 19 a minute, a 6-second gap across the minute', () => {
    const start = new Date(2024, 2, 3, 12, 0, 58);
    const times = nextScanTimes(40, start);
    // Second 58 is past the last tick of its minute (57) and second 0 is no tick, so the next one
    // is at second 3.
    expect(times[0]).toEqual(new Date(2024, 2, 3, 12, 1, 3));
    const seconds = times.slice(0, 19).map((t) => t.getSeconds());
    expect(seconds).toEqual(Array.from({ length: 19 }, (_, i) => 3 * (i + 1)));
    expect(times.slice(0, 19).every((t) => t.getMinutes() === 1)).toBe(true);
    expect(times[19]).toEqual(new Date(2024, 2, 3, 12, 2, 3));
    expect(times[19].getTime() - times[18].getTime()).toBe(6000);
  });

  it('first tick after a start in the middle of a minute comes within 3 seconds', () => {
    const start = new Date(2024, 2, 3, 12, 0, 10, 500);
    // From 10.5 seconds the next multiple of three is 12, which is 1.5 seconds away.
    expect(nextScanTimes(1, start)[0]).toEqual(new Date(2024, 2, 3, 12, 0, 12));
  });
});
