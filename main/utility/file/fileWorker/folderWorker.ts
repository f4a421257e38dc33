/**
 * Walk thread for one folder: receives one path text, answers once with the
 * WalkResult of that folder's walk, then ends.
 */
import { parentPort } from 'node:worker_threads';
import { getOS } from '../../../CommonUtil';
import type { WalkResult } from '../../../types';
import { walkOneFolder } from './walkCore';

function handle(message: unknown): WalkResult {
  if (typeof message !== 'string') {
    return { ok: false, error: 'walk request is not a path', entries: [] };
  }
  console.log('工作线程收到遍历路径1', message);
  console.time('线程遍历');
  const result = walkOneFolder(message, { osCode: getOS() });
  console.timeEnd('线程遍历');
  return result;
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
