/**
 * Under test, everything children print goes through the test's console, so
 * the reporter shows it with a failing test and keeps a passing run quiet.
 *
 * - Worker threads print through this process's stdout and stderr streams:
 *   writes to them become console lines.
 * - A child forked or spawned with an inherited stdout or stderr would write
 *   straight to the terminal; it gets a pipe instead, read line by line into
 *   the console. Its own children inherit that pipe, so a whole process tree
 *   is covered. Streams a test pipes or ignores itself are left alone.
 *
 * The console functions are taken before any test runs, so a test that
 * redirects the console (the back end's log set-up does) does not receive
 * its children's lines in its own log file.
 */
import * as childProcess from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import type { Readable } from 'node:stream';

const MARK = Symbol.for('salvek.quietChildren');
type Print = (...args: unknown[]) => void;

/** The stdio of a spawn or fork with inherited stdout and stderr turned into pipes; undefined when nothing is inherited. */
export function pipedStdio(stdio: StdioOptions | undefined, forked: boolean, silent?: boolean): StdioOptions | undefined {
  let list: unknown[];
  if (stdio === undefined) {
    if (!forked || silent) return undefined;
    list = ['inherit', 'inherit', 'inherit', 'ipc'];
  } else if (typeof stdio === 'string') {
    if (stdio !== 'inherit') return undefined;
    list = forked ? ['inherit', 'inherit', 'inherit', 'ipc'] : ['inherit', 'inherit', 'inherit'];
  } else {
    list = [...stdio];
  }
  let changed = false;
  for (const i of [1, 2]) {
    const s = list[i];
    if (s === 'inherit' || s === i || s === (i === 1 ? process.stdout : process.stderr)) {
      list[i] = 'pipe';
      changed = true;
    }
  }
  return changed ? (list as StdioOptions) : undefined;
}

/** Splits a stream into lines and prints each one. */
function forwardLines(stream: Readable | null, print: Print, tag: string): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) print(`${tag} ${l}`);
  });
  stream.on('end', () => {
    if (rest !== '') print(`${tag} ${rest}`);
    rest = '';
  });
}

function chunkText(chunk: unknown, encoding: unknown): string {
  if (typeof chunk === 'string') return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk).toString(typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  return String(chunk);
}

function quietStream(stream: NodeJS.WriteStream, print: Print): void {
  stream.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) => {
    const done = typeof encoding === 'function' ? encoding : callback;
    const text = chunkText(chunk, encoding).replace(/\n$/, '');
    if (text !== '') print(text);
    if (typeof done === 'function') process.nextTick(done as () => void);
    return true;
  }) as typeof stream.write;
}

function install(): void {
  const g = globalThis as Record<symbol, unknown>;
  if (g[MARK]) return;
  g[MARK] = true;

  const log: Print = console.log.bind(console);
  const error: Print = console.error.bind(console);
  quietStream(process.stdout, log);
  quietStream(process.stderr, error);

  // The module object itself, so that every importer (the ES namespace after
  // the sync below, and require) sees the wrapped functions.
  const cp = createRequire(__filename)('node:child_process') as typeof childProcess;
  const forward = (child: ChildProcess, program: string): void => {
    const tag = `[${path.basename(program)} ${child.pid ?? '?'}]`;
    forwardLines(child.stdout, log, tag);
    forwardLines(child.stderr, error, tag);
  };

  const realFork = cp.fork;
  cp.fork = function fork(modulePath: string | URL, args?: unknown, options?: unknown): ChildProcess {
    const argList = Array.isArray(args) ? args : [];
    const opts = ((Array.isArray(args) ? options : args) ?? {}) as childProcess.ForkOptions;
    const stdio = pipedStdio(opts.stdio, true, opts.silent);
    if (!stdio) return realFork.call(cp, modulePath, argList as string[], opts);
    const child = realFork.call(cp, modulePath, argList as string[], { ...opts, stdio });
    forward(child, String(modulePath));
    return child;
  } as typeof cp.fork;

  const realSpawn = cp.spawn;
  cp.spawn = function spawn(command: string, args?: unknown, options?: unknown): ChildProcess {
    const argList = Array.isArray(args) ? args : [];
    const opts = ((Array.isArray(args) ? options : args) ?? {}) as childProcess.SpawnOptions;
    const stdio = pipedStdio(opts.stdio, false);
    if (!stdio) return (realSpawn as (...a: unknown[]) => ChildProcess).call(cp, command, argList, opts);
    const child = (realSpawn as (...a: unknown[]) => ChildProcess).call(cp, command, argList, { ...opts, stdio });
    forward(child, command);
    return child;
  } as typeof cp.spawn;

  syncBuiltinESMExports();
}

install();
