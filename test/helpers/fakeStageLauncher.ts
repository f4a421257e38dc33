/**
 * Stage-process stand-ins for the real scheduler: a child that records what
 * it was sent and lets the test answer for it, and a launcher that hands out
 * such children and "ends" them by letting them exit on the next microtask
 * (or holds them back until released, to model a process that is slow to end).
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import type { Stage, StageLauncher } from '../../main/engine/ProcessManager';
import type { TaskSignal } from '../../main/engine/TaskSignal';

export class FakeStageChild extends EventEmitter {
  readonly sent: TaskSignal[] = [];
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly pid: number;
  private static nextPid = 50_000;

  constructor(public readonly stage: Stage) {
    super();
    this.pid = FakeStageChild.nextPid++;
  }

  send(msg: unknown, cb?: (err: Error | null) => void): boolean {
    this.sent.push(JSON.parse(JSON.stringify(msg)) as TaskSignal);
    cb?.(null);
    return true;
  }

  /** The id of the task this child was started for (from its start message). */
  taskId(): number | undefined {
    return this.sent[0]?.taskObj?.task?.id;
  }

  /** Delivers one message from the child, as JSON over the channel would. */
  reply(msg: unknown): void {
    this.emit('message', JSON.parse(JSON.stringify(msg)));
  }

  die(code = 1): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

export class FakeStageLauncher implements StageLauncher {
  readonly started: FakeStageChild[] = [];
  readonly ended: FakeStageChild[] = [];
  /** While true, ended children stay alive until `release`. */
  holdClose = false;
  private held: FakeStageChild[] = [];

  constructor(private readonly log?: string[]) {}

  start(stage: Stage): ChildProcess {
    const c = new FakeStageChild(stage);
    this.started.push(c);
    this.log?.push(`launcher.start:${stage}`);
    return c as unknown as ChildProcess;
  }

  end(child: ChildProcess): void {
    const c = child as unknown as FakeStageChild;
    this.ended.push(c);
    this.log?.push(`launcher.end:${c.stage}`);
    if (this.holdClose) {
      this.held.push(c);
      return;
    }
    queueMicrotask(() => c.die());
  }

  whenGone(_child: ChildProcess, done: () => void): void {
    done();
  }

  /** Lets every held child exit. */
  release(): void {
    for (const c of this.held.splice(0)) c.die();
  }

  last(): FakeStageChild | undefined {
    return this.started[this.started.length - 1];
  }

  /** Children that have not exited. */
  alive(): FakeStageChild[] {
    return this.started.filter((c) => c.exitCode === null);
  }
}
