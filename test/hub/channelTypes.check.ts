/**
 * Type checks of the typed channels on the back-end side (the hub, the task
 * engine's sink and the bridge's forwarding). Nothing here runs: the test
 * type check (`tsc -p tsconfig.test.json`) compiles it, and each line under
 * `@ts-expect-error` must fail to compile, or the directive itself is an
 * error.
 */
import type { WindowScope } from '../../bridge/objects/scope';
import type { HubRoutes, HubScope } from '../../main/services/hub/hubTypes';
import type { TaskEventSink } from '../../main/engine/TaskEventSink';
import type { TaskObj } from '../../main/common/types';

export function hubAnswers(hub: HubScope): void {
  hub.toMain('reportResult', true);
  hub.send('#/main', 'quitDisk', [false, 'text', '/Volumes/CARD']);
  // @ts-expect-error a misspelt channel
  hub.toMain('reportResults', true);
  // @ts-expect-error a payload of the wrong shape
  hub.toMain('reportResult', 'yes');
  // @ts-expect-error a payload of the wrong shape
  hub.send('#/main', 'quitDisk', [false, 'text']);
  // @ts-expect-error a payload on a channel that carries none
  hub.toMain('closeCopySetting', '');
  // @ts-expect-error no payload on a channel that carries one
  hub.toMain('errorDialog');
}

export const hubRoutes: HubRoutes = {
  startTask: (p) => void p.task.id,
  getCompleteTaskList: (p) => void p.length,
  // @ts-expect-error a misspelt channel
  startTsk: () => undefined,
};

export const handlerOfAnotherPayload: HubRoutes = {
  // @ts-expect-error a handler written for a payload the channel does not carry
  selectToPath: (p: number) => void p,
};

export function sinkSends(sink: TaskEventSink, task: TaskObj): void {
  sink.sendToMainWindow('updateTaskObj', task);
  sink.sendToMainWindow('closeCopySetting');
  // @ts-expect-error a misspelt channel
  sink.sendToMainWindow('updateTaskObject', task);
  // @ts-expect-error a payload of the wrong shape
  sink.sendToMainWindow('updateTaskObj', [task]);
}

export function bridgeForwards(w: WindowScope): void {
  w.post('getTaskList');
  w.post('saveImg', 'data:image/png;base64,');
  w.post('getFileDetail', [{} as TaskObj, '/dest']);
  // @ts-expect-error a misspelt channel
  w.post('saveImage', 'data:image/png;base64,');
  // @ts-expect-error a payload of the wrong shape
  w.post('saveImg', 42);
  // @ts-expect-error a payload of the wrong shape
  w.post('getFileDetail', ['/dest']);
  // @ts-expect-error a payload on a channel that carries none
  w.post('getTaskList', '');
}
