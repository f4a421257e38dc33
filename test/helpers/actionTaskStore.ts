/**
 * The in-memory store of the task model, extended with the writes of the task
 * actions. Every call is recorded with the task id and the state the task had
 * when the call was made. Creates and restarts answer later, as the real
 * store does from its walk thread: the answer waits in `pending` until the
 * test calls `release`. An answer can be made a refusal (`refuse`).
 */
import type { CreateTaskRequest, TaskObj, UserRecord } from '../../main/common/types';
import { FakeTaskStore } from './fakeTaskStore';
import { makeTaskObj } from './taskFixtures';

export interface StoreCall {
  op: 'createTask' | 'restartTask' | 'startTask' | 'stopTask' | 'cancelTask' | 'deleteTask';
  id?: number;
  status?: number;
  /** The argument as it was at the call (a deep copy). */
  arg: unknown;
}

type Answer = (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void;

export class ActionTaskStore extends FakeTaskStore {
  readonly calls: StoreCall[] = [];
  readonly pending: (() => void)[] = [];
  /** The next ids handed to new tasks. */
  nextId = 100;
  /** When set, the next create or restart is refused, with this text when it is a string. */
  refusal: string | true | null = null;
  /** Files of every new task. */
  newFiles = [{ file_size: 10 }, { file_size: 20, isDir: 1 }, { file_size: 30 }];

  constructor(
    tasks: TaskObj[] = [],
    user: UserRecord = { uid: '7' },
    private readonly shared?: string[],
  ) {
    super({ [String(user.uid ?? 0)]: tasks }, user, shared);
  }

  private record(op: StoreCall['op'], arg: unknown): void {
    const t = (arg as TaskObj | undefined)?.task;
    this.calls.push({ op, id: t?.id, status: t?.device_status, arg: JSON.parse(JSON.stringify(arg ?? null)) });
    this.shared?.push(`store.${op}`);
  }

  private answerLater(done: Answer, make: () => TaskObj): void {
    const refusal = this.refusal;
    this.refusal = null;
    this.pending.push(() => {
      if (refusal === null) done(make(), true);
      else if (refusal === true) done({}, false);
      else done({}, false, refusal);
    });
  }

  override createTask(request: CreateTaskRequest, done: Answer): void {
    this.record('createTask', request);
    const id = this.nextId++;
    this.answerLater(done, () => {
      const obj = makeTaskObj(
        {
          id,
          device_status: 0,
          path: JSON.stringify(request.cardInfo.path),
          copyPath: JSON.stringify(request.copySetting.copyPathList.map((d) => d.path)),
          taskPriority: request.copySetting.taskPriority,
          is_check: request.copySetting.isFileCheck ? 1 : 0,
          unionId: `u-${id}`,
          create_time: 1_700_000_000 + id,
        },
        request.copySetting.copyPathList.length,
        this.newFiles,
      );
      obj.subTask.forEach((s, i) => (s.copyPath = request.copySetting.copyPathList[i].path[0]));
      return obj;
    });
  }

  override restartTask(taskObj: TaskObj, done: Answer): void {
    this.record('restartTask', taskObj);
    const id = this.nextId++;
    const from = JSON.parse(JSON.stringify(taskObj)) as TaskObj;
    this.answerLater(done, () => {
      const obj = makeTaskObj(
        {
          ...from.task,
          id,
          device_status: 0,
          error: null,
          end_time: null,
          repeatComplete: 0,
          copyComplete: 0,
          checkComplete: 0,
          create_time: 1_700_000_000 + id,
        },
        from.subTask.length,
        this.newFiles,
      );
      obj.subTask.forEach((s, i) => Object.assign(s, from.subTask[i], { id: id * 10 + i, device_id: id }));
      return obj;
    });
  }

  override startTask(taskObj: TaskObj): void {
    this.record('startTask', taskObj);
  }

  override stopTask(taskObj: TaskObj): void {
    this.record('stopTask', taskObj);
  }

  override cancelTask(taskObj: TaskObj): void {
    this.record('cancelTask', taskObj);
  }

  override deleteTask(taskObj: TaskObj): void {
    this.record('deleteTask', taskObj);
  }

  /** Delivers every answer that is waiting, in call order. */
  release(): void {
    for (const answer of this.pending.splice(0)) answer();
  }

  ops(): string[] {
    return this.calls.map((c) => `${c.op}:${c.id ?? ''}`);
  }
}
