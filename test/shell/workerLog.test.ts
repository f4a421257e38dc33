/**
 * What the stage processes, file processes and walk threads print reaches
 * the back end's day log, marked with the program that printed it: a copy
 * failure's details are then kept where the crew and support look.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogUtil } from '../../main/platform/LogUtil';
import { forkProgram } from '../../main/platform/childProcesses';
import { init } from '../../main/engine/TaskSignal';
import { startWalkThread } from '../../main/engine/utility/file/fileWorker/walkThread';
import { fileRow, stageTask, StageInbox, tempDir, write } from '../taskProcess/stageHarness';

const savedOs = process.env.SALVEK_OS_TYPE;

afterEach(() => {
  LogUtil.restore();
  if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
  else process.env.SALVEK_OS_TYPE = savedOs;
});

async function logHas(file: string, ...parts: string[]): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const line = text.split('\n').find((l) => parts.every((p) => l.includes(p)));
    if (line !== undefined) return line;
    if (Date.now() > until) throw new Error(`no line with ${parts.join(' + ')} in the day log:\n${text}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the day log', () => {
  it('gets the lines of a copy stage process and of the copy file process beneath it', async () => {
    process.env.SALVEK_OS_TYPE = '3';
    const root = tempDir('salvek-worker-log-');
    const logFile = LogUtil.init({ dataFolder: path.join(root, 'data') });
    const source = path.join(root, 'A001');
    const clip = write(path.join(source, 'CLIPS', 'A001C001.mov'), Buffer.alloc(5000, 7));
    const dest = path.join(root, 'FULL');
    // A plain file where the task folder must be made: the copy of the clip fails at this destination.
    write(path.join(dest, 'A001'), 'not a folder');
    const rows = [fileRow(clip, 0)];
    const stage = forkProgram(path.resolve(__dirname, '..', '..', 'taskProcess'), 'copyTask', { ownGroup: true });
    try {
      const inbox = new StageInbox(stage);
      stage.send(init('start_copy', stageTask({ source, destinations: [dest] }, rows), rows));
      const end = await inbox.wait((s) => s.signalStr === 'update_file' && s.taskObj?.task.device_status === 4, 'the failure');
      expect(end.file?.err_text).toBe('拷贝路径创建出错');
      // Printed by the copy file process, passed on by the stage process, written by this one.
      const line = await logHas(logFile, '[copyTask ', '[copyFileTask ', '拷贝路径创建出错', dest);
      expect(line).toMatch(/\[error\]/);
    } finally {
      stage.kill('SIGKILL');
    }
  });

  it('gets the lines of a walk thread', async () => {
    process.env.SALVEK_OS_TYPE = '3';
    const root = tempDir('salvek-walk-log-');
    const logFile = LogUtil.init({ dataFolder: path.join(root, 'data') });
    const card = path.join(root, 'B001');
    write(path.join(card, 'a.mov'), 'a');
    const result = await new Promise<{ ok: boolean }>((resolve) => startWalkThread('folderWorker', card, resolve));
    expect(result.ok).toBe(true);
    await logHas(logFile, '[文件遍历 ', '工作线程收到遍历路径1', card);
  });
});
