/**
 * Stand-ins for the volume platform layer, for tests: a volume service and a
 * disk command whose answers a test sets (or makes fail, or holds back), a
 * repeater ticked by hand and a folder watch fired by hand.
 */
import type {
  BlockDevice,
  DiskMediaCommand,
  FolderWatch,
  FsSizeEntry,
  PathFileSystem,
  ScanRepeater,
  Stoppable,
  VolumeService,
} from './types';

/** A promise that a test settles later. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function makeGate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export class FakeVolumeService implements VolumeService {
  devices: BlockDevice[] = [];
  sizes: FsSizeEntry[] = [];
  /** File systems by the exact path asked about; other paths cannot be read. */
  fileSystems: Record<string, PathFileSystem> = {};
  failDevices = false;
  failSizes = false;
  /** When set, the next block-device answer waits for this gate. */
  hold: Gate | undefined;
  deviceCalls = 0;
  sizeCalls = 0;

  async blockDevices(): Promise<BlockDevice[]> {
    this.deviceCalls += 1;
    const snapshot = this.devices.map((d) => ({ ...d }));
    const fail = this.failDevices;
    if (this.hold) {
      const g = this.hold;
      this.hold = undefined;
      await g.promise;
    }
    if (fail) throw new Error('block devices unavailable');
    return snapshot;
  }

  async fsSize(): Promise<FsSizeEntry[]> {
    this.sizeCalls += 1;
    if (this.failSizes) throw new Error('file system sizes unavailable');
    return this.sizes.map((s) => ({ ...s }));
  }

  async fileSystemOf(p: string): Promise<PathFileSystem | undefined> {
    const f = this.fileSystems[p];
    return f ? { ...f } : undefined;
  }
}

export class FakeDiskCommand implements DiskMediaCommand {
  output = '';
  fail = false;
  hold: Gate | undefined;
  calls = 0;

  async run(): Promise<string> {
    this.calls += 1;
    const out = this.output;
    const fail = this.fail;
    if (this.hold) {
      const g = this.hold;
      this.hold = undefined;
      await g.promise;
    }
    if (fail) throw new Error('disk command failed');
    return out;
  }
}

export class ManualRepeater implements ScanRepeater {
  private ticks: Array<() => void> = [];
  starts = 0;

  start(tick: () => void): Stoppable {
    this.starts += 1;
    this.ticks.push(tick);
    return {
      stop: () => {
        this.ticks = this.ticks.filter((t) => t !== tick);
      },
    };
  }

  tick(): void {
    for (const t of this.ticks) t();
  }
}

export class ManualFolderWatch implements FolderWatch {
  folders: string[] = [];
  private listeners: Array<() => void> = [];

  watch(folder: string, onChange: () => void): Stoppable {
    this.folders.push(folder);
    this.listeners.push(onChange);
    return {
      stop: () => {
        this.listeners = this.listeners.filter((l) => l !== onChange);
      },
    };
  }

  fire(): void {
    for (const l of this.listeners) l();
  }
}
