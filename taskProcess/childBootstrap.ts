/**
 * Shared start of every worker program: sets the process title, receives
 * TaskSignal records from the parent and sends records back as JSON. A child
 * never outlives its parent: when the channel to the parent closes (the
 * parent ended, crashed or was killed) the child exits at once, so no writer
 * is left behind.
 */
import type { TaskSignal } from '../main/TaskSignal';
import { PROCESS_TITLES, type WorkerProgram } from '../main/TaskSignal';

export type SignalHandler = (signal: TaskSignal) => void;

export interface ChildChannel {
  /** Sends a record; the callback runs once the record has been handed to the channel. */
  send(signal: TaskSignal, done?: (err: Error | null) => void): void;
}

export function startChild(program: WorkerProgram, handler: SignalHandler): ChildChannel {
  process.title = PROCESS_TITLES[program];
  if (typeof process.send !== 'function') {
    throw new Error(`${program} must be started as a child process with a message channel`);
  }
  process.on('disconnect', () => process.exit(0));
  process.on('message', (msg: unknown) => {
    if (msg === null || typeof msg !== 'object') return;
    const signal = msg as TaskSignal;
    if (typeof signal.signalStr !== 'string') return;
    handler(signal);
  });
  return {
    send(signal, done) {
      if (!process.connected || typeof process.send !== 'function') {
        done?.(new Error('channel closed'));
        return;
      }
      process.send(signal, undefined, {}, (err) => done?.(err ?? null));
    },
  };
}
