/**
 * Start-up helper: when no API base address is configured, start the local
 * account service and point this process (and the processes it starts) at
 * it: API base, signing secret and product site, each only when not
 * configured already. The update check stays as configured: without an
 * update service address there is none.
 */
import { Settings } from '../main/common/Settings';
import { start, type ServiceHandle } from './AccountService';
import { keptSecret, serviceDataFolder } from './cli';

export async function startLocalServiceIfNeeded(): Promise<ServiceHandle | null> {
  if (Settings.apiBase() !== undefined) return null;
  const dataFolder = serviceDataFolder();
  const secret = Settings.apiSignSecret() ?? keptSecret(dataFolder);
  const newest = Settings.serviceNewestVersion();
  const handle = await start({
    dataFolder,
    port: Settings.servicePort(),
    apiSignSecret: secret,
    fixedCode: Settings.serviceFixedCode(),
    newestVersion: newest !== undefined ? { version_code: newest } : undefined,
  });
  process.env.SALVEK_API_BASE = handle.url;
  process.env.SALVEK_API_SIGN_SECRET = secret;
  if (Settings.productSite() === undefined) process.env.SALVEK_PRODUCT_SITE = `${handle.url}/site`;
  return handle;
}
