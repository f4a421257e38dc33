/**
 * The volume re-check before a stage and before a restart, and the eject
 * test: the volumes a task reads and writes are found again by their
 * recorded ids in the volume lists.
 */
import { TASK_STATE } from '../../contract/states';
import { getOS } from '../common/CommonUtil';
import { onVolume, volumeOfPath } from '../platform/volumes/volumePaths';
import type { TaskBook } from './TaskBook';
import { VOLUME_WAIT_MS } from './TaskModelContract';
import type { TaskModelDeps } from './TaskModelDeps';
import type { TaskNews } from './TaskNews';
import type { TaskObj } from '../common/types';
import type { VolumeLists } from './VolumeLists';

export class VolumeRecheck {
  /** False until the volume watcher has reported the volumes once (its first scan is asynchronous). */
  private volumesReported = false;
  /** Volume re-checks asked for before that first report; they run when it comes. */
  private checksAwaitingVolumes: Array<() => void> = [];
  private volumeWaitTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly volumes: VolumeLists,
    private readonly book: TaskBook,
    private readonly deps: TaskModelDeps,
    private readonly news: TaskNews,
  ) {}

  /** The volumes are known (reported, or waited for long enough): the re-checks held back run now. */
  volumesKnown(): void {
    this.volumesReported = true;
    if (this.volumeWaitTimer !== null) {
      clearTimeout(this.volumeWaitTimer);
      this.volumeWaitTimer = null;
    }
    for (const check of this.checksAwaitingVolumes.splice(0)) check();
  }

  /** The volume a path lies on, by name: the drive on Windows, the name below the volumes folder on macOS. */
  private volumeOfPath(p: unknown): string | null {
    return volumeOfPath(p, getOS());
  }

  /**
   * Whether a card may not be ejected: true when a waiting or working task
   * reads from or writes to the volume of the first given path, or when the
   * request cannot be read.
   */
  judgePathDoing(pathsJson: unknown): boolean {
    let paths: unknown;
    try {
      paths = typeof pathsJson === 'string' ? JSON.parse(pathsJson) : pathsJson;
    } catch {
      return true;
    }
    if (!Array.isArray(paths) || paths.length === 0) return true;
    const volume = this.volumeOfPath(paths[0]);
    if (volume === null) return true;
    for (const t of this.book.entries()) {
      if (t.task.device_status !== TASK_STATE.waiting && t.task.device_status !== TASK_STATE.working) continue;
      const sources = parseList(t.task.path);
      const used = [sources[0], ...(t.subTask ?? []).map((s) => s.copyPath)];
      if (used.some((u) => this.volumeOfPath(u) === volume)) return true;
    }
    return false;
  }

  private withVolume(p: string, name: string): string {
    return onVolume(p, name, getOS());
  }

  /**
   * Finds a path's volume again by its recorded uuid. Answers the path to use,
   * or null when the volume cannot be found. An empty recorded uuid is
   * unknown and never looked up. `missingIsOk` keeps a volume that is not
   * mounted at all (a missing source fails loudly when it is read).
   */
  private relocate(p: string, recorded: string, remap: boolean, missingIsOk: boolean): string | null {
    const name = this.volumeOfPath(p);
    if (name === null || !recorded) return p;
    const mounted = this.volumes.isMounted(name);
    const current = this.volumes.uuidOfName(name);
    if (current === recorded) return p;
    if (mounted && current === '') {
      // A volume without uuid under that name: it is taken for the recorded
      // one only when the recorded volume is not mounted under another name.
      const elsewhere = remap ? this.volumes.nameOfUuid(recorded) : '';
      return elsewhere !== '' && elsewhere !== name ? this.withVolume(p, elsewhere) : p;
    }
    if (!mounted && missingIsOk && !remap) return p;
    if (!remap) return null;
    const now = this.volumes.nameOfUuid(recorded);
    if (now === '') return null;
    return this.withVolume(p, now);
  }

  /**
   * The volume re-check before a stage and before a restart: the source and
   * every destination are found again by volume id; with remapping allowed
   * their paths follow a volume mounted under a new name.
   */
  updateDiskPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    const os = getOS();
    if (os !== 1 && os !== 2) {
      done(true, taskObj);
      return;
    }
    if (!this.volumesReported && this.usesKnownVolumes(taskObj)) {
      // A task resumed at start-up is checked before the volume watcher's first
      // scan has answered: with no volume known every recorded volume would
      // count as gone. The check waits for that scan (at most VOLUME_WAIT_MS;
      // after that the volumes known by then decide).
      this.checksAwaitingVolumes.push(() => this.updateDiskPath(taskObj, remap, done));
      if (this.volumeWaitTimer === null) {
        this.volumeWaitTimer = setTimeout(() => this.volumesKnown(), VOLUME_WAIT_MS);
        this.volumeWaitTimer.unref?.();
      }
      return;
    }
    const sources = parseList(taskObj.task.path);
    if (sources.length > 0) {
      const first = this.relocate(sources[0], String(taskObj.task.uuid ?? ''), remap, true);
      if (first === null) {
        done(false, taskObj);
        return;
      }
      if (first !== sources[0]) {
        const name = this.volumeOfPath(first)!;
        const moved = sources.map((s) => (this.volumeOfPath(s) === this.volumeOfPath(sources[0]) ? this.withVolume(s, name) : s));
        const text = JSON.stringify(moved);
        taskObj.task.path = text;
        for (const sub of taskObj.subTask ?? []) sub.path = text;
      }
    }
    this.updateDiskToPath(taskObj, remap, done);
  }

  /** Whether the re-check of a task has a recorded volume to look up. */
  private usesKnownVolumes(taskObj: TaskObj): boolean {
    const first = parseList(taskObj.task.path)[0];
    if (first !== undefined && taskObj.task.uuid && this.volumeOfPath(first) !== null) return true;
    return (taskObj.subTask ?? []).some((s) => !!s.uuid && this.volumeOfPath(s.copyPath) !== null);
  }

  /** The destinations of the re-check, each by its own recorded uuid. */
  updateDiskToPath(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    for (const sub of taskObj.subTask ?? []) {
      const next = this.relocate(String(sub.copyPath ?? ''), String(sub.uuid ?? ''), remap, false);
      if (next === null) {
        done(false, taskObj);
        return;
      }
      sub.copyPath = next;
    }
    if ((taskObj.subTask ?? []).length > 0) {
      taskObj.task.copyPath = JSON.stringify(taskObj.subTask.map((s) => [s.copyPath]));
    }
    this.updateDiskObjInfo(taskObj, remap, done);
  }

  updateDiskObjInfo(taskObj: TaskObj, remap: boolean, done: (ok: boolean, taskObj: TaskObj) => void): void {
    if (remap && this.book.has(Number(taskObj.task.id))) {
      this.news.updateTaskObj(taskObj);
      this.deps.scheduler().updateList();
    }
    done(true, taskObj);
  }
}

function parseList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
