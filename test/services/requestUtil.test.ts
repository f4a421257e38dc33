/*
 * Checks how account requests are signed, sent and answered, first on pure functions with fixed
 * inputs and then with a real client against a local account service. The second part shares one
 * running service, which records the requests it receives and can be told to fail the next ones.
 * Tests that read the records clear them first, and a fault has to be used up within its own test,
 * or it would hit the next one. Throughout, a request that gets no usable reply gives null, while
 * a reply with an error code is handed on.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINT_LIST, ENDPOINTS, signSourceFor } from '../../main/services/api/endpoints';
import { Md5Util } from '../../main/common/Md5Util';
import { parseReply, replyForLog, signRequest, type ApiReply } from '../../main/services/RequestUtil';
import { isAcceptedBase } from '../../main/services/UrlConfig';
import { loginByCode, startService, type RunningService } from '../service/fixture';

/**
 * Secret and time are fixed so that the expected hashes can be written down as constants.
 */
const SECRET = 'abcdefghijklmnop';
const TS = 1700000000;
// md5("abcdefghijklmnop1700000000"), worked out with md5sum
const APP_TOKEN = 'bb9f2f4bc861b877396c0842e058d1aa';

describe('Md5Util', () => {
  // The Chinese row is the telling one: text must be hashed as its UTF-8 bytes, so the string and
  // the Buffer have to agree.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('md5(%j)', (text, hex) => {
    expect(Md5Util.md5(text)).toBe(hex);
    expect(Md5Util.md5(Buffer.from(text, 'utf8'))).toBe(hex);
  });
});

