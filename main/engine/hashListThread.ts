/**
 * The hash list thread: takes the file fields of one completed task in
 * parts, then builds its hash list and writes it into every destination
 * piece by piece (HashListWriter's `streamHashLists`), answers the outcome of each write and
 * ends.
 */
import { parentPort } from 'node:worker_threads';
import { streamHashLists, type HashListFile, type HashListThreadMessage } from './HashListWriter';

const files: HashListFile[] = [];

parentPort?.on('message', (m: HashListThreadMessage) => {
  for (const f of m.files) files.push(f);
  if (m.type !== 'build') return;
  // The names carry the local time of the writes, as the back end's clock gave it at the hand-over.
  const offset = m.nameAt - Date.now();
  streamHashLists(m.task, files, { ...m.facts, builtAt: new Date(m.facts.builtAt) }, () => new Date(Date.now() + offset)).then(
    (outcome) => {
      parentPort?.postMessage(outcome);
      parentPort?.close();
    },
    (err: unknown) => {
      console.error('哈希列表生成失败', err);
      parentPort?.postMessage(null);
      parentPort?.close();
    },
  );
});
