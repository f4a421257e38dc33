/**
 * HotUpdater: replaces the application's resources with a newer resource
 * version from the update service, without a new installation.
 *
 * `check` asks the service whether a higher resource version is offered;
 * `download` fetches it into a private folder of ours inside the resources
 * folder (so that every later move is a rename on one file system), proves
 * it against the offered MD5 digest, and puts it in place: a ZIP archive is
 * unpacked into a staging folder with every entry checked and streamed to
 * its file, and then swapped in by rename; an update archive replaces the
 * application archive by one rename (macOS) or is handed to the updater
 * program (Windows). Nothing unverified is ever put in place, and a failure
 * at any step leaves the resources as they were. `progress` sets who hears
 * about the transfer.
 * Every step is logged under the updater's own tag; the "Authorization"
 * value never is.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LogUtil } from '../platform/LogUtil';
import { pathModule } from '../platform/pathRules';
import { checkForUpdate } from './update/check';
import { md5OfFile, digestMatches } from './update/digest';
import { downloadToFile, isZipType, type DownloadProgress } from './update/download';
import { LOG_TAG, OUTCOMES, type HotUpdateInfo, type Outcome } from './update/outcomes';
import { DESCRIPTION_FILE, recordResVersion } from './update/packageInfo';
import { unpackZip } from './update/safeUnpack';
import { replaceArchive, startWindowsUpdater, swapIn } from './update/swap';
import { defaultSettings, type HotUpdaterSettings } from './update/updaterSettings';
import { acceptedAddress, sameOrigin } from './update/transport';

export { OUTCOMES, type HotUpdateInfo, type Outcome, type DownloadProgress, type HotUpdaterSettings };
export { APP_ARCHIVE_NAME } from './update/updaterSettings';

export const ZIP_FILE_NAME = 'hotupdate.zip';
export const UPDATE_ARCHIVE_NAME = 'update.asar';
/** Prefix of our private working folders inside the resources folder. */
export const WORK_PREFIX = '.hotupdate-';

export type OutcomeCallback = (outcome?: Outcome) => void;

function log(...args: unknown[]): void {
  LogUtil.infoWithTag(LOG_TAG, ...args);
}

/**
 * Removes working folders an earlier run left behind (it ended without its
 * exit handler, mid-download). A folder whose swap had begun keeps the old
 * resources it moved aside and is left as it is.
 */
