/**
 * Account and system requests: the login's bookkeeping, every logout, the
 * avatar upload, the eject of a card and web addresses for the system
 * browser.
 */
import { isLoopbackHost } from '../../platform/loopback';
import { volumeNameOfMount } from '../../platform/volumes/volumePaths';
import { parseAddress } from '../UrlConfig';
import { LOGIN_ENDED_TEXT } from '../UploadAndNotice';
import { pauseAllWork } from '../../engine/workPause';
import type { HubRoutes, HubScope, MessageSender } from './hubTypes';
import { USAGE_STATISTIC } from '../../../contract/states';

export const EJECT_FAILED_TEXT = '推出失败,请尝试在操作系统内推出素材卡';
/**
 * Accepts a whole identifier such as "disk2" or "disk2s1"; "/dev/disk2s1" fails because the
 * pattern is anchored at both ends.
 */
const MAC_DEVICE_RE = /^disk\d+(s\d+)*$/;

/** A web address the hub hands to the system browser, or null. */
export function allowedUrl(address: unknown, productSite: string): string | null {
  const u = parseAddress(address);
  if (u === null) return null;
  // Https passes for every host, and the caller gets the parsed address's href rather than the
  // text that was sent.
  if (u.protocol === 'https:') return u.href;
  if (u.protocol !== 'http:') return null;
  try {
    const site = new URL(productSite);
    // The host comparison includes the port: with a loopback site on port 3000, an address on port
    // 4000 of the same host gives null.
    if (site.protocol === 'http:' && isLoopbackHost(site.hostname) && site.host === u.host) return u.href;
  } catch {
    // An unparsable product site makes the URL constructor throw, so no http address is allowed
    // then.
    return null;
  }
  return null;
}

export function accountRoutes(hub: HubScope): HubRoutes {
  const addUser = (p: unknown): void => {
    const uid = (p as { uId?: unknown } | null)?.uId;
    // The check is on the type, so a numeric id of 0 is accepted, while a null payload ends here.
    if (typeof uid !== 'string' && typeof uid !== 'number') return;
    hub.localStore().setUserId(uid);
    hub.taskManager().reloadLocalData();
    hub.services().statistics.useStatistic(USAGE_STATISTIC.launch, 0, hub.user(), (ok) => console.log('登录统计', ok));
  };

  /** Every logout: all work rests, the user row goes, then the logout goes on with `next`. */
  const logout = (next: () => void): void => {
    // Each step starts in the callback of the one before, so the user row is removed only after
    // pauseAllWork reports back, and `next` waits for the removal.
    pauseAllWork(hub.taskManager(), hub.localStore(), hub.services().stages, () => {
      hub.localStore().removeUser(() => next());
    });
  };

  const openUrl = (p: unknown): void => {
    console.log('openUrl', String(p));
    const url = allowedUrl(p, hub.services().productSite());
    if (url === null) {
      console.error('拒绝打开地址', String(p));
      return;
    }
    void hub
      .services()
      .opener.openUrl(url)
      .catch(() => undefined);
  };

  const quitDisk = (p: unknown, sender: MessageSender): void => {
    const asked = typeof p === 'string' ? p : '';
    // Goes back to the asking window's route and carries the requested path, so the page can tell
    // which eject was answered; a payload that is not text is echoed as ''.
    const answer = (ok: boolean): void => hub.send(sender.route, 'quitDisk', [ok, ok ? '' : EJECT_FAILED_TEXT, asked]);
    const parts = asked.split('/');
    console.log('退盘数组:', JSON.stringify(parts));
    const name = volumeNameOfMount(asked);
    const device = name ? hub.taskManager().getFsWithDeviceName(name) : '';
    console.log('获取到的fs:', device);
    if (!name) {
      answer(false);
      return;
    }
    if (!MAC_DEVICE_RE.test(device)) {
      answer(false);
      return;
    }
    // Exit code 0 alone counts as success; a rejected run gives the same failure answer as a
    // non-zero code.
    hub
      .services()
      .runner.run('diskutil', ['unmount', device])
      .then(
        (r) => answer(r.code === 0),
        () => answer(false),
      );
  };

  const updateAvatar = (): void => {
    void hub
      .services()
      .pickers.pickFile({ filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png'] }] })
      .catch(() => null)
      .then((chosen) => {
        // A failed picker was turned into null above, so it ends as quietly as a cancelled one.
        if (!chosen || chosen.length === 0) return;
        hub.services().avatar.updateAvatar(hub.user(), chosen[0], {
          progress: () => undefined,
          done: (address) => {
            // No address: the server needs no upload; the page keeps its avatar.
            if (typeof address === 'string' && address !== '') hub.toMain('updateAvatar', address);
          },
          failed: (text) => {
            const report = (): void => hub.toMain('errorDialog', text);
            if (text === LOGIN_ENDED_TEXT) {
              // The error dialog is held back until the logout has finished and quitLogin has been
              // called.
              logout(() => {
                hub.windows().quitLogin();
                report();
              });
            } else {
              report();
            }
          },
        });
      });
  };

  return {
    addUser: (p) => addUser(p),
    quitLogin: () => logout(() => hub.windows().quitLogin()),
    quitLoginRelaunchApp: () => logout(() => hub.services().lifecycle.relaunchApp()),
    openUrl: (p) => openUrl(p),
    quitDisk: (p, sender) => quitDisk(p, sender),
    updateAvatar: () => updateAvatar(),
  };
}
