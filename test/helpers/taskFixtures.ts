/** Small builders of task, destination and file records for tests. */
import type { FileRecord, SubTask, TaskObj, TaskRecord } from '../../main/common/types';

/**
 * Defaults come first and `over` is spread last, so a field given there wins, and even an explicit
 * undefined replaces its default. `path` is the JSON text of a list and `copyPath` the JSON text
 * of a list of lists; an override has to keep that text form, not pass an array.
 */
export function makeTask(over: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: 1,
    user_id: 7,
    device_status: 0,
    real_name: 'A001',
    device_name: 'A001',
    path: '["/Volumes/A001"]',
    file_count: 0,
    audioCount: 0,
    videoCount: 0,
    available: null,
    availableTotal: null,
    create_time: 1_700_000_000,
    end_time: null,
    last_stop_time: 0,
    use_time: 0,
    copyPath: '[["/Volumes/B"]]',
    size: null,
    totalSize: null,
    used: null,
    usedTotal: null,
    uploadSetting: null,
    transcodeSetting: null,
    repeatManage: 0,
    taskPriority: 0,
    is_check: 1,
    fileTotalSize: 0,
    videoAndImageSize: 0,
    videoSize: 0,
    repeatComplete: 0,
    copyComplete: 0,
    checkComplete: 0,
    isRoot: 0,
    error: null,
    unionId: 'u-1',
    uuid: '',
    ...over,
  };
}

/**
 * Unlike the task record, `copyPath` here is one plain path and not JSON text, while `path` stays
 * the JSON text of a list.
 */
export function makeSubTask(over: Partial<SubTask> = {}): SubTask {
  return {
    id: 1,
    sub_device_status: 0,
    device_id: 1,
    real_name: 'A001',
    device_name: 'B',
    path: '["/Volumes/A001"]',
    copyPath: '/Volumes/B',
    copyProgress: 0,
    checkProgress: 0,
    transcodeProgress: 0,
    uploadProgress: 0,
    uuid: '',
    copyRemainTime: null,
    checkRemainTime: null,
    ...over,
  };
}

/**
 * `file_path` is percent-encoded, slashes included. The `is…` and `hasInfo` flags are the strings
 * 'true' or 'false', so a plain truth test would take 'false' for true.
 */
export function makeFile(over: Partial<FileRecord> = {}): FileRecord {
  return {
    id: 1,
    file_name: 'clip.mov',
    file_path: '%2FVolumes%2FA001%2Fclip.mov',
    file_size: 100,
    user_id: 7,
    device_id: 1,
    audioCodec: null,
    videoCodec: null,
    isVideo: 'false',
    isAudio: 'false',
    isImage: 'false',
    hasInfo: 'false',
    reel_number: null,
    create_time: null,
    duration: null,
    duration1: null,
    start_time_code: null,
    end_time_code: null,
    width: null,
    height: null,
    file_status: -2,
    file_progress: null,
    copy_progress: 0,
    check_progress: 0,
    copy_path: null,
    transcode_path: null,
    copyed_count: null,
    fps: null,
    ch: null,
    video_bit: null,
    audio_bit: null,
    sample_rate: null,
    err_text: null,
    repeat_count: 0,
    recopy_count: null,
    cover_img: null,
    color_space: null,
    color_transfer: null,
    color_primaries: null,
    extname: '.mov',
    hashCode: null,
    modify_time: null,
    isDir: 0,
    file_index: 0,
    ...over,
  };
}

/** A task of `id` with `subs` destinations and the given files (their file_index set to their position). */
export function makeTaskObj(task: Partial<TaskRecord> = {}, subs = 1, files: Partial<FileRecord>[] = []): TaskObj {
  // Ids derive from the task id: id 3 with two destinations gives 30 and 31, and its files 3000
  // and 3001. More than ten destinations run into the range of the next task. A file may override
  // its `id` and `device_id`, but not `file_index`, which is set after the spread.
  const id = task.id ?? 1;
  return {
    task: makeTask({ ...task, id }),
    subTask: Array.from({ length: subs }, (_, i) => makeSubTask({ id: id * 10 + i, device_id: id })),
    files: files.map((f, i) => makeFile({ id: id * 1000 + i, device_id: id, ...f, file_index: i })),
  };
}
