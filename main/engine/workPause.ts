/**
 * Putting all work to rest, as quitting and every logout need it: the
 * working task is paused without picking the next, every waiting or working
 * task becomes paused in memory and in the store, and every stage process the
 * back end started has ended before `done` runs.
 */
import { TASK_STATE } from '../../contract/states';
import type { TaskObj } from '../common/types';

export interface PausingTaskManager {
  findDoingObj(): TaskObj | undefined;
  stopTaskWithoutFindNext(taskObj: TaskObj | null | undefined, done: () => void): void;
  getTaskListDic(): Map<number, TaskObj>;
}

export interface PausingStore {
  pauseAllTask(done?: () => void): void;
}

/** Ends the stage processes (by their process groups) and calls back once they have gone. */
export interface StageProcesses {
  endAll(done: () => void): void;
}

export function pauseAllWork(tm: PausingTaskManager, store: PausingStore, stages: StageProcesses, done: () => void): void {
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    done();
  };
  const rest = (): void => {
    for (const entry of tm.getTaskListDic().values()) {
      const s = Number(entry.task.device_status);
      if (s === TASK_STATE.waiting || s === TASK_STATE.working) entry.task.device_status = TASK_STATE.paused;
    }
    // The pause is stored before anything ends: it may wait behind a large
    // write still under way, which the quit must not cut off.
    let ended = false;
    const endStages = (): void => {
      if (ended) return;
      ended = true;
      stages.endAll(finish);
    };
    try {
      store.pauseAllTask(endStages);
    } catch (err) {
      console.error('暂停全部任务失败', err);
      endStages();
    }
  };
  try {
    tm.stopTaskWithoutFindNext(tm.findDoingObj(), rest);
  } catch (err) {
    console.error('暂停当前任务失败', err);
    rest();
  }
}

/** What the stage scheduler offers to end its processes. */
export interface StageOwner {
  killProcess(taskObj?: TaskObj | null): void;
  hasStageProcess(): boolean;
}

/** Ends every stage process of the scheduler and waits (at most `limitMs`) until none is left. */
export function schedulerStages(owner: StageOwner, limitMs = 10_000): StageProcesses {
  return {
    endAll(done) {
      try {
        owner.killProcess(null);
      } catch (err) {
        console.error('结束阶段进程失败', err);
      }
      const started = Date.now();
      const probe = (): void => {
        if (!owner.hasStageProcess() || Date.now() - started > limitMs) {
          if (owner.hasStageProcess()) console.error('阶段进程未能及时结束');
          done();
          return;
        }
        setTimeout(probe, 20);
      };
      probe();
    },
  };
}
