/**
 * The stage processes' sender towards the scheduler. Progress and
 * finished-file reports ("update_file" for a task that has not failed) are
 * sent only when the previous one has been handed to the channel: while one
 * is in flight, later ones are dropped, not queued. This keeps a fast stage
 * from flooding the back end; a dropped report is covered by the next one
 * (each carries the whole task with its totals) or by the stage-end record
 * (which carries every file's final state).
 *
 * Failure reports ("update_file" for a task in state 4) and stage ends are
 * always sent at once, in the order they are given; the channel keeps that
 * order behind any report still in flight.
 */
import { isFailureReport, type TaskSignal } from './TaskSignal';

/** The part of a child channel the sender needs (see taskProcess/childBootstrap). */
export interface SignalChannel {
  send(signal: TaskSignal, done?: (err: Error | null) => void): void;
}

export interface StageSender {
  /** Sends a record under the rules above; answers false when it was dropped. */
  send(signal: TaskSignal): boolean;
  /** True while a progress or finished-file report is in flight. */
  inFlight(): boolean;
}

/** True for records that are subject to the in-flight rule. */
export function isDroppableReport(signal: TaskSignal): boolean {
  return signal.signalStr === 'update_file' && !isFailureReport(signal);
}

export function createStageSender(channel: SignalChannel): StageSender {
  let flight = false;
  return {
    send(signal) {
      if (!isDroppableReport(signal)) {
        channel.send(signal, (err) => {
          if (err) console.error('阶段消息发送失败', signal.signalStr, err.message);
        });
        return true;
      }
      if (flight) return false;
      flight = true;
      channel.send(signal, () => {
        // Cleared on success and on failure alike: a closed channel ends this process anyway.
        flight = false;
      });
      return true;
    },
    inFlight() {
      return flight;
    },
  };
}