describe('signing', () => {
  // verify values worked out with md5sum over APP_TOKEN + signSource
  it.each([
    {
      what: 'GET without fields: only verify, from the empty signSource',
      path: '/api/v1/user/accountInfo',
      fields: {},
      signSource: '',
      token: null,
      url: 'https://api.test/api/v1/user/accountInfo?verify=431387d871e8aa41bb10350c0cef79a5',
    },
    {
      what: 'Chinese text, space, "+" and "&" are encoded; verify last',
      path: '/api/v1/user/updateAccount',
      fields: { avatar: 'http://x/a b.png', nickname: '张三 +&' },
      signSource: '张三 +&',
      token: 'tok-1',
      url:
        'https://api.test/api/v1/user/updateAccount?avatar=http%3A%2F%2Fx%2Fa%20b.png&nickname=%E5%BC%A0%E4%B8%89%20%2B%26' +
        '&verify=e4d9d276f67b1a9673b8fdf7f56d5853',
    },
    {
      what: 'field order as given, numbers as decimal text',
      path: '/api/company/login',
      fields: { phone: '13800000000', email: '', code: 123456, password: '', platform: '11' },
      signSource: '13800000000123456',
      token: undefined,
      url: 'https://api.test/api/company/login?phone=13800000000&email=&code=123456&password=&platform=11&verify=dc6672ea14a52bf5f7723093872fed5c',
    },
  ])('$what', ({ path, fields, signSource, token, url }) => {
    // Two hashes in a chain: appSerectToken is the md5 of secret and timestamp, verify the md5 of
    // that token followed by signSource. An empty signSource still gives a verify, the md5 of the
    // token alone.
    const signed = signRequest({ base: 'https://api.test', path, fields, signSource, token, secret: SECRET, timestamp: TS });
    // Comparing the whole address fixes the field order, keeps empty fields such as "email=" and
    // demands %20, not "+", for a space. The signSource holds the plain text, not the encoded one.
    expect(signed.url).toBe(url);
    // A null or undefined token becomes an empty Authorization header; the header is not left out.
    expect(signed.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: token ?? '',
      timestamp: '1700000000',
      appSerectToken: APP_TOKEN,
    });
  });

  it('builds the signSource of every endpoint from its fields', () => {
    // Each row holds the endpoint, its fields and the expected text. Not every field counts, nor
    // does the order always follow them: feedback sends version before content but signs content
    // first, giving "好用1.4.2暂未上传", and the first operation row signs email and code but leaves out
    // phone and type.
    const cases: Array<[keyof typeof ENDPOINTS, Record<string, string>, string]> = [
      ['login', { phone: '', email: 'a@b.cn', code: '', password: 'pw123456', platform: '12' }, 'a@b.cn' + 'pw123456'],
      ['resetPass', { phone: '13800000000', email: '', code: '111111', password: 'p', passwordConfirm: 'q' }, '13800000000111111pq'],
      ['operation', { email: 'new@b.cn', code: '222222', phone: '13800000000', type: '2' }, 'new@b.cn222222'],
      ['operation', { phone: '13900000000', code: '333333', email: 'x@b.cn', type: '1' }, '13900000000333333'],
      ['unbind', { email: 'a@b.cn', code: '444444', phone: '', unbind: '1' }, 'a@b.cn4444441'],
      ['updatePassword', { oldPassword: 'o', password: 'n', passwordConfirm: 'n', type: '2' }, 'on'],
      ['updateAccount', { avatar: 'http://img', nickname: '小明' }, '小明'],
      ['feedback', { version: '1.4.2', content: '好用', fileUrl: '暂未上传' }, '好用1.4.2暂未上传'],
      ['statistics', { type: '5', number: '3' }, '53'],
      [
        'copyCardNotice',
        { translation_name: 'A001', translation_status: '1', error_message: '', type: '1', total: '1 KB', time: '00:01:00' },
        'A0011',
      ],
      ['version', {}, ''],
    ];
    // The endpoint's name is passed as the message, so a failure tells which row it was.
    for (const [name, fields, want] of cases) expect(signSourceFor(ENDPOINTS[name], fields), name).toBe(want);
    // Adding or removing an endpoint has to be matched here.
    expect(ENDPOINT_LIST).toHaveLength(17);
  });

  it('reads any JSON object with a numeric code as a reply, whatever else it holds', () => {
    expect(parseReply('{"code":1000,"msg":"ok","data":{"a":1}}')).toEqual({ code: 1000, msg: 'ok', data: { a: 1 } });
    // A missing msg becomes an empty text and missing data becomes null, so callers find both
    // fields.
    expect(parseReply('{"code":500}')).toEqual({ code: 500, msg: '', data: null });
    // Refused are, among others, an array, a code given as text, an object without a code and JSON
    // that is cut off.
    for (const body of ['', '<html>', '[1]', 'null', '{"code":"1000"}', '{"msg":"x"}', '{"code":1000'])
      expect(parseReply(body), body).toBeNull();
    const reply = { code: 1000, msg: '', data: { uId: 7, token: 'secret-token', nested: { token: 't2' } } };
    // Tokens are hidden at any depth tried here, the top of data and one level below. The next
    // check makes sure the reply itself is unchanged, since the caller still needs its token.
    expect(JSON.stringify(replyForLog(reply))).not.toMatch(/secret-token|t2/);
    expect(reply.data.token).toBe('secret-token');
  });

  // In these rows https is accepted for a named host unless the address carries a user and
  // password. Plain http passes only for a literal loopback address, 127.x.x.x or ::1; localhost
  // is a name and is refused.
  it.each([
    ['https://api.example.com', true],
    ['https://api.example.com/base/', true],
    ['http://127.0.0.1:4000', true],
    ['http://127.255.3.4', true],
    ['http://[::1]:8080', true],
    ['http://api.example.com', false],
    ['http://localhost:4000', false],
    ['http://128.0.0.1', false],
    ['ftp://127.0.0.1', false],
    ['https://user:pw@api.example.com', false],
    ['not an address', false],
  ])('base %s accepted: %s', (address, accepted) => {
    expect(isAcceptedBase(address)).toBe(accepted);
  });
});

