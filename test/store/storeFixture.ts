/** A store in its own mkdtemp data folder, with recording lifecycle hooks and an in-memory credential store. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createLocalStore, type LocalStoreImpl, type StoreLifecycle, type StoreOptions } from '../../main/engine/LocalStore';
import { memoryCredentialStore } from '../../main/platform/secretStore';

export interface RecordingLifecycle extends StoreLifecycle {
  relaunches: string[][];
  quits: number;
  /** The messages the store asked to show the user. */
  told: string[];
}

export function recordingLifecycle(relaunched = false): RecordingLifecycle {
  const life: RecordingLifecycle = {
    relaunches: [],
    quits: 0,
    told: [],
    isRelaunchedRun: () => relaunched,
    relaunch: (args) => {
      life.relaunches.push(args);
    },
    quit: () => {
      life.quits += 1;
    },
    tellUser: (text) => {
      life.told.push(text);
    },
  };
  return life;
}

export interface StoreFixture {
  root: string;
  folder: string;
  credentials: ReturnType<typeof memoryCredentialStore>;
  lifecycle: RecordingLifecycle;
  open(extra?: StoreOptions): LocalStoreImpl;
  cleanup(): void;
}

export function storeFixture(): StoreFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-store-'));
  // The data folder is one level below the root, so tests can put sources and destinations beside
  // it and one removal clears all of them.
  const folder = path.join(root, 'data');
  fs.mkdirSync(folder);
  const credentials = memoryCredentialStore();
  const lifecycle = recordingLifecycle();
  const opened: LocalStoreImpl[] = [];
  return {
    root,
    folder,
    credentials,
    lifecycle,
    open(extra = {}) {
      // extra is spread last and can override the defaults. Stores opened from one fixture share
      // folder, credentials and lifecycle, which lets a test play a restart.
      const s = createLocalStore({ dataFolder: folder, credentials, lifecycle, ...extra });
      // The answer of openStore is not passed on; a test that needs it creates its store directly.
      s.openStore();
      opened.push(s);
      return s;
    },
    // Stores are closed before their folder is removed.
    cleanup() {
      for (const s of opened) {
        try {
          s.close();
        } catch {
          // already closed
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Calls a completion-style operation and gives its answer as an array of arguments. */
export function answer<A extends unknown[]>(call: (done: (...args: A) => void) => void): Promise<A> {
  // A call of done(obj, true) resolves to [obj, true]. If done is never called, the promise stays
  // open and the test ends by its time limit.
  return new Promise((resolve) => call((...args: A) => resolve(args)));
}
