/**
 * A watcher on one folder (the macOS volumes folder) with fs.watch. A folder
 * that cannot be watched is logged; the watcher then simply never fires.
 */
import * as fs from 'node:fs';
import type { FolderWatch } from './types';

export const fsFolderWatch: FolderWatch = {
  watch(folder, onChange) {
    let watcher: fs.FSWatcher | undefined;
    try {
      watcher = fs.watch(folder, { persistent: false }, () => onChange());
      watcher.on('error', (err) => console.error('卷目录监听出错', folder, err.message));
    } catch (err) {
      console.error('卷目录无法监听', folder, err instanceof Error ? err.message : err);
    }
    return {
      stop() {
        watcher?.close();
        watcher = undefined;
      },
    };
  },
};
