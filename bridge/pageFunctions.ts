/**
 * The function names of each bridge object, kept equal to the declarations
 * in pageApi.ts (the compiler checks that every declared function is
 * listed, and the bridge refuses to install objects that differ).
 */
import type { PageBridge } from './pageApi';

/** The functions of each object, as the bridge serves them (kept equal to the interfaces above). */
export const PAGE_BRIDGE_FUNCTIONS = {
  systemType: ['getSystemType', 'getDirName', 'isDirectory'],
  api: [
    'receive',
    'removeReceive',
    'exitApp',
    'requestHotUpdate',
    'getRecentPathList',
    'getReportList',
    'getReportPath',
    'getQRCode',
    'getNoviceCanShow',
    'getNotiSwitch',
    'setNotiSwitch',
    'judgePathExist',
    'getSystemObj',
    'getDiskList',
    'getTaskList',
    'getCurrentTask',
    'getSystemArr',
    'getDataSourceFromPath',
    'openFolderSelectDialogDataSource',
    'openFolderSelectDialogCopySource',
    'selectToPath',
    'getCopyPathFigures',
    'openFolderSelectReportPath',
    'openFolderSelectReportPathCopy',
    'openFolderSelectReportPathCopy1',
    'createWindow',
    'closeWindow',
    'minWindow',
    'maxWindow',
    'unMaxWindow',
    'updateAvatar',
    'refreshDiskAction',
  ],
  ext: ['saveImg', 'judgePathExist'],
  task: [
    'judgeWeeklyReport',
    'judgeNovice',
    'judgePathDoing',
    'judgeHasWorkingJob',
    'judgeHasWorkingJob2',
    'judgeHasWorkingJob3',
    'judgeRestartable',
    'judgePathSameRoot',
    'selectFolderToDataSource',
    'createReportAction',
    'createReportListAction',
    'getCompleteTaskList',
    'quitDisk',
    'startTaskFromDisk',
    'selectCurrentTask',
    'clearCopySettingData',
    'sendCopySettingData',
    'getFileDetail',
    'createTask',
    'waitTask',
    'restartTask',
    'deleteTask',
    'cancelTask',
    'startTask',
    'stopTask',
    'openFile',
    'feedBackCommit',
  ],
  req: ['openUrl', 'quitLogin', 'quitLoginRelaunchApp', 'getReq', 'postReq', 'updateUser', 'saveLogin', 'addUser', 'getProductSite'],
} as const satisfies { [K in keyof PageBridge]: ReadonlyArray<keyof PageBridge[K]> };

type Unlisted = { [K in keyof PageBridge]: Exclude<keyof PageBridge[K], (typeof PAGE_BRIDGE_FUNCTIONS)[K][number]> }[keyof PageBridge];
/** Fails to compile when a declared function is missing from the lists. */
export const EVERY_FUNCTION_LISTED: [Unlisted] extends [never] ? true : never = true;
