/**
 * Walk thread for a list of paths: receives one list of path texts, answers
 * once with the WalkResult of all of them, then ends.
 */
import { parentPort } from 'node:worker_threads';
import { getOS } from '../../../CommonUtil';
import type { WalkResult } from '../../../types';
import { walkPaths } from './walkCore';

function handle(message: unknown): WalkResult {
  if (!Array.isArray(message) || !message.every((p) => typeof p === 'string')) {
    return { ok: false, error: 'walk request is not a list of paths', entries: [] };
  }
  console.log('工作线程收到遍历路径2', message);
  return walkPaths(message, { osCode: getOS() });
}

parentPort?.once('message', (message: unknown) => {
  let answer: WalkResult;
  try {
    answer = handle(message);
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err), entries: [] };
  }
  parentPort?.postMessage(answer);
});
