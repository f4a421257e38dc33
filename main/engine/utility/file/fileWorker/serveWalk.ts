/**
 * The one-message life of a walk thread: takes the first message, answers
 * it once with the WalkResult that `handle` gives (or a failure when it
 * throws), then the thread ends by itself.
 */
import { parentPort } from 'node:worker_threads';
import type { WalkResult } from '../../../../common/types';

export function serveOneWalk(handle: (message: unknown) => WalkResult): void {
  parentPort?.once('message', (message: unknown) => {
    let answer: WalkResult;
    try {
      answer = handle(message);
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err), entries: [] };
    }
    parentPort?.postMessage(answer);
  });
}
