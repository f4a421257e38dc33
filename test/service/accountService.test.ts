/*
 * Starts the local account and update services on real HTTP endpoints and checks replies, stored
 * rows, files on disk and the outbox of sent messages. Every describe block has a service of its
 * own from the fixture and closes it at the end; tests that share one use different phone numbers,
 * so their accounts do not mix. API calls pass a path, the fields and a string to sign, which
 * joins chosen field values without separators in an order set per endpoint. Logins come first,
 * because their token feeds the signed-in clients and the upload credentials. The object store
 * calls build their own signature from those credentials instead of going through the client.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReply } from '../../contract/endpoints';
import type { HotUpdateInfo } from '../../main/services/update/outcomes';
import { FIXED_CODE, loginByCode, startService, type RunningService } from './fixture';

/**
 * Base64 of an HMAC-SHA1, the form that the OSS Authorization header takes after the key id. Both
 * upload helpers named call rely on it.
 */
const hmac = (key: string, text: string): string => crypto.createHmac('sha1', key).update(text).digest('base64');

describe('local account service', () => {
  let r: RunningService;
  beforeAll(async () => {
    // The last test of this block overflows the limit of 40 records, and the second one reads the
    // version back, so these numbers must change together with those expectations.
    r = await startService({ maxRecords: 40, newestVersion: { version_code: 150, version: '1.5.0' } });
  });
  afterAll(async () => {
    await r.close();
  });

  it('keeps accounts: password, reset, bind, change and unbind, each checked by a sent code', async () => {
    const phone = '13900000001';
    const login = await loginByCode(r, { phone });
    // The client presents this first token in every step, also after the password login has issued
    // another one. The step that expects 1003 after the reset depends on that.
    const c = r.client({ tokenSource: () => login.token });
    // Each entry holds a label, a function that sends the request and the expected reply code.
    // They are functions because each step needs the state left by those before it; promises
    // created here would send all the requests at once.
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      [
        'set a password',
        () => c.post('/api/v1/user/setpassword', { password: 'abc12345', passwordConfirm: 'abc12345' }, 'abc12345abc12345'),
        1000,
      ],
      [
        'set it twice',
        () => c.post('/api/v1/user/setpassword', { password: 'abc12345', passwordConfirm: 'abc12345' }, 'abc12345abc12345'),
        1004,
      ],
      [
        'password login',
        () => c.post('/api/company/login', { phone, email: '', code: '', password: 'abc12345', platform: '12' }, phone + 'abc12345'),
        1000,
      ],
      [
        'wrong password',
        () => c.post('/api/company/login', { phone, email: '', code: '', password: 'nope1234', platform: '12' }, phone + 'nope1234'),
        1004,
      ],
      [
        'code not sent',
        () => c.post('/api/v1/user/operation', { email: 'a@b.cn', code: FIXED_CODE, phone: '', type: '1' }, 'a@b.cn' + FIXED_CODE),
        1004,
      ],
      ['send a code to the new e-mail', () => c.post('/api/v1/user/sendCode', { phone: '', email: 'a@b.cn' }, 'a@b.cn'), 1000],
      [
        'bind the e-mail',
        () => c.post('/api/v1/user/operation', { email: 'a@b.cn', code: FIXED_CODE, phone: '', type: '1' }, 'a@b.cn' + FIXED_CODE),
        1000,
      ],
      [
        'a used code does not work twice',
        () => c.post('/api/v1/user/operation', { email: 'a@b.cn', code: FIXED_CODE, phone: '', type: '2' }, 'a@b.cn' + FIXED_CODE),
        1004,
      ],
      ['send to the e-mail again', () => c.post('/api/v1/user/sendCode', { phone: '', email: 'a@b.cn' }, 'a@b.cn'), 1000],
      [
        'unbind it',
        () => c.post('/api/v1/user/unbind', { email: 'a@b.cn', code: FIXED_CODE, phone: '', unbind: 1 }, 'a@b.cn' + FIXED_CODE + '1'),
        1000,
      ],
      [
        'new password, wrong old one',
        () =>
          c.post(
            '/api/v1/user/updatePassword',
            { oldPassword: 'x', password: 'n1234567', passwordConfirm: 'n1234567', type: 2 },
            'xn1234567',
          ),
        1004,
      ],
      [
        'new password',
        () =>
          c.post(
            '/api/v1/user/updatePassword',
            { oldPassword: 'abc12345', password: 'n1234567', passwordConfirm: 'n1234567', type: 2 },
            'abc12345n1234567',
          ),
        1000,
      ],
      ['send a reset code', () => c.post('/api/v1/user/sendCode', { phone, email: '' }, phone), 1000],
      [
        'reset the password',
        () =>
          c.post(
            '/api/v1/user/resetPass',
            { phone, email: '', code: FIXED_CODE, password: 'r1234567', passwordConfirm: 'r1234567' },
            phone + FIXED_CODE + 'r1234567r1234567',
          ),
        1000,
      ],
      ['the reset ended the login', () => c.get('/api/v1/user/accountInfo', {}, ''), 1003],
      [
        'log in with the reset password',
        () => c.post('/api/company/login', { phone, email: '', code: '', password: 'r1234567', platform: '11' }, phone + 'r1234567'),
        1000,
      ],
    ];
    // Awaiting inside the loop keeps the steps in order: the second setpassword gets 1004 only
    // because the first has finished. The label is passed to expect, so a failure names its step.
    for (const [what, step, code] of steps) expect(await step(), what).toMatchObject({ code });
    // Searches the raw bytes of the database file instead of querying it, so the check does not
    // depend on which table or column might hold the password or the token in clear.
    const db = fs.readFileSync(path.join(r.folder, 'data', 'account-service.sqlite'));
    for (const clear of ['r1234567', login.token]) expect(db.includes(Buffer.from(clear)), clear).toBe(false);
    // One message is the code for the login at the top, the other the reset code. The two codes
    // for the e-mail address have another recipient and do not count here.
    expect(r.service.outbox().filter((e) => e.channel === 'text message' && e.to === phone)).toHaveLength(2);
  });

  it('records questionnaire, statistics, feedback and copy notices of the signed-in account', async () => {
    const login = await loginByCode(r, { phone: '13900000002' });
    const c = r.client({ tokenSource: () => login.token });
    // Before anything is recorded, data is an empty array; after question_record it is an object,
    // so callers have to handle both shapes.
    expect(await c.get('/api/v1/salvek/user_ext_info', {}, '')).toMatchObject({ code: 1000, data: [] });
    // The string to sign is user id, industry, profession, source and company. For account 7 it
    // would be 7, 2, 5, 1 and the company name run together, starting 7251. The numbers sent here
    // come back as strings below.
    const q = { user_id: String(login.uId), industry: 2, profession: 5, source: 1, company: '星光影业' };
    expect(await c.post('/api/v1/salvek/question_record', q, `${login.uId}251星光影业`)).toMatchObject({ code: 1000 });
    // The string is built again with 999, so the signature fits the request and the 1004 is about
    // the id not being that of the signed-in account.
    expect(await c.post('/api/v1/salvek/question_record', { ...q, user_id: '999' }, `999251星光影业`)).toMatchObject({ code: 1004 });
    expect(await c.get('/api/v1/salvek/user_ext_info', {}, '')).toMatchObject({
      data: { industry: '2', profession: '5', source: '1', company: '星光影业' },
    });
    // Type and number are joined, so 6 and 600 sign as 6600, and 2 and 1 as 21. The row check
    // comes after the refused call to show that the accepted entry is still the last one stored.
    expect(await c.postExt('/api/v1/salvek/statistics', { type: 6, number: 600 }, '6600', login.token)).toMatchObject({ code: 1000 });
    expect(await c.postExt('/api/v1/salvek/statistics', { type: 2, number: 1 }, '21', login.token)).toMatchObject({ code: 1001 });
    expect(r.service.db.statistics().at(-1)).toMatchObject({ account_id: login.uId, type: 6, number: 600 });
    // The signing order is content, version, fileUrl, which differs from the order of the fields
    // in the object.
    expect(
      await c.post('/api/v1/salvek/feedback', { version: '1.4.2', content: '很好', fileUrl: '暂未上传' }, '很好1.4.2暂未上传'),
    ).toMatchObject({ code: 1000 });
    // Only the name and the status are signed: A001 and 1 give A0011. That is why the variant with
    // type 2 below keeps the same string and is still refused, with 1004.
    const notice = { translation_name: 'A001', translation_status: 1, error_message: '', type: 1, total: '1.00 GB', time: '00:10:00' };
    expect(await c.postExt('/api/v1/send/copycard/notice', notice, 'A0011', login.token)).toMatchObject({ code: 1000 });
    expect(await c.postExt('/api/v1/send/copycard/notice', { ...notice, type: 2 }, 'A0011', login.token)).toMatchObject({ code: 1004 });
    expect(r.service.outbox().at(-1)).toEqual({
      channel: 'copy notice',
      to: '13900000002',
      text: '【A001】备份任务已完成 文件总大小【1.00 GB】 耗时【00:10:00】',
    });
    expect(await c.get('/api/v1/salvek/version', {}, '')).toMatchObject({ data: { version_code: 150, version: '1.5.0' } });
  });

  it('takes an avatar upload only with the issued credentials, for the issued key', async () => {
    const login = await loginByCode(r, { phone: '13900000003' });
    const c = r.client({ tokenSource: () => login.token });
    const sig = (await c.postExt('/api/v1/upload/avatarSignature', { fileName: 'me.png' }, 'me.png', login.token))!.data as Record<
      string,
      string
    >;
    expect(JSON.parse(Buffer.from(sig.callback, 'base64').toString())).toHaveProperty('callbackUrl');
    const picture = crypto.randomBytes(3000);
    // Signs and sends one object store request. The signed text is method, an empty line for the
    // MD5, content type, date, token header and resource, and each must equal what is sent. The
    // key and secret parameters let a caller vary one of them: a different key goes into both the
    // URL and the signature, so such a request is correctly signed and can be refused only for its
    // key.
    const call = async (method: string, sub: string, body: Buffer | null, key = sig.objectKey, secret = sig.AccessKeySecret) => {
      const date = new Date().toUTCString();
      // Without a body the type line stays empty and the Content-Type header is left out below, so
      // that the signed text and the headers agree.
      const type = body ? 'application/octet-stream' : '';
      const toSign = `${method}\n\n${type}\n${date}\nx-oss-security-token:${sig.SecurityToken}\n/${sig.bucket}/${key}${sub ? `?${sub}` : ''}`;
      return fetch(`${sig.endpoint}/${sig.bucket}/${key}${sub ? `?${sub}` : ''}`, {
        method,
        headers: {
          Date: date,
          'x-oss-security-token': sig.SecurityToken,
          Authorization: `OSS ${sig.AccessKeyId}:${hmac(secret, toSign)}`,
          ...(type ? { 'Content-Type': type } : {}),
        },
        body,
      });
    };
    expect((await call('POST', 'uploads', null, sig.objectKey, 'wrong-secret')).status).toBe(403);
    expect((await call('POST', 'uploads', null, 'avatar/other.png')).status).toBe(403);
    const init = await (await call('POST', 'uploads', null)).text();
    const uploadId = /<UploadId>(\w+)<\/UploadId>/.exec(init)![1];
    // Splits the 3000 bytes into parts of 2000 and 1000. entries() counts from 0 while part
    // numbers start at 1, hence n + 1.
    for (const [n, part] of [picture.subarray(0, 2000), picture.subarray(2000)].entries()) {
      const res = await call('PUT', `partNumber=${n + 1}&uploadId=${uploadId}`, part);
      expect(res.status).toBe(200);
      // The ETag has to keep its quotes and upper-case hex digits.
      expect(res.headers.get('etag')).toMatch(/^"[0-9A-F]{32}"$/);
    }
    // The parts become one object only with this call, which lists them in ascending order; the
    // download below then has to return the 3000 bytes unchanged.
    const done = await call(
      'POST',
      `uploadId=${uploadId}`,
      Buffer.from(
        '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber></Part><Part><PartNumber>2</PartNumber></Part></CompleteMultipartUpload>',
      ),
    );
    expect(done.status).toBe(200);
    // The finished object is read through host, not endpoint, and without signature headers.
    const stored = await fetch(`${sig.host}/${sig.objectKey}`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);
    expect((await c.postExt('/api/v1/upload/avatarSignature', { fileName: '../x.png' }, '../x.png', login.token))?.code).toBe(1001);
  });

  it('is bounded: no request body on the API, a size limit, a capped request record', async () => {
    // The value x is no real signature, yet each of the next three requests is answered with the
    // status of its own limit: 405 for the method, 413 for a body, 414 for a URL of over 9000
    // characters.
    const res = await fetch(`${r.service.url}/api/v1/salvek/version?verify=x`, { method: 'POST' });
    expect(res.status).toBe(405);
    const big = await fetch(`${r.service.url}/api/v1/user/sendCode?phone=&email=&verify=x`, { method: 'POST', body: 'x'.repeat(100) });
    expect(big.status).toBe(413);
    const long = await fetch(`${r.service.url}/api/v1/salvek/version?verify=${'x'.repeat(9000)}`);
    expect(long.status).toBe(414);
    // Fifty requests go past the limit of 40 whatever ran before, so the length has to be exactly
    // 40, not merely at most.
    for (let i = 0; i < 50; i++) await fetch(`${r.service.url}/api/v1/nothing`);
    expect(r.service.records()).toHaveLength(40);
  });
});