describe('client against the local account service', () => {
  let r: RunningService;
  beforeAll(async () => {
    // Started once for the whole suite, so accounts, records and pending faults carry over from
    // test to test.
    r = await startService();
  });
  afterAll(async () => {
    await r.close();
  });

  it('sends the wire format: query on POST, no body, verify last, empty Authorization without a login', async () => {
    // Makes the first record below the request of this test.
    r.service.clearRecords();
    const reply = await r.client().post('/api/v1/user/sendCode', { phone: '13800000001', email: '' }, '13800000001');
    expect(reply).toMatchObject({ code: 1000 });
    const [rec] = r.service.records();
    expect(rec.method).toBe('POST');
    // The fields travel in the query even on POST.
    expect(rec.bodyBytes).toBe(0);
    expect(rec.query.map(([k]) => k)).toEqual(['phone', 'email', 'verify']);
    expect(rec.headers.authorization).toBe('');
    expect(rec.headers['content-type']).toBe('application/json');
    // Node gives header names in lower case. The hash is worked out again from the timestamp the
    // client really sent, so the test needs no fixed clock.
    expect(rec.headers.appserecttoken).toBe(Md5Util.md5(r.service.apiSignSecret + rec.headers.timestamp));
  });

  it('signs in, uses the token on GET and POST, and two requests in one second share appSerectToken', async () => {
    const login = await loginByCode(r, { phone: '13800000002' });
    expect(login).toMatchObject({ uId: expect.any(Number), phone: '13800000002', email: '', token: expect.any(String) });
    const client = r.client({ tokenSource: () => login.token, now: () => Math.floor(Date.now() / 1000) });
    r.service.clearRecords();
    const fixed = Math.floor(Date.now() / 1000);
    // With a running clock the two requests could fall on either side of a full second and their
    // tokens would differ.
    const same = r.client({ tokenSource: () => login.token, now: () => fixed });
    const [a, b] = await Promise.all([same.get('/api/v1/user/accountInfo', {}, ''), same.get('/api/v1/user/resourceInfo', {}, '')]);
    expect(a).toMatchObject({ code: 1000, data: { phone: '13800000002', has_password: 0 } });
    expect(b).toMatchObject({ code: 1000, data: { vip_level: 0 } });
    const recs = r.service.records();
    expect(recs[0].headers.appserecttoken).toBe(recs[1].headers.appserecttoken);
    // The two requests may arrive in either order, but both have an empty signSource, so this
    // holds for whichever came first.
    expect(recs[0].query).toEqual([['verify', Md5Util.md5(recs[0].headers.appserecttoken)]]);
    expect(recs[0].headers.authorization).toBe(login.token);
    // The "&" would split the query if it were not encoded; reading the nickname back shows that
    // it arrived whole.
    const upd = await client.post('/api/v1/user/updateAccount', { nickname: '场记 A&B' }, '场记 A&B');
    expect(upd?.code).toBe(1000);
    expect((await client.get('/api/v1/user/accountInfo', {}, ''))?.data).toMatchObject({ nickname: '场记 A&B' });
  });

  it('is refused with a clear message when the signature or the login is wrong', async () => {
    const login = await loginByCode(r, { email: 'dit@example.com' });
    // The token is good in this and the next two requests, so what is refused is the signing:
    // another secret, a signSource that does not match the field sent, and a clock near 1970.
    const wrongSecret = await r
      .client({ secret: () => 'ponmlkjihgfedcba', tokenSource: () => login.token })
      .get('/api/v1/user/accountInfo', {}, '');
    expect(wrongSecret).toMatchObject({ code: 1002, msg: expect.stringContaining('签名错误') });
    const wrongSource = await r.client({ tokenSource: () => login.token }).post('/api/v1/user/updateAccount', { nickname: 'a' }, 'b');
    expect(wrongSource).toMatchObject({ code: 1002, msg: expect.stringContaining('verify') });
    const staleClock = await r.client({ tokenSource: () => login.token, now: () => 1000 }).get('/api/v1/user/accountInfo', {}, '');
    expect(staleClock).toMatchObject({ code: 1002, msg: expect.stringContaining('时间戳') });
    // Here the signature is right and the login is not: no token and an unknown one both give
    // 1003, apart from the 1002 of a bad signature.
    expect(await r.client().get('/api/v1/user/accountInfo', {}, '')).toMatchObject({ code: 1003 });
    expect(await r.client({ tokenSource: () => 'made-up' }).get('/api/v1/user/accountInfo', {}, '')).toMatchObject({ code: 1003 });
  });

  it('refuses a request that is not in the endpoint table without sending it', async () => {
    r.service.clearRecords();
    const client = r.client();
    // One mismatch at a time: the wrong method, then the fields in the wrong order, then an
    // unknown path.
    expect(await client.get('/api/v1/user/sendCode', { phone: '', email: '' }, '')).toBeNull();
    expect(await client.post('/api/v1/user/sendCode', { email: '', phone: '' }, '')).toBeNull();
    expect(await client.post('/api/v1/nothing', {}, '')).toBeNull();
    // A network failure gives null as well, so only the empty record list proves that nothing was
    // sent.
    expect(r.service.records()).toHaveLength(0);
  });

  it.each([
    ['delay beyond the time-out', { kind: 'delay', ms: 3000 } as const],
    ['dropped connection', { kind: 'drop' } as const],
    ['non-JSON body', { kind: 'nonJson' } as const],
    ['HTTP 500', { kind: 'http500' } as const],
  ])('gives null once for a %s', async (_what, fault) => {
    const client = r.client({ timeoutMs: 400 });
    // Three faults for the three calls below. A hidden retry would use up one too many, and a
    // later call would be answered instead of giving null.
    r.service.setFault({ fault, times: 3 });
    expect(await client.get('/api/v1/salvek/version', {}, '')).toBeNull();
    expect(await client.postExt('/api/v1/salvek/statistics', { type: 0, number: 0 }, '00', '')).toBeNull();
    const calls: Array<ApiReply | null> = [];
    await new Promise<void>((resolve) =>
      client.postExtAsync('/api/v1/salvek/statistics', { type: 0, number: 0 }, '00', '', (reply) => {
        calls.push(reply);
        resolve();
      }),
    );
    // A delayed answer comes after 3000 ms, long after the 400 ms time-out. Waiting 3200 ms gives
    // it time to arrive and call back a second time, which the single null in the list rules out.
    await new Promise((res) => setTimeout(res, fault.kind === 'delay' ? 3200 : 100));
    expect(calls).toEqual([null]);
    // the fault was used up: the next request is answered
    expect(await client.get('/api/v1/salvek/version', {}, '')).toMatchObject({ code: 1000 });
  });

  it.each([1003, 3900])('passes a %i reply back to the caller', async (code) => {
    // Bound to one path, so a request to another endpoint does not use up the fault.
    r.service.setFault({ fault: { kind: 'code', code }, path: '/api/v1/upload/avatarSignature', times: 1 });
    expect(await r.client().postExt('/api/v1/upload/avatarSignature', { fileName: 'a.png' }, 'a.png', 'x')).toMatchObject({ code });
  });

  it('gives null when the server cannot be reached or the settings are missing', async () => {
    const closed = http.createServer();
    await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res));
    // Port 0 lets the system pick a free port. It has to be read before the close, as a closed
    // server has no address; afterwards nothing listens there.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((res) => closed.close(() => res()));
    const client = r.client({ base: () => `http://127.0.0.1:${port}` });
    expect(await client.get('/api/v1/salvek/version', {}, '')).toBeNull();
    // A missing secret or an empty base ends in null as well, not in an exception.
    expect(await r.client({ secret: () => undefined }).get('/api/v1/salvek/version', {}, '')).toBeNull();
    expect(await r.client({ base: () => '' }).get('/api/v1/salvek/version', {}, '')).toBeNull();
    const got = await new Promise((res) => client.postExtAsync('/api/v1/salvek/statistics', { type: 4, number: 9 }, '49', '', res));
    expect(got).toBeNull();
  });

  it('logs no token, password, code, secret or address', async () => {
    const lines: string[] = [];
    // All five console methods are replaced, so nothing is printed and each call becomes one line
    // of collected text.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((l) =>
      vi.spyOn(console, l).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const login = await loginByCode(r, { phone: '13800000003' });
      const client = r.client({ tokenSource: () => login.token, timeoutMs: 300 });
      await client.post('/api/v1/user/setpassword', { password: 'Secret-pw-1', passwordConfirm: 'Secret-pw-1' }, 'Secret-pw-1Secret-pw-1');
      // Requests that fail in different ways, each with the password in the query. The delay of
      // 1000 ms is longer than this client's 300 ms time-out.
      for (const fault of [{ kind: 'drop' }, { kind: 'nonJson' }, { kind: 'delay', ms: 1000 }] as const) {
        r.service.setFault({ fault, times: 1 });
        await client.post(
          '/api/company/login',
          { phone: '13800000003', email: '', code: '', password: 'Secret-pw-1', platform: '11' },
          '13800000003Secret-pw-1',
        );
      }
      await r.client({ base: () => 'http://127.0.0.1:1' }).postExt('/api/v1/salvek/statistics', { type: 0, number: 0 }, '00', login.token);
      const text = lines.join('\n');
      // With no lines at all the checks below would pass without testing anything.
      expect(lines.length).toBeGreaterThan(0);
      // "verify=" stands for any logged query, as each signed address contains it.
      for (const s of [login.token, 'Secret-pw-1', r.service.apiSignSecret, r.service.url, '127.0.0.1:1', 'verify=', '246810']) {
        expect(text).not.toContain(s);
      }
    } finally {
      // Done even after a failed check, or the console would stay silent for later tests.
      for (const s of spies) s.mockRestore();
    }
  });
});
