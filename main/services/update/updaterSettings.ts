/**
 * The hot updater's settings: what it asks the update service, where the
 * application's resources are, and its time limits. `configuredSettings`
 * reads them for the running application from the installation's settings
 * and the local package description.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { APP_VERSION } from '../api/endpoints';
import { getOS } from '../../common/CommonUtil';
import { Settings, type OsCode } from '../../common/Settings';
import { UrlConfig } from '../UrlConfig';
import { readPackageDescription } from './packageInfo';
import { MAX_UNPACKED_BYTES } from './safeUnpack';
import { realSwapFs, spawnStarter, type DetachedStarter, type SwapFs } from './swap';

export const APP_ARCHIVE_NAME = 'app.asar';
/** The largest update download taken. */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;

export interface HotUpdaterSettings {
  /** The update service address (https, or http on a loopback address). */
  url: string;
  /** The fixed "Authorization" header value. */
  authorization: string;
  /** The request body: the application's name and version and the system type code. */
  name: string;
  version: string | undefined;
  platform: OsCode;
  /** The resource version an update must exceed (the version when absent). */
  resVersion: string | undefined;
  /** The folder that holds the application archive. */
  resourcesFolder: string;
  appArchive: string;
  /** The application's executable (handed to the Windows updater). */
  exePath: string;
  /** The running system: how an update archive is applied. */
  osCode: OsCode;
  checkTimeoutMs: number;
  /** The download is given up when no byte arrives for this long. */
  idleTimeoutMs: number;
  progressIntervalMs: number;
  /** The largest download taken, and the most a ZIP may unpack to. */
  maxDownloadBytes: number;
  maxUnpackedBytes: number;
  /** The per-user folder the Windows updater is copied into. */
  updaterHome: string;
  starter: DetachedStarter;
  swapFs: SwapFs;
  now: () => number;
}

function defaultUpdaterHome(): string {
  const base = process.env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local');
  return path.join(base, 'Salvek', 'updater');
}

export function defaultSettings(): HotUpdaterSettings {
  return {
    url: '',
    authorization: '',
    name: 'salvek',
    version: APP_VERSION,
    platform: 3,
    resVersion: APP_VERSION,
    resourcesFolder: '',
    appArchive: '',
    exePath: process.execPath,
    osCode: 3,
    checkTimeoutMs: 1000,
    idleTimeoutMs: 10_000,
    progressIntervalMs: 500,
    maxDownloadBytes: MAX_DOWNLOAD_BYTES,
    maxUnpackedBytes: MAX_UNPACKED_BYTES,
    updaterHome: defaultUpdaterHome(),
    starter: spawnStarter,
    swapFs: realSwapFs,
    now: () => Date.now(),
  };
}

/** The settings of the running application; `defaultResources` when no resources folder is configured. */
export function configuredSettings(defaultResources: string): Partial<HotUpdaterSettings> {
  const resourcesFolder = Settings.resourcesFolder() ?? defaultResources;
  const description = readPackageDescription(resourcesFolder);
  const osCode = getOS();
  return {
    url: UrlConfig.getUpdateUrl(),
    authorization: Settings.updateAuthorization() ?? '',
    name: description.name ?? 'salvek',
    version: description.version,
    resVersion: description.res_version,
    platform: osCode,
    osCode,
    resourcesFolder,
    appArchive: path.join(resourcesFolder, APP_ARCHIVE_NAME),
    exePath: process.execPath,
  };
}
