/**
 * The pages' login store on page storage. The token under "token" is only
 * ever the protected form (AES-GCM with the key in the system credential
 * store); where no credential store can be reached the token is kept in
 * this process's memory for the run and "token" stays empty. The clear
 * token never reaches a page.
 */
import type { TokenProtector } from '../main/platform/secretStore';
import { LogUtil } from '../main/platform/LogUtil';
import type { PageStorage } from './pageStorage';

export interface LoginFields {
  uId?: unknown;
  uName?: unknown;
  uImg?: unknown;
  token?: unknown;
  [key: string]: unknown;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export class SessionStore {
  /** The token of this run when it could not be protected; shared by every window. */
  private memoryToken: string | null = null;
  /** The logout that an ended-login answer started; the next login clears it. */
  endedLogin: Promise<void> | null = null;

  constructor(private readonly protector: TokenProtector) {}

  async saveData(storage: PageStorage, login: LoginFields): Promise<void> {
    const token = typeof login.token === 'string' ? login.token : '';
    LogUtil.addSecret(token);
    this.memoryToken = null;
    this.endedLogin = null;
    await storage.setItem('uId', text(login.uId));
    await storage.setItem('uName', text(login.uName));
    await storage.setItem('uImg', text(login.uImg));
    const protectedToken = token ? this.protector.protect(token) : null;
    if (protectedToken !== null) {
      await storage.setItem('token', protectedToken);
    } else {
      await storage.removeItem('token');
      if (token) {
        console.warn('登录凭证仅保存在本次运行的内存中');
        this.memoryToken = token;
      }
    }
    await storage.setItem('isLogin', 'true');
  }

  /** The login token, or null when none is stored. */
  async getToken(storage: PageStorage): Promise<string | null> {
    const stored = await storage.getItem('token');
    if (stored) {
      const token = this.protector.unprotect(stored);
      if (token !== null) LogUtil.addSecret(token);
      return token;
    }
    return this.memoryToken;
  }

  /** Forgets the login (the caller clears the page storage). */
  forget(): void {
    this.memoryToken = null;
  }
}
