/*
 * Looks up outside programs and runs them for real, so mediainfo and ffmpeg must be installed in
 * /usr/bin. The lookup tests change the environment and the working folder, both shared by the
 * process and put back after each test. The run tests start small shell scripts that record their
 * process ids, so that the end of a program can be checked from outside.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findProgram, resolveProgram, runProgram, searchPath, type RunResult } from '../../main/platform/programs';
import { isAlive, script, tempFolder, waitFor } from '../engine/mediaHelpers';
import { restoreEnvironment } from '../helpers/environment';

/**
 * runProgram reports start failures and timeouts in its result, so this promise resolves in those
 * cases too and tests read error, code or timedOut.
 */
const run = (program: string, args: string[], timeoutMs = 20_000) =>
  new Promise<RunResult>((resolve) => runProgram(program, args, { timeoutMs }, resolve));

describe('finding the outside programs', () => {
  let dir: string;
  const saved = { ...process.env };
  const savedCwd = process.cwd();
  beforeAll(() => {
    dir = tempFolder('salvek-prog-');
    // Has the name of an installed program but another place, so the path found tells which one
    // was taken.
    script(dir, 'mediainfo', 'echo planted');
    // Mode 0o644 has no execute bit.
    fs.writeFileSync(path.join(dir, 'notexec'), 'x', { mode: 0o644 });
  });
  afterEach(() => {
    restoreEnvironment(saved);
    process.chdir(savedCwd);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a bare name on PATH', 'mediainfo', '/usr/bin/mediainfo'],
    ['an absolute path', '/usr/bin/ffmpeg', '/usr/bin/ffmpeg'],
    ['a name that is nowhere', 'no-such-program-here', undefined],
    ['a relative path with a folder', 'bin/ffmpeg', undefined],
    ['an absolute path that does not exist', '/nonexistent/ffmpeg', undefined],
  ])('resolves %s', (_what, configured, expected) => {
    expect(resolveProgram(configured)).toBe(expected);
  });

  it('never takes a program from the working folder, even through an empty PATH entry', () => {
    process.chdir(dir);
    // An empty PATH entry and a dot both mean the working folder by Unix custom. That folder holds
    // a runnable mediainfo, so undefined shows that both entries were passed over.
    expect(searchPath('mediainfo', `:.:/nonexistent`)).toBeUndefined();
    // The same folder is accepted once it is named by its absolute path.
    expect(searchPath('mediainfo', `:${dir}`)).toBe(path.join(dir, 'mediainfo'));
  });

  it('skips a file that cannot be run', () => {
    expect(searchPath('notexec', dir)).toBeUndefined();
  });

  it('follows the setting', () => {
    process.env.SALVEK_MEDIAINFO = path.join(dir, 'mediainfo');
    expect(findProgram('mediainfo')).toBe(path.join(dir, 'mediainfo'));
    // The setting is read at each call, so removing it takes effect at once.
    delete process.env.SALVEK_MEDIAINFO;
    expect(findProgram('mediainfo')).toBe('/usr/bin/mediainfo');
  });
});

describe('running an outside program', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempFolder('salvek-run-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('passes every argument as it is, with no shell in between', async () => {
    // This file would appear only if a shell ran the touch command in the first argument.
    const marker = path.join(dir, 'pwned');
    const args = [`$(touch ${marker})`, 'a;b', "it's", '"q"', '现场 素材', '`id`', '*'];
    // printf repeats its format for each argument, giving one line apiece.
    const r = await run('/usr/bin/printf', ['%s\\n', ...args]);
    expect(r.code).toBe(0);
    expect(r.stdout.toString('utf8')).toBe(args.map((a) => `${a}\n`).join(''));
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('reads the whole output of a long report', async () => {
    // Five million bytes exceed both a pipe's buffer and the 1 MiB default limit of Node's
    // execFile, so output must be drained while the program runs.
    const r = await run('/usr/bin/head', ['-c', '5000000', '/dev/zero']);
    expect(r.code).toBe(0);
    expect(r.stdout.length).toBe(5_000_000);
  });

  it('on its time limit kills the program and hands back what it printed', async () => {
    const pidFile = path.join(dir, 'hung.pid');
    // exec replaces the shell with sleep under the same process id, so the recorded id is the one
    // that gets killed and no child is left holding the output pipe.
    const hang = script(dir, 'hang', `echo $$ > "${pidFile}"\necho started\nexec sleep 300`);
    const r = await run(hang, [], 500);
    expect(r.timedOut).toBe(true);
    expect(r.signal).toBe('SIGKILL');
    expect(r.stdout.toString('utf8')).toBe('started\n');
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    await waitFor(() => !isAlive(pid), 'the hung program to end');
  });

  it('ends with the process group of the process that ran it, so an ended stage leaves no program behind', async () => {
    const pidFile = path.join(dir, 'group.pid');
    const hang = script(dir, 'hang-in-group', `echo $$ > "${pidFile}"\nexec sleep 300`);
    // The separate Node process loads the compiled JavaScript, so dist has to be built before this
    // test.
    const built = path.resolve(__dirname, '../../dist/main/platform/programs.js');
    const runner = `require(${JSON.stringify(built)}).runProgram(${JSON.stringify(hang)}, [], { timeoutMs: 600000 }, () => {});`;
    // detached makes this process the leader of a new group whose id is its own pid.
    const leader = spawn(process.execPath, ['-e', runner], { detached: true, stdio: 'ignore' });
    // The shell creates the file before echo fills it, so existence alone is not enough.
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', 'the program to start');
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    expect(isAlive(pid)).toBe(true);
    // A negative pid signals the whole group. The program dies with it only if runProgram left it
    // in its parent's group.
    process.kill(-leader.pid!, 'SIGKILL');
    await waitFor(() => !isAlive(pid), 'the program to end with its group');
  });

  it('answers a program that cannot start without throwing', async () => {
    const r = await run(path.join(dir, 'missing-program'), []);
    expect(r.error).toBeInstanceOf(Error);
    expect(r.code).toBeNull();
    // Node refuses a NUL character in an argument by throwing from spawn itself, which must also
    // end up as a result.
    const nul = await run('/usr/bin/printf', ['bad\0arg']);
    expect(nul.error).toBeInstanceOf(Error);
  });

  it('gives a failing program its exit code and error output', async () => {
    const r = await run('/usr/bin/ffmpeg', ['-nostdin', '-i', path.join(dir, 'nothing.mp4')]);
    expect(r.code).not.toBe(0);
    expect(r.timedOut).toBe(false);
    expect(r.stderr.toString('utf8')).toContain('nothing.mp4');
  });
});
