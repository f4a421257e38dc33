/** `req`: signed server requests, the login's storage and the user row, logouts and the system browser. */
import { UrlConfig } from '../../main/services/UrlConfig';
import { replyForLog, type RequestFields } from '../../main/services/RequestUtil';
import type { LoginData } from '../pageApi';
import type { LoginFields } from '../SessionStore';
import { cbOf, when, type BridgeObject, type WindowScope } from './scope';

export function reqObject(w: WindowScope): BridgeObject {
  const { store, sessions } = w;
  return {
    openUrl: (address: string) => w.post('openUrl', address),
    quitLogin: () => w.logout('quitLogin'),
    quitLoginRelaunchApp: () => w.logout('quitLoginRelaunchApp'),
    getReq: async (apiPath: unknown, fields: unknown, signSource: unknown, cb: unknown) => {
      const reply = await w.client.get(String(apiPath), (fields ?? {}) as RequestFields, String(signSource ?? ''), {
        token: await w.tokenOf(),
      });
      return w.answer(reply, cbOf(cb));
    },
    postReq: async (apiPath: unknown, fields: unknown, signSource: unknown, cb: unknown) => {
      const reply = await w.client.post(String(apiPath), (fields ?? {}) as RequestFields, String(signSource ?? ''), {
        token: await w.tokenOf(),
      });
      if (reply !== null) console.log('result', JSON.stringify(replyForLog(reply)));
      return w.answer(reply, cbOf(cb));
    },
    updateUser: (column: unknown, value: unknown, cb: unknown) =>
      new Promise<void>((resolve) => store.updateUser(String(column), value, () => resolve(when(undefined, cbOf(cb))))),
    getProductSite: () => UrlConfig.getUrl(),
    saveLogin: async (login: unknown) => {
      if (!login || typeof login !== 'object') throw new Error('login data expected');
      await sessions.saveData(w.page().storage, login as LoginFields);
    },
    addUser: async (login: unknown, cb: unknown) => {
      if (!login || typeof login !== 'object') throw new Error('login data expected');
      const fields = login as LoginFields;
      // The user id goes to the store as text: a JS number is bound as a real and would read back as "1.0".
      const uid = String(fields.uId ?? '');
      await w.page().storage.setItem('user_id', uid);
      store.setUserId(uid);
      await new Promise<void>((resolve) => store.addUser({ ...fields, uId: uid }, () => resolve()));
      sessions.endedLogin = null;
      const { token: _token, ...withoutToken } = login as LoginData;
      w.post('addUser', withoutToken);
      cbOf(cb)?.();
    },
  };
}