function removeStaleWork(resources: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(resources).filter((n) => n.startsWith(WORK_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const work = path.join(resources, name);
    try {
      if (!fs.lstatSync(work).isDirectory()) continue;
      const old = path.join(work, 'old');
      if (fs.existsSync(old) && fs.readdirSync(old).length > 0) {
        log('保留上次未完成替换的旧资源', work);
        continue;
      }
      fs.rmSync(work, { recursive: true, force: true });
    } catch (err) {
      log('无法清理上次的下载文件夹', work, (err as Error).message);
    }
  }
}

export class HotUpdaterImpl {
  private settings: HotUpdaterSettings = defaultSettings();
  private offer: HotUpdateInfo | null = null;
  private receiver: ((p: DownloadProgress) => void) | null = null;

  /** Merges the given settings into the updater's own. */
  init(settings: Partial<HotUpdaterSettings>): void {
    // A field given as undefined is taken as it is: a description without a version has none.
    this.settings = { ...this.settings, ...settings };
    LogUtil.addSecret(this.settings.authorization);
  }

  /** Sets the receiver of the download's progress. */
  progress(receiver: (p: DownloadProgress) => void): void {
    this.receiver = receiver;
  }

  check(done: OutcomeCallback): void {
    const s = this.settings;
    this.offer = null;
    log('检查更新', s.url, '资源版本', s.resVersion ?? s.version);
    checkForUpdate(
      {
        url: s.url,
        authorization: s.authorization,
        body: { name: s.name, version: s.version, platform: s.platform },
        localResVersion: s.resVersion,
        timeoutMs: s.checkTimeoutMs,
      },
      (outcome, info) => {
        if (outcome || !info) {
          log('检查结果', outcome);
          done(outcome ?? OUTCOMES.responseNotValid);
          return;
        }
        this.offer = info;
        log('有可用更新', info.version, '资源版本', info.res_version);
        done();
      },
    );
  }

  download(done: OutcomeCallback): void {
    const s = this.settings;
    const offer = this.offer;
    const url = offer ? acceptedAddress(offer.asar, true) : null;
    if (!offer || !url) {
      log('没有可下载的更新');
      done(OUTCOMES.downloadFailed);
      return;
    }
    removeStaleWork(s.resourcesFolder);
    let work: string;
    try {
      work = fs.mkdtempSync(path.join(s.resourcesFolder, WORK_PREFIX));
    } catch (err) {
      log('无法建立下载文件夹', (err as Error).message);
      done(OUTCOMES.downloadFailed);
      return;
    }
    // An application that quits mid-download leaves no part of it behind.
    const removeWork = (): void => fs.rmSync(work, { recursive: true, force: true });
    process.once('exit', removeWork);
    let finished = false;
    const finish = (outcome?: Outcome, why?: string): void => {
      if (finished) return;
      finished = true;
      process.off('exit', removeWork);
      removeWork();
      log(outcome ? `更新失败 ${outcome}` : '更新完成', why ?? '');
      done(outcome);
    };
    const part = path.join(work, 'download.part');
    // The "Authorization" value goes only to the update service itself.
    const service = acceptedAddress(s.url);
    const headers: Record<string, string> =
      service && sameOrigin(service, url) && s.authorization ? { Authorization: s.authorization } : {};
    log('开始下载', url.origin + url.pathname);
    downloadToFile(
      {
        url,
        headers,
        idleMs: s.idleTimeoutMs,
        maxBytes: s.maxDownloadBytes,
        file: part,
        progressIntervalMs: s.progressIntervalMs,
        now: s.now,
        onProgress: (p) => this.receiver?.(p),
      },
      (failure, got, reason) => {
        if (failure || !got) return finish(failure ?? OUTCOMES.applyFailed, reason);
        log('下载完成', got.bytes, '字节', got.contentType);
        if (!digestMatches(offer.sha1, got.md5))
          return finish(OUTCOMES.downloadFailed, `摘要不符 (应为 ${String(offer.sha1)}, 实为 ${got.md5})`);
        const file = path.join(work, isZipType(got.contentType) ? ZIP_FILE_NAME : UPDATE_ARCHIVE_NAME);
        try {
          fs.renameSync(part, file);
        } catch (err) {
          return finish(OUTCOMES.downloadFailed, (err as Error).message);
        }
        md5OfFile(file).then(
          (written) => {
            if (written !== got.md5) return finish(OUTCOMES.downloadFailed, '写入的文件与下载内容不符');
            if (isZipType(got.contentType)) this.applyZip(file, work, offer, finish);
            else this.applyArchive(file, work, offer, finish);
          },
          (err: Error) => finish(OUTCOMES.applyFailed, `读回失败 ${err.message}`),
        );
      },
    );
  }

  private applyZip(zip: string, work: string, offer: HotUpdateInfo, finish: (outcome?: Outcome, why?: string) => void): void {
    const s = this.settings;
    const staging = path.join(work, 'staging');
    const unpacked = (async () => {
      fs.mkdirSync(staging, { mode: 0o700 });
      return unpackZip(zip, staging, s.maxUnpackedBytes);
    })();
    unpacked.then(
      (names) => {
        try {
          // The description goes in with the rest, naming the resource version now in place.
          recordResVersion(staging, offer.res_version, work, names.includes(DESCRIPTION_FILE) ? staging : s.resourcesFolder);
          const placed = swapIn(staging, s.resourcesFolder, path.join(work, 'old'), s.swapFs);
          log('已替换资源', placed.length, '个文件');
          finish();
        } catch (err) {
          finish(OUTCOMES.applyFailed, `解压或替换失败 ${(err as Error).message}`);
        }
      },
      (err: Error) => finish(OUTCOMES.applyFailed, `解压或替换失败 ${err.message}`),
    );
  }

  private applyArchive(file: string, work: string, offer: HotUpdateInfo, finish: (outcome?: Outcome, why?: string) => void): void {
    const s = this.settings;
    if (s.osCode === 2) {
      try {
        replaceArchive(file, s.appArchive, s.swapFs);
      } catch (err) {
        return finish(OUTCOMES.applyFailed, `替换应用归档失败 ${(err as Error).message}`);
      }
      try {
        recordResVersion(s.resourcesFolder, offer.res_version, work);
      } catch (err) {
        log('资源版本未能记下', (err as Error).message);
      }
      return finish();
    }
    if (s.osCode === 1) {
      const paths = pathModule(1);
      const beside = paths.join(s.resourcesFolder, UPDATE_ARCHIVE_NAME);
      try {
        s.swapFs.rename(file, beside);
      } catch (err) {
        return finish(OUTCOMES.applyFailed, `更新归档未能放到位 ${(err as Error).message}`);
      }
      startWindowsUpdater(
        { updateArchive: beside, appArchive: s.appArchive, exePath: s.exePath, updaterHome: s.updaterHome, starter: s.starter, paths },
        (err) => (err ? finish(OUTCOMES.applyFailed, `更新程序未能启动 ${err.message}`) : finish()),
      );
      return;
    }
    finish(OUTCOMES.applyFailed, '此系统不使用应用归档更新');
  }
}

export const HotUpdater = new HotUpdaterImpl();
