/*
 * Runs the start-up rule for the local account service against the real process environment: a
 * configured API base means no service, otherwise one starts and the application's addresses lead
 * to it. It then starts a second service on the same folder to show that the signing secret
 * outlives the first. Because the environment is shared by the whole process, its values are saved
 * on load and put back after the test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../main/services/api/endpoints';
import { RequestUtil } from '../../main/services/RequestUtil';
import { VERSION_CODE, versionDecision } from '../../pages/main/mainFlows';
import { UrlConfig } from '../../main/services/UrlConfig';
import { startLocalServiceIfNeeded } from '../../service/localService';
import { tempDir } from '../shell/helpers';

const KEYS = ['SALVEK_API_BASE', 'SALVEK_API_SIGN_SECRET', 'SALVEK_UPDATE_URL', 'SALVEK_PRODUCT_SITE', 'SALVEK_SERVICE_DATA_FOLDER'];
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

afterEach(() => {
  for (const k of KEYS) {
    // A variable that was unset has to be deleted: assigning undefined would store the text
    // "undefined".
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe('local service at start-up', () => {
  it('starts only without a configured API base, and points the application at itself with a kept secret, but not the update check', async () => {
    process.env.SALVEK_API_BASE = 'https://api.example.com';
    expect(await startLocalServiceIfNeeded()).toBeNull();
    // This also removes the base set above, which made the first call return null.
    for (const k of KEYS) delete process.env[k];
    const folder = tempDir('local-service');
    process.env.SALVEK_SERVICE_DATA_FOLDER = folder;
    const first = await startLocalServiceIfNeeded();
    try {
      expect(UrlConfig.getCommonUrl()).toBe(first!.url);
      // No update service is configured, so there is no update check.
      expect(UrlConfig.getUpdateUrl()).toBe('');
      expect(UrlConfig.getUrl()).toBe(`${first!.url}/site`);
      // '00' is type 0 and number 0 joined as text; the empty last argument is the token.
      expect(await RequestUtil.postExt('/api/v1/salvek/statistics', { type: 0, number: 0 }, '00', '')).toMatchObject({ code: 1003 });
      // The newest version it announces is this build: no version notice.
      const version = await RequestUtil.get('/api/v1/salvek/version', {}, '');
      expect(version).toMatchObject({ code: 1000, data: { version_code: VERSION_CODE, version: APP_VERSION } });
      expect(versionDecision(version!)).toEqual({ kind: 'none' });
      const secretFile = path.join(folder, 'sign-secret');
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(secretFile, 'utf8')).toBe(first!.apiSignSecret);
    } finally {
      await first?.stop();
    }
    // A base still set would make the second start return null. The folder variable stays, so that
    // start finds the stored secret.
    for (const k of KEYS.filter((x) => x !== 'SALVEK_SERVICE_DATA_FOLDER')) delete process.env[k];
    const second = await startLocalServiceIfNeeded();
    expect(second!.apiSignSecret).toBe(first!.apiSignSecret);
    await second!.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
