/**
 * Puts the offload engine together in the back-end process: the store, the
 * task model, the stage scheduler, the hash list writer, the folder figures
 * and the volume watcher, and starts it with the shell's event sink.
 */
import { useFigureVolumeLists } from './fileEngine/figures';
import { HashListWriter } from './HashListWriter';
import { LocalStore } from './LocalStore';
import { ProcessManager } from './ProcessManager';
import type { TaskEventSink } from './TaskEventSink';
import { TaskManager, type TaskModelVolumeWatcher } from './TaskManager';
import { VolumeWatcher } from './VolumeWatcher';

export interface EngineOptions {
  /** The volume watcher to start (the real one by default). */
  volumeWatcher?: TaskModelVolumeWatcher;
}

/** Starts the engine; `done` runs once the tasks are loaded and the scheduler has started. */
export function startOffloadEngine(sink: TaskEventSink, options: EngineOptions = {}, done?: () => void): void {
  ProcessManager.configure({ store: LocalStore, hashList: HashListWriter });
  // The hash list names the signed-in user: hand it the store this engine runs on.
  HashListWriter.init({ getUser: () => LocalStore.getUserSync() });
  useFigureVolumeLists(TaskManager);
  TaskManager.init(
    sink,
    {
      store: LocalStore,
      scheduler: ProcessManager,
      volumeWatcher: options.volumeWatcher ?? VolumeWatcher,
    },
    done,
  );
}
