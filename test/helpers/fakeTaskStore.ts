/**
 * A tiny in-memory stand-in for the store operations the task model uses.
 * It answers like the real store: tasks of the current user, newest first.
 */
import type { TaskModelStore } from '../../main/engine/TaskManager';
import type { CreateTaskRequest, TaskObj, UserRecord } from '../../main/common/types';

/**
 * A refusal passes an empty object with `ok` false, so callers must check `ok` before reading
 * `task`.
 */
type StoreAnswer = (taskObj: TaskObj | Record<string, never>, ok: boolean, errorText?: string) => void;

export class FakeTaskStore implements TaskModelStore {
  userId: string | number = 0;
  owner: unknown = null;

  constructor(
    public tasksByUser: Record<string, TaskObj[]> = {},
    public user: UserRecord = {},
    private readonly log?: string[],
  ) {}

  init(owner: unknown, done: () => void): void {
    this.log?.push('store.init');
    this.owner = owner;
    // A missing or zero uid leaves `userId` as it was, at first 0, which selects the list under
    // key '0'.
    if (this.user.uid) this.userId = this.user.uid;
    done();
  }

  getLocalData(done: (list: TaskObj[]) => void): void {
    this.log?.push('store.getLocalData');
    // The copy keeps the in-place sort from reordering the test's own array, though the task
    // objects stay shared. A user without an entry gets an empty list.
    const list = [...(this.tasksByUser[String(this.userId)] ?? [])];
    // Creation times 100, 300, 200 come out as 300, 200, 100.
    done(list.sort((a, b) => b.task.create_time - a.task.create_time));
  }

  getUser(done: (user: UserRecord) => void): void {
    this.log?.push('store.getUser');
    done({ ...this.user });
  }

  setUserId(uid: string | number): void {
    this.log?.push(`store.setUserId:${uid}`);
    // Only the key for `getLocalData` changes; `getUser` still answers with the same record.
    this.userId = uid;
  }

  // The task actions' writes: logged, and a creation or restart refused.
  createTask(_request: CreateTaskRequest, done: StoreAnswer): void {
    this.log?.push('store.createTask');
    // The refusal arrives before this call returns and carries no error text.
    done({}, false);
  }

  restartTask(_taskObj: TaskObj, done: StoreAnswer): void {
    this.log?.push('store.restartTask');
    done({}, false);
  }

  startTask(_taskObj: TaskObj): void {
    this.log?.push('store.startTask');
  }

  stopTask(_taskObj: TaskObj): void {
    this.log?.push('store.stopTask');
  }

  cancelTask(_taskObj: TaskObj): void {
    this.log?.push('store.cancelTask');
  }

  deleteTask(_taskObj: TaskObj): void {
    // The task stays in `tasksByUser`, so a later `getLocalData` still lists it.
    this.log?.push('store.deleteTask');
  }
}
