/**
 * The end of a successful login: the login is stored in the page and in the
 * local store, the back end is told, and the main window replaces the login
 * window.
 */
import type { LoginData, ReqObject } from '../bridgeTypes';
import { siteAddress } from '../util/site';
import { toMain } from '../util/windows';
import type { LoginPorts } from './loginPorts';

/** Shown when the login could not be stored. */
export const STORE_FAILED_TEXT = '登录信息保存失败，请重试';
/** Shown when the login broke off for another reason. */
export const LOGIN_FAILED_TEXT = '登录失败，请重试';

/** `addUser` is done when it calls back (or its promise settles first). */
function addUser(req: Pick<ReqObject, 'addUser'>, login: LoginData): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    req.addUser(login, finish).then(finish, (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
  });
}

/**
 * The data of a login reply as the bridge takes it: an object, whose fields
 * the bridge reads each on its own; anything else is no login to store.
 */
function loginDataOf(data: unknown): LoginData {
  if (!data || typeof data !== 'object') throw new Error('login data expected');
  return data as LoginData;
}

/** Stores the login of a reply's data (the token only in its protected form, by the bridge), then hands over. */
export async function storeLogin(ports: LoginPorts, data: unknown): Promise<void> {
  const login = loginDataOf(data);
  const { req } = ports.bridge;
  await req.saveLogin(login);
  if (login.watermark !== undefined && login.watermark !== null) {
    ports.storage.setItem('data', typeof login.watermark === 'string' ? login.watermark : JSON.stringify(login.watermark));
  }
  await addUser(req, login);
}

export function handOverToMain(ports: LoginPorts): Promise<void> {
  return toMain(ports.bridge.api);
}

/** The product web site's pages the login screens link to. */
export const AGREEMENT_PAGES = {
  user: '/Salvek用户协议.html',
  privacy: '/Salvek隐私协议.html',
} as const;

/** Opens the user agreement or the privacy policy in the system's browser. */
export function openAgreement(ports: LoginPorts, which: keyof typeof AGREEMENT_PAGES): void {
  const address = siteAddress(AGREEMENT_PAGES[which]);
  if (!address) {
    console.error('no product site address: the agreement cannot be opened');
    return;
  }
  ports.bridge.req.openUrl(address).catch((err) => console.error('opening the agreement failed', err));
}
