/**
 * Values that belong to this installation rather than to the product:
 * read from environment variables every time they are asked for, so a
 * test (or a forked child, which inherits the environment) sees a change
 * at once. Nothing here is persisted.
 */
import * as os from 'node:os';

import type { OsCode } from '../../contract/wire';
import { MAC_VOLUMES_ROOT } from '../../contract/cards';

export type { OsCode };

function envText(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v;
}

export const Settings = {
  /** Overrides the data folder (default: "Salvek" in the home folder). */
  dataFolderOverride(): string | undefined {
    return envText('SALVEK_DATA_FOLDER');
  },
  /** Home folder used by the data-folder rule (tests point it elsewhere). */
  homeFolder(): string {
    return envText('SALVEK_HOME') ?? os.homedir();
  },
  /** Temporary folder used by the data-folder fallback. */
  tempFolder(): string {
    return envText('SALVEK_TMP') ?? os.tmpdir();
  },
  /** System type override: 1 Windows, 2 macOS, 3 Linux. */
  osTypeOverride(): OsCode | undefined {
    const v = envText('SALVEK_OS_TYPE');
    if (v === '1' || v === '2' || v === '3') return Number(v) as OsCode;
    return undefined;
  },
  /** Absolute path or program name of ffmpeg. */
  ffmpegProgram(): string {
    return envText('SALVEK_FFMPEG') ?? 'ffmpeg';
  },
  /** Absolute path or program name of mediainfo. */
  mediainfoProgram(): string {
    return envText('SALVEK_MEDIAINFO') ?? 'mediainfo';
  },
  /** Chromium-family browser that hosts the windows (found on PATH when unset). */
  browserProgram(): string | undefined {
    return envText('SALVEK_BROWSER');
  },
  /** The folder where macOS mounts volumes. */
  volumesFolder(): string {
    return envText('SALVEK_VOLUMES_FOLDER') ?? `${MAC_VOLUMES_ROOT}/`;
  },
  /** The API server's base address (https, or http on a loopback address). */
  apiBase(): string | undefined {
    return envText('SALVEK_API_BASE');
  },
  /** The product web site (user agreement, privacy policy, guide, weekly share links). */
  productSite(): string | undefined {
    return envText('SALVEK_PRODUCT_SITE');
  },
  /** The request-signing secret shared with the API server. */
  apiSignSecret(): string | undefined {
    return envText('SALVEK_API_SIGN_SECRET');
  },
  /** The hot-update service's base address. */
  updateServiceUrl(): string | undefined {
    return envText('SALVEK_UPDATE_URL');
  },
  /** The fixed "Authorization" header the update service expects (never logged). */
  updateAuthorization(): string | undefined {
    return envText('SALVEK_UPDATE_AUTHORIZATION');
  },
  /** The folder that holds the application's resources, which a hot update replaces. */
  resourcesFolder(): string | undefined {
    return envText('SALVEK_RESOURCES_FOLDER');
  },
  /** Data folder of the local account service (default: "account-service" in DataFolder). */
  serviceDataFolder(): string | undefined {
    return envText('SALVEK_SERVICE_DATA_FOLDER');
  },
  /** Port of the local account service (default: a free one). */
  servicePort(): number | undefined {
    const v = envText('SALVEK_SERVICE_PORT');
    const n = v === undefined ? NaN : Number(v);
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
  },
  /** A fixed verification code the local account service sends instead of a random one. */
  serviceFixedCode(): string | undefined {
    const v = envText('SALVEK_SERVICE_FIXED_CODE');
    return v !== undefined && /^\d{6}$/.test(v) ? v : undefined;
  },
  /** The newest version code the local account service offers. */
  serviceNewestVersion(): number | undefined {
    const v = envText('SALVEK_SERVICE_NEWEST_VERSION');
    const n = v === undefined ? NaN : Number(v);
    return Number.isInteger(n) && n >= 0 ? n : undefined;
  },
};
