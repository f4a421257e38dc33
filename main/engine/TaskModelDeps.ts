/**
 * The collaborators of the task model, shared with its task actions and its
 * volume re-check: the store, the stage scheduler, the volume watcher, the
 * clock and the event sink. They are handed over before `init` (the sink at
 * `init`); asking for one that was not handed over is a wiring mistake and
 * throws.
 */
import { nullTaskEventSink, type TaskEventSink } from './TaskEventSink';
import type { TaskManagerCollaborators, TaskModelScheduler, TaskModelStore, TaskModelVolumeWatcher } from './TaskModelContract';

export class TaskModelDeps {
  private deps: Partial<TaskManagerCollaborators> = {};
  private eventSink: TaskEventSink = nullTaskEventSink;

  /** Takes the given collaborators; those not given stay as they were. */
  set(deps: Partial<TaskManagerCollaborators>): void {
    this.deps = { ...this.deps, ...deps };
  }

  setSink(sink: TaskEventSink): void {
    this.eventSink = sink;
  }

  /** The sink given at `init`; one that goes nowhere before. */
  sink(): TaskEventSink {
    return this.eventSink;
  }

  /** Milliseconds. */
  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  store(): TaskModelStore {
    if (!this.deps.store) throw new Error('TaskManager has no store: call setCollaborators before init');
    return this.deps.store;
  }

  scheduler(): TaskModelScheduler {
    if (!this.deps.scheduler) throw new Error('TaskManager has no scheduler: call setCollaborators before init');
    return this.deps.scheduler;
  }

  volumeWatcher(): TaskModelVolumeWatcher {
    if (!this.deps.volumeWatcher) throw new Error('TaskManager has no volume watcher: call setCollaborators before init');
    return this.deps.volumeWatcher;
  }
}
