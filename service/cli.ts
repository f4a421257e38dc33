/**
 * Runs the local account service on its own:
 *   node dist/service/cli.js [--data <folder>] [--port <n>]
 * The data folder, port, fixed code and newest version also come from the
 * settings. The signing secret comes from the setting when it is set;
 * otherwise one is made once and kept in "sign-secret" in the data folder,
 * readable by this user only. It is never printed.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getDataFolder } from '../main/platform/DataFolder';
import { Settings } from '../main/common/Settings';
import { start } from './AccountService';

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The service's data folder: the setting, or "account-service" in DataFolder. */
export function serviceDataFolder(): string {
  return Settings.serviceDataFolder() ?? path.join(getDataFolder(), 'account-service');
}

/** The kept signing secret of a data folder, made on first use. */
export function keptSecret(dataFolder: string): string {
  const file = path.join(dataFolder, 'sign-secret');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length === 16) return kept;
  } catch {
    // made below
  }
  fs.mkdirSync(dataFolder, { recursive: true });
  const secret = crypto.randomBytes(12).toString('base64url').slice(0, 16);
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

async function main(): Promise<void> {
  const dataFolder = argument('--data') ?? serviceDataFolder();
  const portText = argument('--port');
  const newest = Settings.serviceNewestVersion();
  const handle = await start({
    dataFolder,
    port: portText !== undefined ? Number(portText) : Settings.servicePort(),
    apiSignSecret: Settings.apiSignSecret() ?? keptSecret(dataFolder),
    fixedCode: Settings.serviceFixedCode(),
    newestVersion: newest !== undefined ? { version_code: newest } : undefined,
  });
  console.log(
    `account service: ${handle.url} (data folder ${dataFolder}; the signing secret is in the setting or in ${path.join(dataFolder, 'sign-secret')})`,
  );
  const stop = (): void => {
    void handle.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err) => {
    console.error('account service failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
