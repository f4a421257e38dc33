/** The task screens' text formats for a system type, from the page helpers. */
import { remainTimeText, sizeTextFor, timeBetween, timeChange } from '../util/PageUtil';
import type { SystemType, TaskFormats } from './taskTypes';

export function taskFormats(systemType: SystemType): TaskFormats {
  return {
    size: (bytes) => sizeTextFor(systemType, bytes),
    remain: (seconds) => remainTimeText(seconds),
    between: (seconds) => timeBetween(seconds),
    time: (seconds) => timeChange(seconds),
  };
}
