/**
 * The stage and file processes load the file engine and what it needs,
 * never the task model, the scheduler or the volume watcher (each would
 * start work of its own in a process that must only copy, hash or screen).
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const dist = path.resolve(__dirname, '..', '..', 'dist');

describe('what a stage or file process loads', () => {
  it("holds none of the back end's task model, scheduler or volume watcher", () => {
    const modules = [
      'engine/FileEngine',
      'engine/ProgressMeter',
      'engine/MediaInfoReader',
      'engine/FirstFramePicMaker',
      'engine/StageSender',
      'common/texts',
      'engine/fileEngine/copy',
      'engine/fileEngine/verify',
    ];
    const script = [
      ...modules.map((m) => `require(${JSON.stringify(path.join(dist, 'main', `${m}.js`))});`),
      'process.stdout.write(JSON.stringify(Object.keys(require.cache)));',
    ].join('\n');
    const loaded = JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as string[];
    const names = loaded.map((p) => path.relative(dist, p));
    expect(names).toContain(path.join('main', 'engine', 'FileEngine.js'));
    for (const forbidden of ['TaskManager.js', 'ProcessManager.js', 'VolumeWatcher.js', 'OffloadEngine.js']) {
      expect(
        names.filter((n) => n.endsWith(forbidden)),
        forbidden,
      ).toEqual([]);
    }
  });
});
