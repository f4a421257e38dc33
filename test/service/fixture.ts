/*
 * Starts a real account service on a fresh temporary folder and hands out clients that sign with
 * that service's own secret. Address and secret are passed as functions, so a client asks the
 * running service for them. Signing in takes two posts in order: the first has a code sent, the
 * second presents the fixed code. Whoever starts a service must close it, which also deletes its
 * folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { start, type ServiceHandle, type ServiceOptions } from '../../service/AccountService';
import { RequestUtilImpl, type RequestUtilOptions } from '../../main/services/RequestUtil';
import type { LoginData } from '../../bridge/pageApi';

export const FIXED_CODE = '246810';

export interface RunningService {
  service: ServiceHandle;
  folder: string;
  lines: string[];
  client(opts?: RequestUtilOptions): RequestUtilImpl;
  close(): Promise<void>;
}

/** A local account service in a temporary folder, and clients signed for it. */
export async function startService(opts: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-service-'));
  const lines: string[] = [];
  // The caller's options come last and so win; with a `log` of its own, `lines` stays empty.
  const service = await start({ dataFolder: path.join(folder, 'data'), fixedCode: FIXED_CODE, log: (l) => lines.push(l), ...opts });
  return {
    service,
    folder,
    lines,
    client: (o = {}) => new RequestUtilImpl({ base: () => service.url, secret: () => service.apiSignSecret, ...o }),
    async close() {
      // The service stops first, so its folder is not deleted while it still runs.
      await service.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Signs up (or in) by code and gives the login reply data. */
export async function loginByCode(r: RunningService, account: { phone?: string; email?: string }): Promise<LoginData> {
  const client = r.client();
  const phone = account.phone ?? '';
  const email = account.email ?? '';
  // The third argument joins field values in order; for a login the code follows, while password
  // and platform stay out.
  const sent = await client.post('/api/v1/user/sendCode', { phone, email }, phone + email);
  if (sent?.code !== 1000) throw new Error(`sendCode: ${JSON.stringify(sent)}`);
  const reply = await client.post(
    '/api/company/login',
    { phone, email, code: FIXED_CODE, password: '', platform: '11' },
    phone + email + FIXED_CODE,
  );
  if (reply?.code !== 1000) throw new Error(`login: ${JSON.stringify(reply)}`);
  return reply.data as LoginData;
}
