/**
 * Starts one walk thread for one request and hands its answer to the
 * completion exactly once, in the caller's event loop. A thread that fails
 * to start, throws, or ends without answering gives a failed WalkResult; a
 * thread that answers and fails afterwards keeps its answer.
 */
import { Worker } from 'node:worker_threads';
import { relayLines } from '../../../../platform/childProcesses';
import { siblingProgram } from '../../../../platform/programPath';
import type { WalkResult } from '../../../../common/types';

export type WalkScript = 'folderWorker' | 'foldersWorker';

/** The name every walk thread carries. */
export const WALK_THREAD_NAME = '文件遍历';

function isWalkResult(v: unknown): v is WalkResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as { ok?: unknown; entries?: unknown; error?: unknown };
  if (!Array.isArray(r.entries)) return false;
  return r.ok === true || (r.ok === false && typeof r.error === 'string');
}

function failure(error: string): WalkResult {
  return { ok: false, error, entries: [] };
}

/** Starts the walk thread `script` of this folder for one request. */
export function startWalkThread(script: WalkScript, request: string | string[], done: (r: WalkResult) => void): void {
  let program: string;
  try {
    program = siblingProgram(__dirname, script);
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    console.error('遍历线程启动失败', text);
    setImmediate(() => done(failure(`walk thread could not start: ${text}`)));
    return;
  }
  runWalkThread(program, request, done);
}

/** Runs the thread script at `program` for one request; the completion is called exactly once. */
export function runWalkThread(program: string, request: unknown, done: (r: WalkResult) => void): void {
  let settled = false;
  const settle = (r: WalkResult): void => {
    if (settled) return;
    settled = true;
    done(r);
  };

  let worker: Worker;
  try {
    // Its output is read here and printed through this thread's console,
    // so the walk's lines reach the day log like the back end's own.
    worker = new Worker(program, { name: WALK_THREAD_NAME, stdout: true, stderr: true });
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    console.error('遍历线程启动失败', text);
    setImmediate(() => settle(failure(`walk thread could not start: ${text}`)));
    return;
  }

  const tag = `[${WALK_THREAD_NAME} ${worker.threadId}]`;
  relayLines(worker.stdout, (line) => console.log(tag, line));
  relayLines(worker.stderr, (line) => console.error(tag, line));

  worker.on('message', (answer: unknown) => {
    settle(isWalkResult(answer) ? answer : failure('walk thread gave a malformed answer'));
  });
  // An error can reach this thread before an answer the walk thread posted
  // just before failing: the failure is given only once the thread has ended
  // and every answer still on the channel has arrived.
  let threadError: string | null = null;
  worker.on('error', (err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    console.error('遍历线程出错', text);
    threadError = text;
  });
  worker.once('exit', (exitCode: number) => {
    setImmediate(() =>
      settle(
        failure(
          threadError !== null ? `walk thread failed: ${threadError}` : `walk thread ended without an answer (exit code ${exitCode})`,
        ),
      ),
    );
  });
  worker.postMessage(request);
}