/** A GET with a body, as the update check sends it. */
function getWithBody(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Uses http.request because fetch throws when a GET is given a body. Content-Length is counted
  // in bytes, which differs from the string length once the body holds non-ASCII text. Connection
  // errors reject the promise.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'GET', headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), ...headers } },
      (res) => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them is still read correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('update service', () => {
  it('offers the configured archive with its digest, only with the right Authorization', async () => {
    // This first service is started only to obtain a folder path. The archive has to exist at a
    // known path before the second start, whose options name it, and the recursive mkdir works
    // whether or not close() left the folder in place.
    const r0 = await startService();
    const file = path.join(r0.folder, 'update.asar');
    await r0.close();
    fs.mkdirSync(r0.folder, { recursive: true });
    fs.writeFileSync(file, 'archive bytes');
    const r = await startService({ update: { version: '1.4.3', res_version: '1.4.3', file }, updateAuthorization: 'Bearer local' });
    try {
      const described = JSON.stringify({ name: 'salvek', version: '1.4.2', platform: 3 });
      // Without the header even a well-formed description gets 401; with the header an empty body
      // gets 400.
      expect((await getWithBody(r.service.updateUrl, described, {})).status).toBe(401);
      expect((await getWithBody(r.service.updateUrl, '', { Authorization: 'Bearer local' })).status).toBe(400);
      const answer = await getWithBody(r.service.updateUrl, described, { Authorization: 'Bearer local' });
      const info = JSON.parse(answer.body) as ApiReply<HotUpdateInfo>;
      // The field is named sha1 but carries the MD5 digest of the archive in hex, so whoever
      // compares it with a downloaded file has to compute MD5.
      expect(info.data).toMatchObject({
        version: '1.4.3',
        res_version: '1.4.3',
        sha1: crypto.createHash('md5').update('archive bytes').digest('hex'),
      });
      // asar is the full download URL, and the request for it carries the same Authorization value
      // as the update check.
      const dl = await fetch(info.data.asar, { headers: { Authorization: 'Bearer local' } });
      expect(await dl.text()).toBe('archive bytes');
    } finally {
      await r.close();
      fs.rmSync(r0.folder, { recursive: true, force: true });
    }
  });
});

describe('codes without a fixed code', () => {
  it('sends a random code by e-mail that signs in once, and refuses any other', async () => {
    // Passing undefined explicitly replaces the fixed code of the fixture, so the service makes up
    // its own codes and the test has to read them from lastCode.
    const r = await startService({ fixedCode: undefined });
    try {
      const c = r.client();
      expect(await c.post('/api/v1/user/sendCode', { phone: '', email: 'Dit@Example.com' }, 'Dit@Example.com')).toMatchObject({
        code: 1000,
      });
      const code = r.service.lastCode('Dit@Example.com')!;
      expect(code).toMatch(/^\d{6}$/);
      // The address is typed and signed in mixed case, while the log line and the login reply
      // carry it in lower case. lastCode still finds the code by the typed form.
      expect(r.lines.some((l) => l.includes('[e-mail] dit@example.com') && l.includes(code))).toBe(true);
      // Gives a code that is surely wrong yet well formed: one higher, wrapping at a million and
      // padded, so 000041 gives 000042 and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const login = (k: string) =>
        c.post('/api/company/login', { phone: '', email: 'Dit@Example.com', code: k, password: '', platform: '11' }, 'Dit@Example.com' + k);
      // The order matters: a wrong try leaves the code usable, the right one then signs in, and
      // repeating it fails because the code has been used.
      expect(await login(wrong)).toMatchObject({ code: 1004 });
      expect(await login(code)).toMatchObject({ code: 1000, data: { email: 'dit@example.com' } });
      expect(await login(code)).toMatchObject({ code: 1004 });
    } finally {
      await r.close();
    }
  });
});

describe('limits on codes and wrong tries', () => {
  // The service and its clients share one clock that the tests move on.
  let clock = 1_800_000_000;
  let r: RunningService;
  let c: ReturnType<RunningService['client']>;
  beforeAll(async () => {
    // Both sides get a function that reads the variable, so a later change to clock takes effect
    // on the next request without a restart. It counts seconds and only moves forward across the
    // tests of this block.
    r = await startService({ fixedCode: undefined, now: () => clock });
    c = r.client({ now: () => clock });
  });
  afterAll(async () => {
    await r.close();
  });

  const sendCode = (phone: string) => c.post('/api/v1/user/sendCode', { phone, email: '' }, phone);
  const codeLogin = (phone: string, code: string) =>
    c.post('/api/company/login', { phone, email: '', code, password: '', platform: '11' }, phone + code);
  const passwordLogin = (phone: string, password: string) =>
    c.post('/api/company/login', { phone, email: '', code: '', password, platform: '11' }, phone + password);
  // The password appears twice in the signed string, once for password and once for
  // passwordConfirm.
  const reset = (phone: string, code: string, password: string) =>
    c.post('/api/v1/user/resetPass', { phone, email: '', code, password, passwordConfirm: password }, phone + code + password + password);
  // Different values of i give different wrong codes, as long as i stays between 1 and 999999. For
  // code 999998 and i = 3 the sum wraps to 1, giving 000001.
  const wrongFor = (code: string, i = 1) => String((Number(code) + i) % 1_000_000).padStart(6, '0');
  // VOID and LOCKED share the code 1005 and differ only in their message, so the tests compare
  // these replies with toEqual to tell a spent code from a locked account.
  const WRONG = { code: 1004, msg: '验证码错误或已过期', data: null };
  const VOID = { code: 1005, msg: '验证码错误次数过多,请重新获取验证码', data: null };
  const LOCKED = { code: 1005, msg: '错误次数过多,请15分钟后再试', data: null };

  /** An account with a password, signed up by code. */
  async function accountWithPassword(phone: string, password: string): Promise<void> {
    // Signing up uses the sent code, and the token from that login is what lets the second client
    // set the password.
    expect(await sendCode(phone)).toMatchObject({ code: 1000 });
    const login = await codeLogin(phone, r.service.lastCode(phone)!);
    const signed = r.client({ now: () => clock, tokenSource: () => (login!.data as { token: string }).token });
    expect(await signed.post('/api/v1/user/setpassword', { password, passwordConfirm: password }, password + password)).toMatchObject({
      code: 1000,
    });
  }

  // Each row brings its own phone number, so the wrong tries of one case do not count against the
  // other.
  it.each([
    ['code login', '13500000001', (phone: string, code: string) => codeLogin(phone, code)],
    ['password reset', '13500000002', (phone: string, code: string) => reset(phone, code, 'guess1234')],
  ] as const)('%s: the right code is void after five wrong tries, also when they come at once', async (what, phone, use) => {
    if (what === 'password reset') await accountWithPassword(phone, 'first1234');
    // Moves past the one-minute wait between codes, so the send below does not depend on what was
    // sent before.
    clock += 61;
    expect(await sendCode(phone)).toMatchObject({ code: 1000 });
    const code = r.service.lastCode(phone)!;
    // Four tries, one short of the limit, each still answered as an ordinary wrong code.
    for (let i = 1; i <= 4; i++) expect(await use(phone, wrongFor(code, i))).toEqual(WRONG);
    // The fifth wrong try and a burst behind it, on connections of their own.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => use(phone, wrongFor(code, 5 + i))));
    expect(burst.filter((b) => b?.code === 1004 || b?.code === 1005)).toHaveLength(20);
    // After 24 wrong tries the answer is VOID and not LOCKED, and in the reset case the old
    // password still signs in. Tries against a void code therefore do not add up to the ten that
    // lock an account.
    expect(await use(phone, code)).toEqual(VOID);
    if (what === 'password reset') {
      // The password is the one set before.
      expect(await passwordLogin(phone, 'guess1234')).toMatchObject({ code: 1004 });
      expect(await passwordLogin(phone, 'first1234')).toMatchObject({ code: 1000 });
    } else {
      // A code login creates the account of a new number, so its absence shows that none of the
      // tries got through.
      expect(r.service.db.accountByTarget('phone', phone)).toBeUndefined();
    }
  });

  it('locks an account for fifteen minutes after ten wrong codes or passwords, even for the right ones', async () => {
    const phone = '13500000003';
    await accountWithPassword(phone, 'right1234');
    clock += 61;
    expect(await sendCode(phone)).toMatchObject({ code: 1000 });
    const first = r.service.lastCode(phone)!;
    // The first five of the ten wrong tries; they also use up this code, so a second one is needed
    // to go on.
    for (let i = 1; i <= 5; i++) await codeLogin(phone, wrongFor(first, i));
    clock += 61;
    expect(await sendCode(phone)).toMatchObject({ code: 1000 });
    const second = r.service.lastCode(phone)!;
    // The new code starts with its own five tries, while the count of the account goes on: 5 + 3
    // codes, then 2 passwords below, make ten. With only three tries used the second code is not
    // void, so the refusal that follows comes from the lock on the account.
    for (let i = 1; i <= 3; i++) expect(await codeLogin(phone, wrongFor(second, i))).toEqual(WRONG);
    expect(await passwordLogin(phone, 'wrong1234')).toMatchObject({ code: 1004, msg: '账号或密码错误' });
    expect(await passwordLogin(phone, 'wrong5678')).toMatchObject({ code: 1004 });
    // Ten wrong tries: the right code, the right password and a new code are all refused.
    expect(await codeLogin(phone, second)).toEqual(LOCKED);
    expect(await passwordLogin(phone, 'right1234')).toEqual(LOCKED);
    expect(await sendCode(phone)).toEqual(LOCKED);
    // Another account is not touched.
    expect(await sendCode('13500000004')).toMatchObject({ code: 1000 });
    // The clock has stood still since the tenth wrong try, so this is exactly 900 seconds later,
    // and the lock has to be over at that moment.
    clock += 15 * 60;
    expect(await passwordLogin(phone, 'right1234')).toMatchObject({ code: 1000 });
    expect(await sendCode(phone)).toMatchObject({ code: 1000 });
    expect(await codeLogin(phone, r.service.lastCode(phone)!)).toMatchObject({ code: 1000 });
  });

  it('sends a code to one account at most once a minute, unless its last code was used', async () => {
    const phone = '13500000005';
    expect(await sendCode(phone)).toEqual({ code: 1000, msg: 'success', data: null });
    clock += 20;
    // The message gives the time left: 60 - 20 = 40 seconds.
    expect(await sendCode(phone)).toEqual({ code: 1005, msg: '验证码发送过于频繁,请40秒后再试', data: null });
    expect(r.service.outbox().filter((e) => e.to === phone)).toHaveLength(1);
    // Brings the total to exactly 60 seconds, which is already enough for a new code.
    clock += 40;
    expect(await sendCode(phone)).toMatchObject({ code: 1000 });
    expect(await codeLogin(phone, r.service.lastCode(phone)!)).toMatchObject({ code: 1000 });
    // The clock has not moved since the last send; this one is allowed because the login above
    // used that code.
    expect(await sendCode(phone)).toMatchObject({ code: 1000 });
    // The three accepted sends; the refused one left no entry.
    expect(r.service.outbox().filter((e) => e.to === phone)).toHaveLength(3);
  });
});

describe('an account that is neither a phone number nor an e-mail address', () => {
  it('is answered as a bad account on every account request, once the secret is right', async () => {
    const r = await startService();
    try {
      // The typed text is signed but goes with both fields empty.
      const requests: Array<[string, Record<string, string>, string]> = [
        ['/api/v1/user/sendCode', { phone: '', email: '' }, 'dit-crew'],
        ['/api/company/login', { phone: '', email: '', code: '', password: 'abc12345', platform: '11' }, 'dit-crewabc12345'],
        ['/api/company/login', { phone: '', email: '', code: FIXED_CODE, password: '', platform: '11' }, `dit-crew${FIXED_CODE}`],
        [
          '/api/v1/user/resetPass',
          { phone: '', email: '', code: FIXED_CODE, password: 'abc12345', passwordConfirm: 'abc12345' },
          `dit-crew${FIXED_CODE}abc12345abc12345`,
        ],
      ];
      for (const [p, fields, signSource] of requests) {
        // The pair shows the order of the checks: with the right secret the reply is about the
        // account (1001), with another secret the same request gets 1002, so the signature is
        // judged first.
        expect(await r.client().post(p, fields, signSource), p).toEqual({ code: 1001, msg: '请输入正确的手机号或邮箱', data: null });
        expect(await r.client({ secret: () => 'ponmlkjihgfedcba' }).post(p, fields, signSource), p).toMatchObject({ code: 1002 });
      }
      // Neither sendCode attempt may have sent anything, although the one with the right secret
      // passed the signature check.
      expect(r.service.outbox()).toEqual([]);
    } finally {
      await r.close();
    }
  });
});

describe('the service database', () => {
  it('is created readable by this user only, with its journal files, in a folder of its own', async () => {
    // With this umask, files and folders created with default modes would be readable by others
    // (0644 and 0755), so the strict modes below have to come from the service. The umask belongs
    // to the whole process and is restored right after the start. Node does not allow setting it
    // in a worker thread, so this test needs a process of its own.
    const before = process.umask(0o022);
    let r: RunningService;
    try {
      r = await startService();
    } finally {
      process.umask(before);
    }
    try {
      await loginByCode(r, { phone: '13500000009' });
      const data = path.join(r.folder, 'data');
      expect(fs.statSync(data).mode & 0o777).toBe(0o700);
      const file = path.join(data, 'account-service.sqlite');
      // Has to run before close(), since SQLite normally removes the -wal and -shm files when the
      // last connection closes. The mask 0o777 drops the file type bits that stat puts into mode.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
    } finally {
      await r.close();
    }
  });
});

describe('the object store', () => {
  let r: RunningService;
  // One set of credentials and one object key serve all the tests here; they stay apart because
  // each begins uploads with ids of their own.
  let sig: Record<string, string>;
  beforeAll(async () => {
    r = await startService();
    const login = await loginByCode(r, { phone: '13900000010' });
    const c = r.client({ tokenSource: () => login.token });
    sig = (await c.postExt('/api/v1/upload/avatarSignature', { fileName: 'me.png' }, 'me.png', login.token))!.data as Record<
      string,
      string
    >;
  });
  afterAll(async () => {
    await r.close();
  });

  // Always signs for the issued key and secret, and returns the reply text so that callers can
  // read the upload id or the error code. One resource string goes into both the URL and the
  // signature, which keeps the two equal.
  const call = async (method: string, sub: string, body: Buffer | null) => {
    const date = new Date().toUTCString();
    const type = body ? 'application/octet-stream' : '';
    const resource = `/${sig.bucket}/${sig.objectKey}${sub ? `?${sub}` : ''}`;
    const toSign = `${method}\n\n${type}\n${date}\nx-oss-security-token:${sig.SecurityToken}\n${resource}`;
    const res = await fetch(`${sig.endpoint}${resource}`, {
      method,
      headers: {
        Date: date,
        'x-oss-security-token': sig.SecurityToken,
        Authorization: `OSS ${sig.AccessKeyId}:${hmac(sig.AccessKeySecret, toSign)}`,
        ...(type ? { 'Content-Type': type } : {}),
      },
      body,
    });
    return { status: res.status, text: await res.text() };
  };
  const begin = async () => /<UploadId>(\w+)<\/UploadId>/.exec((await call('POST', 'uploads', null)).text)![1];
  const put = (id: string, n: number, part: Buffer) => call('PUT', `partNumber=${n}&uploadId=${id}`, part);
  // Lists the numbers exactly as given, without sorting or removing repeats, so a test can send a
  // faulty list on purpose.
  const complete = (id: string, numbers: number[]) =>
    call(
      'POST',
      `uploadId=${id}`,
      Buffer.from(
        `<CompleteMultipartUpload>${numbers.map((n) => `<Part><PartNumber>${n}</PartNumber></Part>`).join('')}</CompleteMultipartUpload>`,
      ),
    );
  // Finds the parts of one upload on disk by the upload id in their file names.
  const partFiles = (id: string) => fs.readdirSync(path.join(r.folder, 'data', 'objects')).filter((n) => n.includes(id));
  const MiB = 1024 * 1024;

  it('takes no more than the largest object in all parts of an upload, a part sent again counting once', async () => {
    const id = await begin();
    // Parts of 5 MiB place the limit between 10 and 15 MiB: part 1 twice and part 2 count as 10
    // and pass, part 3 would make 15. If the repeat counted as well, part 2 would already reach 15
    // and be refused.
    const five = Buffer.alloc(5 * MiB, 7);
    expect((await put(id, 1, five)).status).toBe(200);
    expect((await put(id, 1, five)).status).toBe(200);
    expect((await put(id, 2, five)).status).toBe(200);
    const third = await put(id, 3, five);
    expect([third.status, /<Code>(\w+)<\/Code>/.exec(third.text)?.[1]]).toEqual([400, 'EntityTooLarge']);
    // Two files are left: the repeated part did not add one, and the refused third left nothing
    // behind.
    expect(partFiles(id)).toHaveLength(2);
    // The same part listed twice would make the object larger than what was uploaded.
    expect(/<Code>(\w+)<\/Code>/.exec((await complete(id, [1, 1, 2])).text)?.[1]).toBe('InvalidPartOrder');
    expect((await complete(id, [1, 2])).status).toBe(200);
    expect(partFiles(id)).toEqual([]);
  });

  it('takes at most a hundred parts in one upload', async () => {
    const id = await begin();
    for (let n = 1; n <= 100; n++) expect((await put(id, n, Buffer.from([n]))).status).toBe(200);
    const extra = await put(id, 101, Buffer.from([1]));
    expect([extra.status, /<Code>(\w+)<\/Code>/.exec(extra.text)?.[1]]).toEqual([400, 'InvalidArgument']);
    // A full upload still takes a part number it already has, so the number of files stays at 100.
    // The upload is left open when this test ends.
    expect((await put(id, 100, Buffer.from([2]))).status).toBe(200);
    expect(partFiles(id)).toHaveLength(100);
  });

  it('removes the part files of the oldest open upload when a new one pushes it out', async () => {
    const ids: string[] = [];
    // At most 32 uploads stay open, so 40 new ones push out the first 8 of this loop and also any
    // left open by an earlier test. With one part each, the uploads and the part files both have
    // to number 32.
    for (let i = 0; i < 40; i++) {
      const id = await begin();
      expect((await put(id, 1, Buffer.from(`part of ${i}`))).status).toBe(200);
      ids.push(id);
    }
    const { uploads, partFiles: onDisk } = r.service.objects.openUploads();
    expect([uploads, onDisk]).toEqual([32, 32]);
    // The oldest 40 - 32 = 8 have lost their files, and a further part for them gets 404; the
    // later 32 keep their single file.
    for (const id of ids.slice(0, 8)) {
      expect(partFiles(id), id).toEqual([]);
      expect((await put(id, 2, Buffer.from('late'))).status).toBe(404);
    }
    for (const id of ids.slice(8)) expect(partFiles(id), id).toHaveLength(1);
  });
});
