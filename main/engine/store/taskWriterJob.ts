/** The messages between the back end and the task writer thread. */
import type { OsCode, SubTask, TaskRecord } from '../../common/types';
import type { NewTask } from './taskRows';

/** File rows per answer: each part is small enough to take in without holding up the back end. */
export const FILE_ROWS_PER_ANSWER = 2000;

interface JobBase {
  databaseFile: string;
  busyTimeoutMs: number;
  userId: number | string;
  os: OsCode;
  sources: string[];
  task: NewTask;
}

export type TaskWriterJob = (JobBase & { kind: 'create' }) | (JobBase & { kind: 'restart'; oldId: number });

export type TaskWriterAnswer =
  | { type: 'task'; task: TaskRecord; subTask: SubTask[]; fileCount: number; covers: string[] }
  | { type: 'files'; rows: unknown[][] }
  | { type: 'done' }
  | { type: 'failed'; stage: TaskWriterFailStage; text: string };

/** Where a job failed; 'refused': the source holds an entry that is never copied, and the text says which for the user. */
export type TaskWriterFailStage = 'walk' | 'refused' | 'write';
