/**
 * Sources, destinations and pickers: dropped or chosen paths become a
 * source or a destination with their figures, and the report folder is
 * chosen and stored.
 */
import * as fs from 'node:fs';
import type { FolderFigures } from '../../engine/fileEngine/figures';
import { isRoute, isTextList } from './guards';
import type { HubRoutes, HubScope } from './hubTypes';

export const MISSING_PATH_TEXT = '路径不存在';

type Source = { path: string[]; obj: FolderFigures; is_check: false };

function dataSource(paths: string[], obj: FolderFigures): Source {
  return { path: paths, obj, is_check: false };
}

function copyDestination(folder: string, obj: FolderFigures, index: unknown) {
  return { path: [folder], obj, is_check: false as const, index };
}

/** The kind of one path, links not followed: a folder, something else, or nothing there. */
function kindOf(p: string): 'folder' | 'other' | 'missing' {
  try {
    return fs.lstatSync(p).isDirectory() ? 'folder' : 'other';
  } catch {
    return 'missing';
  }
}

/** The answers that carry the chosen report folder. */
type ReportFolderAnswer =
  'getFolderSelectReportPath' | 'getReportPathFirst' | 'getFolderSelectReportPathCopy' | 'getFolderSelectReportPathCopy1';

export function sourceRoutes(hub: HubScope): HubRoutes {
  const figures = () => hub.services().figures;

  /**
   * The rule for one dropped or chosen path: a missing one gets no answer, a
   * folder (not a link to one) is a folder source. True when the path was
   * handled so; false when the paths are items.
   */
  const singlePathSource = (paths: string[], answer: (source: Source) => void): boolean => {
    if (paths.length !== 1) return false;
    const kind = kindOf(paths[0]);
    if (kind === 'missing') return true;
    if (kind === 'other') return false;
    figures().getDirInfo(paths[0], (folder, info) => answer(dataSource([folder], info)));
    return true;
  };

  const dataSourceFromPath = (p: unknown): void => {
    if (!Array.isArray(p) || !isTextList(p[0]) || !isRoute(p[1])) return;
    const [paths, route] = p as [string[], string];
    if (paths.length === 0) return;
    if (singlePathSource(paths, (source) => hub.send(route, 'getFolderDataSource', source))) return;
    figures().getDirsInfo(paths, (list, info) => hub.send(route, 'getFolderDataSource', dataSource(list, info)));
  };

  const judgePathSameRoot = (p: unknown): void => {
    if (!Array.isArray(p) || !isTextList(p[0])) return;
    const [paths, tag] = p as [string[], unknown];
    if (paths.length === 0) return;
    if (singlePathSource(paths, (source) => hub.toMain('getFolderDataSource', source))) return;
    if (!figures().judgePathSameRoot(paths)) {
      hub.toMain('judgePathSameRoot', [paths, tag, false]);
      return;
    }
    figures().getDirsInfo(paths, (list, info) => hub.toMain('getFoldersDataSource', dataSource(list, info)));
  };

  const openDirectoryDataSource = (p: unknown): void => {
    const [def, route] = Array.isArray(p) ? p : [undefined, undefined];
    if (!isRoute(route)) return;
    void hub.pickOneFolder(def).then((folder) => {
      if (folder === null) return;
      figures().getDirInfo(folder, (f, info) => hub.send(route, 'getFolderDataSource', dataSource([f], info)));
    });
  };

  const selectFolderToDataSource = (p: unknown): void => {
    if (!Array.isArray(p) || !isTextList(p[0]) || p[0].length === 0) return;
    const [[folder], index] = p as [string[], unknown];
    figures().getDirAvailInfo(folder, (f, info) => hub.toMain('getFolderCopySource', copyDestination(f, info, index)));
  };

  const selectToPath = (p: unknown): void => {
    let isFolder = false;
    if (typeof p === 'string' && p !== '') {
      try {
        isFolder = fs.statSync(p).isDirectory();
      } catch {
        isFolder = false;
      }
    }
    if (!isFolder) {
      hub.toMain('getSelectPathInfo', { info: {}, error: MISSING_PATH_TEXT });
      return;
    }
    figures().getDirAvailInfo(p as string, (f, info) => hub.toMain('getFolderCopySource', copyDestination(f, info, 'to')));
  };

  const openDirectoryCopySource = (p: unknown): void => {
    const [def, index] = Array.isArray(p) ? p : [undefined, undefined];
    void hub.pickOneFolder(def).then((folder) => {
      if (folder === null) return;
      figures().getDirAvailInfo(folder, (f, info) => hub.toMain('getFolderCopySource', copyDestination(f, info, index)));
    });
  };

  /**
   * Fresh volume figures of destinations already chosen, answered together
   * as [{ path, obj }] in the order asked, so that the dialog checks free
   * space and disks against the volumes as they are now.
   */
  const copyPathFigures = (p: unknown): void => {
    if (!isTextList(p)) return;
    const paths = p as string[];
    const answers: Array<{ path: string; obj: FolderFigures }> = new Array(paths.length);
    let left = paths.length;
    if (left === 0) {
      hub.toMain('getCopyPathFigures', []);
      return;
    }
    paths.forEach((folder, i) => {
      figures().getDirAvailInfo(folder, (f, info) => {
        answers[i] = { path: f, obj: info };
        left -= 1;
        if (left === 0) hub.toMain('getCopyPathFigures', answers);
      });
    });
  };

  const pickReportFolder = (answers: ReportFolderAnswer[]): void => {
    void hub.pickOneFolder().then((folder) => {
      if (folder === null) return;
      hub.localStore().setReportPath(folder, () => {
        for (const ch of answers) hub.toMain(ch, folder);
      });
    });
  };

  return {
    getDataSourceFromPath: (p) => dataSourceFromPath(p),
    openDirectoryDataSource: (p) => openDirectoryDataSource(p),
    judgePathSameRoot: (p) => judgePathSameRoot(p),
    selectFolderToDataSource: (p) => selectFolderToDataSource(p),
    selectToPath: (p) => selectToPath(p),
    openDirectoryCopySource: (p) => openDirectoryCopySource(p),
    getCopyPathFigures: (p) => copyPathFigures(p),
    openFolderSelectReportPath: () => pickReportFolder(['getFolderSelectReportPath']),
    openFolderSelectReportPathCopy: () => pickReportFolder(['getReportPathFirst', 'getFolderSelectReportPathCopy']),
    openFolderSelectReportPathCopy1: () => pickReportFolder(['getReportPathFirst', 'getFolderSelectReportPathCopy1']),
  };
}
