/** How a check or a download ended; no outcome name means success. */
export const OUTCOMES = {
  versionNotSpecified: 'version_not_specified',
  cannotConnect: 'cannot_connect_to_api',
  noUpdate: 'no_update_available',
  responseNotValid: 'api_response_not_valid',
  downloadFailed: 'failed_to_download_update',
  applyFailed: 'failed_to_apply_update',
} as const;

export type Outcome = (typeof OUTCOMES)[keyof typeof OUTCOMES];

/** The `data` of the update service's check reply. */
export interface HotUpdateInfo {
  version: string;
  /** The download address of the update. */
  asar: string;
  res_version: string;
  /** The expected lower-case hexadecimal MD5 digest of the download. */
  sha1?: string;
}

/** The log tag of every line the updater writes. */
export const LOG_TAG = 'HotUpdate';
