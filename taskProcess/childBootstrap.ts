/**
 * Shared start of every worker program: sets the process title, receives
 * TaskSignal records from the parent and sends records back as JSON. A child
 * never outlives its parent: when the channel to the parent closes (the
 * parent ended, crashed or was killed) the child exits at once, so no writer
 * is left behind; its own children follow in turn when their channel to it
 * closes.
 *
 * Stage processes wrap the returned channel with `createStageSender`
 * (main/StageSender) so that progress reports obey the in-flight rule.
 */
import { readSignal, PROCESS_TITLES, type TaskSignal, type WorkerProgram } from '../main/engine/TaskSignal';

export type SignalHandler = (signal: TaskSignal) => void;

export interface ChildChannel {
  /** Sends a record; the callback runs once the record has been handed to the channel (or could not be). */
  send(signal: TaskSignal, done?: (err: Error | null) => void): void;
}

export function startChild(program: WorkerProgram, handler: SignalHandler): ChildChannel {
  process.title = PROCESS_TITLES[program];
  if (typeof process.send !== 'function') {
    throw new Error(`${program} must be started as a child process with a message channel`);
  }
  process.on('disconnect', () => process.exit(0));
  // The parent may already be gone before the listener above was in place.
  if (!process.connected) process.exit(0);
  process.on('message', (msg: unknown) => {
    const signal = readSignal(msg);
    if (signal) handler(signal);
  });
  return {
    send(signal, done) {
      if (!process.connected || typeof process.send !== 'function') {
        done?.(new Error('channel closed'));
        return;
      }
      try {
        process.send(signal, undefined, {}, (err) => done?.(err ?? null));
      } catch (err) {
        // A record that cannot be written as JSON (a cycle) is a programming fault: report it loudly.
        console.error('子进程消息发送失败', signal.signalStr, err);
        done?.(err instanceof Error ? err : new Error(String(err)));
      }
    },
  };
}

/**
 * A worker program that handles its start messages one after another: each
 * message of `kind` waits in a queue until the work on the one before it has
 * answered. `work` gets the message and a `reply` that sends the answer and
 * then lets the next message in.
 */
export function startSerialChild(
  program: WorkerProgram,
  kind: TaskSignal['signalStr'],
  work: (signal: TaskSignal, reply: (answer: TaskSignal) => void) => void,
): ChildChannel {
  const queue: TaskSignal[] = [];
  let busy = false;
  const runNext = (): void => {
    if (busy) return;
    const signal = queue.shift();
    if (signal === undefined) return;
    busy = true;
    let replied = false;
    work(signal, (answer) => {
      if (replied) return;
      replied = true;
      channel.send(answer, () => {
        busy = false;
        runNext();
      });
    });
  };
  const channel = startChild(program, (signal) => {
    if (signal.signalStr !== kind) return;
    queue.push(signal);
    runNext();
  });
  return channel;
}
