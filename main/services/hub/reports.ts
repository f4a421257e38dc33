/**
 * Reports, QR codes and pictures: the weekly check, the offload report of
 * chosen tasks, the share link's QR picture and the saved share picture.
 */
import * as fs from 'node:fs';
import { getOS } from '../../common/CommonUtil';
import { pathModule } from '../../platform/pathRules';
import type { TaskObj } from '../../common/types';
import { claimFreeName } from '../../engine/utility/file/freeName';
import type { HubRoutes, HubScope } from './hubTypes';

export const REPORT_OK_TEXT = '导出成功, 可在设置中修改默认导出位置';
export const REPORT_FAILED_TEXT = '报告导出失败，请重试';
export const IMAGE_SAVED_TEXT = '图片保存成功';
export const SHARE_PICTURE_NAME = '拷卡工作周报';
export const PNG_DATA_PREFIX = 'data:image/png;base64,';
export const WEEKLY_CHECK_DELAY_MS = 2500;
/** A weekly check whose builder never reports done stops holding later requests after this long. */
export const WEEKLY_CHECK_LIMIT_MS = 120_000;
/** A folder with this many share pictures in it gets no further one. */
const PICTURE_NAME_LIMIT = 10_000;

/**
 * Writes the picture's bytes under the first free name of the share
 * picture in the folder and syncs them. Answers the path written, or null
 * after logging a failure (a partly written file is removed).
 */
export async function writeSharePicture(folder: string, bytes: Buffer): Promise<string | null> {
  const base = pathModule(getOS()).join(folder, SHARE_PICTURE_NAME);
  let claimed: { path: string; taken: number } | null;
  try {
    claimed = await claimFreeName(
      base,
      '.png',
      (candidate) => {
        try {
          return fs.openSync(candidate, 'wx', 0o644);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') console.error('写入失败', candidate, (err as Error).message);
          throw err;
        }
      },
      PICTURE_NAME_LIMIT,
    );
  } catch {
    return null;
  }
  if (claimed === null) {
    console.error('写入失败: 没有可用的文件名', folder);
    return null;
  }
  const { path: target, taken: fd } = claimed;
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    return target;
  } catch (err) {
    console.error('写入失败', target, (err as Error).message);
    try {
      fs.unlinkSync(target);
    } catch {
      /* leave it */
    }
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export function reportRoutes(hub: HubScope): HubRoutes {
  /** Users whose weekly check is waiting or running. */
  const weeklyChecks = new Set<string>();

  const judgeWeeklyReport = (): void => {
    const key = String(hub.user().uid ?? '');
    if (weeklyChecks.has(key)) return;
    weeklyChecks.add(key);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      weeklyChecks.delete(key);
    };
    const limit = setTimeout(release, WEEKLY_CHECK_LIMIT_MS);
    limit.unref?.();
    setTimeout(() => {
      try {
        hub.services().reports.judgeWeeklyReport(
          (data) => hub.toMain('reportAlert', data),
          () => {
            release();
            hub.toMain('updateReportList', '');
          },
        );
      } catch (err) {
        console.error('周报检查失败', err);
        release();
      }
    }, WEEKLY_CHECK_DELAY_MS);
  };

  const createReport = (p: unknown): void => {
    if (!Array.isArray(p) || !Array.isArray(p[1])) return;
    const title = String(p[0] ?? '');
    const list = (p[1] as TaskObj[]).filter((t) => t && typeof t === 'object' && t.task);
    for (const t of list) t.files = hub.taskManager().getFiles(t) ?? [];
    hub.services().reports.createReportAction(title, list, (ok) => {
      if (ok) {
        hub.toMain('successDialog', REPORT_OK_TEXT);
        hub.toMain('reportResult', true);
      } else {
        hub.toMain('errorDialog', REPORT_FAILED_TEXT);
        hub.toMain('reportResult', false);
      }
    });
  };

  const qrCode = (p: unknown): void => {
    if (typeof p !== 'string') return;
    hub.services().reports.makeQRCodeAction(p, (picture) => {
      console.log('校验二维码地址', picture);
      if (typeof picture === 'string' && fs.existsSync(picture)) hub.toMain('getQRCode', picture);
    });
  };

  const saveImg = (p: unknown): void => {
    if (typeof p !== 'string' || !p.startsWith(PNG_DATA_PREFIX)) {
      console.error('保存图片: 不是PNG图片数据, 已忽略');
      return;
    }
    const bytes = Buffer.from(p.slice(PNG_DATA_PREFIX.length), 'base64');
    if (bytes.length === 0) {
      console.error('保存图片: 图片数据为空, 已忽略');
      return;
    }
    void hub.pickOneFolder().then(async (folder) => {
      if (folder === null) return;
      const written = await writeSharePicture(folder, bytes);
      if (written === null) return;
      console.log('写入成功！', written);
      hub.toMain('successDialog', IMAGE_SAVED_TEXT);
    });
  };

  return {
    judgeWeeklyReport: () => judgeWeeklyReport(),
    createReportPro: (p) => createReport(p),
    getQRCode: (p) => qrCode(p),
    saveImg: (p) => saveImg(p),
  };
}
