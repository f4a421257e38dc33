/**
 * The real offload engine in the test process: the store on a temporary
 * data folder, the task model, the scheduler with its real stage and file
 * processes, a recording sink and a volume watcher that does nothing.
 * The engine's modules are singletons: one engine per test file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LocalStore } from '../../main/engine/LocalStore';
import { startOffloadEngine } from '../../main/engine/OffloadEngine';
import { ProcessManager } from '../../main/engine/ProcessManager';
import { TaskManager } from '../../main/engine/TaskManager';
import type { CreateTaskRequest, FileRecord, TaskObj } from '../../main/common/types';
import { RecordingSink } from '../helpers/recordingSink';
import { makeRoot, pidsWithEnv, useEnv, waitFor } from './harness';

/**
 * A recording sink that keeps a copy of every payload as it was sent (the
 * model goes on changing the objects it sends).
 */
export class SnapshotSink extends RecordingSink {
  override sendToMainWindow(channel: string, payload?: unknown): void {
    super.sendToMainWindow(channel, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
  }
}

export interface Engine {
  root: string;
  data: string;
  sink: SnapshotSink;
  /** Creates a task and answers its id once the model holds it. */
  create(request: CreateTaskRequest): Promise<number>;
  /** The model's entry of a task. */
  task(id: number): TaskObj | undefined;
  /** The model's file list of a task. */
  files(id: number): FileRecord[];
  state(id: number): number | undefined;
  /** Waits until the task is in one of the states. */
  until(id: number, states: number[], label?: string, deadlineMs?: number): Promise<TaskObj>;
  /** Stage and file processes of this engine still alive. */
  workers(): number[];
  /** Waits for every stage process to have gone, ends the store, removes the temporary folder. */
  stop(): Promise<void>;
}

export interface EngineOptions {
  osType?: '2' | '3';
  /** A signed-in user (row 1 of the user table) present before the engine starts. */
  user?: { uId: string; uName: string };
}

export async function startEngine(prefix: string, options: EngineOptions = {}): Promise<Engine> {
  const root = makeRoot(prefix);
  const data = path.join(root, 'data');
  const restore = useEnv({ SALVEK_DATA_FOLDER: data, SALVEK_OS_TYPE: options.osType ?? '2' });
  if (options.user) LocalStore.addUser(options.user);
  const sink = new SnapshotSink();
  await new Promise<void>((resolve) => startOffloadEngine(sink, { volumeWatcher: { init() {}, refreshAction() {} } }, resolve));
  const task = (id: number): TaskObj | undefined => TaskManager.getTaskObj({ task: { id } });
  const engine: Engine = {
    root,
    data,
    sink,
    async create(request) {
      const before = sink.sent('insertCurrentTask').length;
      const errorsBefore = sink.sent('errorDialog').length;
      TaskManager.createTask(request);
      const created = await waitFor(() => {
        const errors = sink.sent('errorDialog');
        if (errors.length > errorsBefore) throw new Error(`task refused: ${String(errors[errors.length - 1])}`);
        const list = sink.sent('insertCurrentTask');
        return list.length > before ? (list[list.length - 1] as TaskObj) : undefined;
      }, 'the new task');
      return created.task.id;
    },
    task,
    files: (id) => TaskManager.getFiles({ task: { id } }),
    state: (id) => task(id)?.task.device_status,
    until: (id, states, label, deadlineMs = 90_000) =>
      waitFor(
        () => {
          const t = task(id);
          if (!t || !states.includes(Number(t.task.device_status))) return undefined;
          // A completed task's notice follows once its hash lists are written.
          if (Number(t.task.device_status) === 3 && noticesOf(sink, id).completed === 0) return undefined;
          return t;
        },
        label ?? `task ${id} in state ${states.join('/')}`,
        deadlineMs,
      ),
    workers: () => pidsWithEnv('SALVEK_DATA_FOLDER', data),
    async stop() {
      ProcessManager.killProcess(null);
      await waitFor(
        () => !ProcessManager.hasStageProcess() && pidsWithEnv('SALVEK_DATA_FOLDER', data).length === 0,
        'stage processes gone',
        20_000,
      );
      LocalStore.close();
      restore();
      // The cards and copies are hundreds of megabytes: leave nothing behind.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return engine;
}

/** The notices the engine raised for a task. */
export function noticesOf(sink: RecordingSink, id: number): { completed: number; failedFiles: FileRecord[] } {
  let completed = 0;
  const failedFiles: FileRecord[] = [];
  for (const c of sink.calls) {
    if (c.op === 'notifyTaskCompleted' && c.taskObj.task.id === id) completed++;
    if (c.op === 'notifyFileFailed' && c.taskObj.task.id === id) failedFiles.push(c.file);
  }
  return { completed, failedFiles };
}
