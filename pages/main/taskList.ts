/**
 * The card list and the selected task of the main window, kept in step with
 * the task messages of the back end. Pure: each message gives the next state
 * and the requests the page has to send in answer.
 */
import { flag, isTaskObj, sourcePaths, taskId, type PageTaskObj, type SystemType } from './taskTypes';
import { TASK_STATE } from '../../contract/states';
import { volumeNameOfMount } from '../../contract/cards';

export interface TaskListState {
  list: PageTaskObj[];
  selected: PageTaskObj | null;
  rightContent: boolean;
  isShowLoading: boolean;
  isDisk: boolean;
}

export function emptyTaskList(): TaskListState {
  return { list: [], selected: null, rightContent: false, isShowLoading: false, isDisk: false };
}

export interface ListEffects {
  /** Send "selectCurrentTask" with this task. */
  select?: PageTaskObj;
  /** Ask the back end for its current task again ("getCurrentTask"). */
  askCurrent?: boolean;
  /** The selection changed: the source chip is judged again. */
  selectionChanged: boolean;
}

export type ListMessage =
  'updateTaskList' | 'updateTaskObj' | 'insertCurrentTask' | 'updateCurrentTask' | 'deleteTaskObjNotSelect' | 'deleteTaskObj';

export const LIST_MESSAGES: readonly ListMessage[] = [
  'updateTaskList',
  'updateTaskObj',
  'insertCurrentTask',
  'updateCurrentTask',
  'deleteTaskObjNotSelect',
  'deleteTaskObj',
];

/** The right column is covered while the selected task works and its screening has not finished. */
export function loadingFor(selected: PageTaskObj | null): boolean {
  return !!selected && Number(selected.task.device_status) === TASK_STATE.working && !flag(selected.task.repeatComplete);
}

/** The source is a card volume on macOS: its first path lies below "/Volumes/". */
export function isDiskSource(selected: PageTaskObj | null, systemType: SystemType): boolean {
  if (!selected || systemType !== 2) return false;
  const first = sourcePaths(selected.task)[0];
  return typeof first === 'string' && volumeNameOfMount(first) !== undefined;
}

/** A card is highlighted when its task is the selected one; a restarted task keeps its `unionId`. */
export function isHighlighted(card: PageTaskObj, selected: PageTaskObj | null): boolean {
  if (!selected) return false;
  const a = card.task.unionId;
  const b = selected.task.unionId;
  if (typeof a === 'string' && a !== '' && typeof b === 'string' && b !== '') return a === b;
  return taskId(card) === taskId(selected);
}

function withSelection(state: TaskListState, selected: PageTaskObj | null, systemType: SystemType): TaskListState {
  return {
    ...state,
    selected,
    rightContent: selected !== null,
    isShowLoading: loadingFor(selected),
    isDisk: isDiskSource(selected, systemType),
  };
}

function firstOrNone(state: TaskListState, systemType: SystemType): { state: TaskListState; effects: ListEffects } {
  const first = state.list[0];
  if (first) return { state: withSelection(state, first, systemType), effects: { select: first, selectionChanged: true } };
  return { state: withSelection(state, null, systemType), effects: { selectionChanged: true } };
}

/** A card the user clicked becomes the selection; the back end is told. */
export function selectCard(
  state: TaskListState,
  card: PageTaskObj,
  systemType: SystemType,
): { state: TaskListState; effects: ListEffects } {
  return { state: withSelection(state, card, systemType), effects: { select: card, selectionChanged: true } };
}

export function applyListMessage(
  state: TaskListState,
  message: ListMessage,
  payload: unknown,
  systemType: SystemType,
): { state: TaskListState; effects: ListEffects } {
  const none: ListEffects = { selectionChanged: false };
  const selId = taskId(state.selected);
  switch (message) {
    case 'updateTaskList': {
      const list = Array.isArray(payload) ? payload.filter(isTaskObj) : [];
      return { state: { ...state, list }, effects: none };
    }
    case 'updateTaskObj': {
      if (!isTaskObj(payload)) return { state, effects: none };
      const id = taskId(payload);
      if (!state.list.some((c) => taskId(c) === id)) return { state, effects: none };
      const list = state.list.map((c) => (taskId(c) === id ? payload : c));
      if (selId !== undefined && selId === id) {
        return { state: { ...state, list, selected: payload, isShowLoading: loadingFor(payload) }, effects: none };
      }
      return { state: { ...state, list }, effects: none };
    }
    case 'insertCurrentTask': {
      if (!isTaskObj(payload)) return { state, effects: none };
      const id = taskId(payload);
      const list = [payload, ...state.list.filter((c) => taskId(c) !== id)];
      return { state: withSelection({ ...state, list }, payload, systemType), effects: { selectionChanged: true } };
    }
    case 'updateCurrentTask': {
      // A current task that no card shows (a card removed without a successor)
      // counts as none, so no removed task stays selected.
      const id = taskId(payload);
      const known = id !== undefined ? state.list.find((c) => taskId(c) === id) : undefined;
      if (known && isTaskObj(payload)) {
        return { state: withSelection(state, payload, systemType), effects: { selectionChanged: true } };
      }
      return firstOrNone(state, systemType);
    }
    case 'deleteTaskObjNotSelect': {
      const id = taskId(payload);
      if (id === undefined) return { state, effects: none };
      const list = state.list.filter((c) => taskId(c) !== id);
      // A restart replaces the selected card right after this; if no new card
      // comes, the back end's answer to "getCurrentTask" settles the selection.
      const askCurrent = selId !== undefined && selId === id;
      return { state: { ...state, list }, effects: { selectionChanged: false, askCurrent } };
    }
    case 'deleteTaskObj': {
      const id = taskId(payload);
      if (id === undefined) return { state, effects: none };
      const list = state.list.filter((c) => taskId(c) !== id);
      const next = { ...state, list };
      if (selId !== undefined && selId === id) return firstOrNone(next, systemType);
      return { state: next, effects: none };
    }
  }
}
