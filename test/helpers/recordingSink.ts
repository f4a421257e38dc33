/**
 * A TaskEventSink that records every call. Like the real one it drops
 * messages for the main window while that window is closed (`mainWindowOpen`
 * false): dropped messages are counted but not kept.
 */
import type { TaskEventSink } from '../../main/engine/TaskEventSink';
import type { DiskInfo, FileRecord, TaskObj, UserRecord } from '../../main/common/types';

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export type SinkCall =
  | { op: 'attachTaskManager'; taskManager: unknown }
  | { op: 'notifyTaskCompleted'; taskObj: TaskObj }
  | { op: 'notifyFileFailed'; taskObj: TaskObj; file: FileRecord }
  | { op: 'countUsage'; type: number; value: number; user: UserRecord }
  | { op: 'closeAllWindows' }
  | { op: 'notifyCardFound'; disk: DiskInfo };

export class RecordingSink implements TaskEventSink {
  mainWindowOpen = true;
  readonly messages: SentMessage[] = [];
  readonly calls: SinkCall[] = [];
  dropped = 0;
  /** Optional shared log of every operation in call order (for order checks across collaborators). */
  constructor(private readonly log?: string[]) {}

  sendToMainWindow(channel: string, payload?: unknown): void {
    this.log?.push(`sink.send:${channel}`);
    if (!this.mainWindowOpen) {
      this.dropped++;
      return;
    }
    this.messages.push({ channel, payload });
  }

  attachTaskManager(taskManager: unknown): void {
    this.log?.push('sink.attachTaskManager');
    this.calls.push({ op: 'attachTaskManager', taskManager });
  }

  notifyTaskCompleted(taskObj: TaskObj): void {
    this.log?.push('sink.notifyTaskCompleted');
    this.calls.push({ op: 'notifyTaskCompleted', taskObj });
  }

  notifyFileFailed(taskObj: TaskObj, file: FileRecord): void {
    this.log?.push('sink.notifyFileFailed');
    this.calls.push({ op: 'notifyFileFailed', taskObj, file });
  }

  countUsage(type: number, value: number, user: UserRecord): void {
    this.log?.push('sink.countUsage');
    this.calls.push({ op: 'countUsage', type, value, user });
  }

  closeAllWindows(): void {
    this.log?.push('sink.closeAllWindows');
    this.calls.push({ op: 'closeAllWindows' });
  }

  notifyCardFound(disk: DiskInfo): void {
    this.log?.push('sink.notifyCardFound');
    this.calls.push({ op: 'notifyCardFound', disk });
  }

  /** Payloads sent on one channel, in order. */
  sent(channel: string): unknown[] {
    return this.messages.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  /** Channel names in the order they were sent. */
  channels(): string[] {
    return this.messages.map((m) => m.channel);
  }

  clear(): void {
    this.messages.length = 0;
    this.calls.length = 0;
    this.dropped = 0;
  }
}
