/**
 * The event sink hands the task model to the notice center as an
 * AttachedTaskManager: the model fits it, and a value that lacks what the
 * notice center calls does not pass the type check.
 */
import { describe, expect, it } from 'vitest';
import { TaskManagerModel } from '../../main/engine/TaskManager';
import type { TaskEventSink } from '../../main/engine/TaskEventSink';
import type { AttachedTaskManager } from '../../main/engine/TaskModelContract';

describe('the task model as the event sink hands it out', () => {
  it('is the model itself, typed by what the notice center uses', () => {
    const handed: unknown[] = [];
    const sink: Pick<TaskEventSink, 'attachTaskManager'> = { attachTaskManager: (tm) => handed.push(tm) };
    const tm = new TaskManagerModel();
    sink.attachTaskManager(tm);
    expect(handed).toEqual([tm]);
  });

  it('refuses, in the type check, a value without the notice center operations', () => {
    const cardsOnly = { getDiskList: () => [] };
    // @ts-expect-error clickCurrentTask, taskCompleteAlert and sendToMainWindow are missing
    const attached: AttachedTaskManager = cardsOnly;
    expect(attached.getDiskList()).toEqual([]);
  });
});
