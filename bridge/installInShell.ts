/**
 * The bridge as the application installs it in the Chromium shell: its own
 * store connection, the token protected with the key in the system
 * credential store, and page storage through the windows of the shell.
 * Call before the first window opens.
 */
import { getDataFolder } from '../main/platform/DataFolder';
import { createLocalStore, type LocalStoreImpl } from '../main/engine/LocalStore';
import { createTokenProtector, keyringCredentialStore, type CredentialStore } from '../main/platform/secretStore';
import type { BridgeRegistry } from '../main/platform/shell/windowBinding';
import type { SystemOpener } from '../main/platform/shell/systemServices';
import { installPageBridge } from './PageBridge';
import { shellPageAccess, type EvaluatingWindow } from './shellPageAccess';

export interface BridgeShell {
  readonly bridge: BridgeRegistry;
  openWindows(): EvaluatingWindow[];
}

export function installBridgeInShell(
  shell: BridgeShell,
  opener: SystemOpener,
  options: { dataFolder?: string; credentials?: CredentialStore } = {},
): { store: LocalStoreImpl } {
  const store = createLocalStore({ role: 'bridge', dataFolder: options.dataFolder });
  store.openStore();
  // One protector for the user row and page storage: both hold the token under the same key.
  const credentials = options.credentials ?? keyringCredentialStore(options.dataFolder ?? getDataFolder());
  const protector = createTokenProtector(credentials, { tokenStored: () => store.hasStoredToken() });
  store.configure({ protector });
  installPageBridge(shell.bridge, { store, protector, page: shellPageAccess(shell), opener });
  return { store };
}
