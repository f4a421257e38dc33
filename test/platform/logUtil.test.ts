/*
 * Follows console output through LogUtil into a day file and on to the console that was there
 * before, with secrets masked on both ways. LogUtil is state shared by the whole process: init
 * takes over the console methods, restore gives them back, and registered secrets stay until
 * removed, so each test has to undo what it set. Crashes run in a child process, because they end
 * the process they happen in. The long-line tests also bound the time taken, with a local HTTP
 * server supplying one of the large texts.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWindowBridge } from '../../bridge/PageBridge';
import { memoryPageStorage } from '../../bridge/pageStorage';
import { SessionStore } from '../../bridge/SessionStore';
import { createLocalStore } from '../../main/engine/LocalStore';
import { LogUtil, MASK, MAX_LOG_LINE_CHARS } from '../../main/platform/LogUtil';
import { createTokenProtector, memoryCredentialStore } from '../../main/platform/secretStore';
import { FakeOpener } from '../../main/platform/shell/fakes';
import { RequestUtilImpl } from '../../main/services/RequestUtil';
import type { CreateTaskRequest } from '../../main/common/types';
import { tempDir } from '../shell/helpers';

/**
 * Builds a clock for the now option that stands still at one instant.
 */
const day = (iso: string) => () => new Date(iso);

describe('LogUtil day files', () => {
  let folder: string;
  let echoed: string[];
  const realLog = console.log;
  const realWarn = console.warn;

  beforeEach(() => {
    folder = tempDir('logs');
    echoed = [];
    console.log = (...a: unknown[]) => echoed.push(a.join(' '));
    console.warn = (...a: unknown[]) => echoed.push(a.join(' '));
  });
  afterEach(() => {
    LogUtil.restore();
    console.log = realLog;
    console.warn = realWarn;
  });

  it('two starts of one day share a file, the next day opens a new one, a run past midnight keeps its start day', () => {
    const file1 = LogUtil.init({ dataFolder: folder, now: day('2024-05-01T09:00:00+08:00') });
    console.log('第一次启动', 1);
    console.warn('空间不足');
    LogUtil.restore();

    // A clock that can be moved while logging is active, which the fixed day() clock cannot do.
    let clock = new Date('2024-05-01T23:50:00+08:00');
    const file2 = LogUtil.init({ dataFolder: folder, now: () => clock });
    console.log('第二次启动');
    // The file is chosen once at init while the stamp is taken per line, so this line goes to the
    // 20240501 file with a 2024-05-02 00:30 stamp.
    clock = new Date('2024-05-02T00:30:00+08:00');
    console.log('午夜之后');
    LogUtil.restore();

    const file3 = LogUtil.init({ dataFolder: folder, now: day('2024-05-02T08:00:00+08:00') });
    console.log('第二天');

    expect(file1).toBe(path.join(folder, 'logs', 'SALVEK日志_20240501.log'));
    expect(file2).toBe(file1);
    expect(file3).toBe(path.join(folder, 'logs', 'SALVEK日志_20240502.log'));
    // trimEnd removes the last newline, which would otherwise give an empty extra element.
    const lines1 = fs.readFileSync(file1, 'utf8').trimEnd().split('\n');
    // Both starts appear in one file, so the second init appended to it instead of emptying it.
    // The log lines carry the scope tag and the warn line does not.
    expect(lines1).toEqual([
      '[2024-05-01 09:00:00.000] [log] [SALVEK-DESKTOP] 第一次启动 1',
      '[2024-05-01 09:00:00.000] [warn] 空间不足',
      '[2024-05-01 23:50:00.000] [log] [SALVEK-DESKTOP] 第二次启动',
      '[2024-05-02 00:30:00.000] [log] [SALVEK-DESKTOP] 午夜之后',
    ]);
    expect(fs.readFileSync(file3, 'utf8')).toBe('[2024-05-02 08:00:00.000] [log] [SALVEK-DESKTOP] 第二天\n');
    // The process's own console still gets every line.
    expect(echoed).toEqual(['第一次启动 1', '空间不足', '第二次启动', '午夜之后', '第二天']);
  });

  // Each row gives the console.log arguments and the text expected after the line's prefix. A
  // non-null secret is registered and masked by its value, even when URL-encoded: a+b/c= is caught
  // as a%2Bb%2Fc%3D while n=1 stays. With null, only the key names or the Authorization form can
  // give the value away. The rows for ordinary text and for the word bearer alone guard against
  // masking too much.
  it.each([
    { name: 'a registered signing secret', line: ['签名', 'Ab3dEf7hIj9kLm1n', 'ok'], secret: 'Ab3dEf7hIj9kLm1n', want: `签名 ${MASK} ok` },
    {
      name: 'a registered token inside a URL, encoded',
      line: ['请求 https://x.test/api?t=a%2Bb%2Fc%3D&n=1'],
      secret: 'a+b/c=',
      want: `请求 https://x.test/api?t=${MASK}&n=1`,
    },
    {
      name: 'a token query field',
      line: ['GET /user?uid=5&token=9f8e7d6c&time=1'],
      secret: null,
      want: `GET /user?uid=5&token=${MASK}&time=1`,
    },
    {
      name: 'a password in JSON',
      line: ['登录 {"phone":"138","password":"hunter2!"}'],
      secret: null,
      want: `登录 {"phone":"138","password":"${MASK}"}`,
    },
    {
      name: 'an inspected object',
      line: ['用户', { uId: 3, token: 'zz-top-secret', uName: '张三' }],
      secret: null,
      want: `用户 { uId: 3, token: '${MASK}', uName: '张三' }`,
    },
    { name: 'a secret: value pair', line: ['appSecret: qwerty123 end'], secret: null, want: `appSecret: ${MASK} end` },
    { name: 'ordinary text', line: ['拷贝 12 个文件到 /Volumes/CARD'], secret: null, want: '拷贝 12 个文件到 /Volumes/CARD' },
    {
      name: 'an Authorization header',
      line: ['请求头 Authorization: Bearer eyJhbGciOi.J9-x_y'],
      secret: null,
      want: `请求头 Authorization: Bearer ${MASK}`,
    },
    {
      name: 'an Authorization field in JSON',
      line: ['{"authorization":"Basic dXNlcjpwYXNz","n":1}'],
      secret: null,
      want: `{"authorization":"Basic ${MASK}","n":1}`,
    },
    { name: 'a bearer token in free text', line: ['带上 bearer 9f8e7d6c5b4a 重试'], secret: null, want: `带上 bearer ${MASK} 重试` },
    { name: 'a key with digits', line: ['token2=abc123&x=1'], secret: null, want: `token2=${MASK}&x=1` },
    { name: 'a Chinese key with a colon', line: ['密码: hunter2 下一步'], secret: null, want: `密码: ${MASK} 下一步` },
    { name: 'a Chinese key with a full-width colon', line: ['新密码：hunter2'], secret: null, want: `新密码：${MASK}` },
    {
      name: 'a URL-encoded pair',
      line: ['body=phone%3D138%26password%3Dhunter2%26code%3D1'],
      secret: null,
      want: `body=phone%3D138%26password%3D${MASK}%26code%3D1`,
    },
    {
      name: 'URL-encoded JSON',
      line: ['%7B%22password%22%3A%22hun%20ter%22%2C%22a%22%3A1%7D'],
      secret: null,
      want: `%7B%22password%22%3A%22${MASK}%22%2C%22a%22%3A1%7D`,
    },
    { name: 'the word bearer alone', line: ['Basic settings, bearer ok'], secret: null, want: 'Basic settings, bearer ok' },
  ])('redacts $name in the file and on the console', ({ line, secret, want }) => {
    if (secret) LogUtil.addSecret(secret);
    try {
      const file = LogUtil.init({ dataFolder: folder, now: day('2024-06-01T10:00:00+08:00') });
      console.log(...line);
      expect(fs.readFileSync(file, 'utf8')).toBe(`[2024-06-01 10:00:00.000] [log] [SALVEK-DESKTOP] ${want}\n`);
      // The console gets the masked text without stamp, level or tag; those belong to the file.
      expect(echoed).toEqual([want]);
    } finally {
      // The registered secret would outlive this row and could mask text in later ones. Rows
      // without a secret pass null here.
      LogUtil.removeSecret(secret);
    }
  });

  it('writes the hot updater lines under its own tag instead of the scope', () => {
    const file = LogUtil.init({ dataFolder: folder, now: day('2024-06-01T10:00:00+08:00') });
    // The tag takes the place of the scope, and masking applies on this path as well.
    LogUtil.infoWithTag('HotUpdate', '下载完成', 'token=abcd1234');
    expect(fs.readFileSync(file, 'utf8')).toBe(`[2024-06-01 10:00:00.000] [info] [HotUpdate] 下载完成 token=${MASK}\n`);
  });

  // Each row writes a marker m-<fn> and a password through another console method. Those methods
  // lay out their output differently, as a table, a stack or an object, so the test looks for the
  // marker and the mask instead of comparing a whole line. timeLog needs its label started first,
  // and group is closed again so that no indentation carries over to later output.
  it.each([
    { fn: 'log', write: () => console.log('m-log', 'password=hunter2x') },
    { fn: 'info', write: () => console.info('m-info password=hunter2x') },
    { fn: 'warn', write: () => console.warn('m-warn password=hunter2x') },
    { fn: 'error', write: () => console.error('m-error password=hunter2x') },
    { fn: 'debug', write: () => console.debug('m-debug password=hunter2x') },
    { fn: 'dir', write: () => console.dir({ m: 'm-dir', password: 'hunter2x' }) },
    { fn: 'dirxml', write: () => console.dirxml('m-dirxml password=hunter2x') },
    { fn: 'table', write: () => console.table(['m-table password=hunter2x']) },
    { fn: 'trace', write: () => console.trace('m-trace password=hunter2x') },
    { fn: 'assert', write: () => console.assert(false, 'm-assert password=hunter2x') },
    { fn: 'count', write: () => console.count('m-count password=hunter2x') },
    { fn: 'group', write: () => (console.group('m-group password=hunter2x'), console.groupEnd()) },
    { fn: 'timeLog', write: () => (console.time('m-timeLog password=hunter2x'), console.timeLog('m-timeLog password=hunter2x')) },
  ])('console.$fn reaches the day file, redacted', ({ fn, write }) => {
    const file = LogUtil.init({ dataFolder: folder, now: day('2024-06-01T10:00:00+08:00') });
    write();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain(`m-${fn}`);
    expect(text).toContain(MASK);
    expect(text).not.toContain('hunter2x');
  });
});

describe('LogUtil crash lines', () => {
  it.each([
    { how: 'throw', mark: '未捕获的异常', message: `拷贝失败 token=${MASK}`, secret: 'abcdef123456' },
    { how: 'reject', mark: '未处理的拒绝', message: `拒绝 password=${MASK}`, secret: 'hunter2x' },
  ])('a crash by $how is written to the day file before the process ends', ({ how, mark, message, secret }) => {
    // A folder of its own, so the single file found in logs must come from this child.
    const folder = tempDir('crash-logs');
    // spawnSync returns only after the child has ended, so whatever the file lacks by then was
    // lost in the crash.
    const r = spawnSync(process.execPath, [path.resolve(__dirname, '../fixtures/shell/crash.js'), folder, how], { encoding: 'utf8' });
    expect(r.status).not.toBe(0);
    const files = fs.readdirSync(path.join(folder, 'logs'));
    expect(files).toHaveLength(1);
    const text = fs.readFileSync(path.join(folder, 'logs', files[0]), 'utf8');
    expect(text).toContain('启动');
    // The mask becomes part of a regular expression, so its asterisks are escaped. The pattern
    // also wants the stack on the following lines, not just the message.
    expect(text).toMatch(new RegExp(`\\[crash\\] ${mark} Error: ${message.replace(/[*]/g, '\\*')}\\n\\s+at `));
    expect(text).not.toContain(secret);
  });
});

describe('LogUtil long lines', () => {
  const realLog = console.log;
  const realError = console.error;
  let server: http.Server | null = null;
  beforeEach(() => {
    // The console's own output of these huge lines is not wanted in the test run.
    console.log = () => undefined;
    console.error = () => undefined;
  });
  afterEach(async () => {
    LogUtil.restore();
    console.log = realLog;
    console.error = realError;
    // Tests that start no server leave this null, and the promise then resolves at once.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  const dayLines = (file: string): string[] => fs.readFileSync(file, 'utf8').trimEnd().split('\n');

  it('logs a server reply of almost 1 MiB and an 8 MB task request within milliseconds, cut short, secrets still masked', async () => {
    const folder = tempDir('long-logs');
    const file = LogUtil.init({ dataFolder: folder, now: day('2024-06-01T10:00:00+08:00') });
    // The padding is 1,048,376 characters; the 200 held back leave room for the other JSON fields,
    // so the body stays just under 1 MiB. appSecret stands ahead of the padding and therefore in
    // the part that is kept.
    const reply = JSON.stringify({ code: 1000, data: { appSecret: 'qwerty12345' }, msg: 'm'.repeat(1024 * 1024 - 200) });
    server = http.createServer((req, res) => {
      // The request body has to be consumed, or the end event that triggers the reply would not
      // come.
      req.resume();
      req.on('end', () => res.end(reply));
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const store = createLocalStore({ role: 'bridge', dataFolder: folder, credentials: memoryCredentialStore() });
    store.openStore();
    const protector = createTokenProtector(memoryCredentialStore());
    const bridge = createWindowBridge(
      { route: '#/main', send: () => undefined, emit: () => true },
      { store, protector, page: () => ({ storage: memoryPageStorage(), evaluate: async () => null as never }), opener: new FakeOpener() },
      new SessionStore(protector),
      new RequestUtilImpl({ base: () => base, secret: () => 'sign-secret-for-long-lines' }),
    );

    let t = performance.now();
    const answered = (await bridge.req.postReq('/api/v1/user/sendCode', { phone: '13800000000', email: '' }, '13800000000')) as {
      msg: string;
    };
    const replyMs = performance.now() - t;
    // Cutting concerns the log alone: the caller still receives the whole message.
    expect(answered.msg).toHaveLength(1024 * 1024 - 200);

    // A registered secret that stands across the cut is masked whole, never half.
    const secret = 'Zx9-registered-secret';
    LogUtil.addSecret(secret);
    // Measuring and sending use the same builder, so the name stands at the same offset in both
    // texts.
    const shape = (name: string) => ({
      cardInfo: { path: ['/src'], obj: { real_name: name }, is_check: true },
      copySetting: { copyPathList: [{ path: ['/dst'] }] },
    });
    // Counts the characters ahead of the name in the logged text, with @ as a marker that occurs
    // nowhere earlier.
    const before = `创建任务 ${JSON.stringify(shape('@'))}`.indexOf('@');
    // The filler ends 10 characters before the limit, counted from the start of the message. The
    // 21-character secret then has 10 characters before the cut and 11 after it.
    const name = `${'n'.repeat(MAX_LOG_LINE_CHARS - 10 - before)}${secret}${'n'.repeat(8 * 1024 * 1024)}`;
    const request = shape(name);
    t = performance.now();
    // The request is incomplete, hence the cast, and is refused; the line announcing the task is
    // written all the same, and that line is what is examined below.
    const refused = await new Promise<boolean>((r) => store.createTask(request as unknown as CreateTaskRequest, (_o, ok) => r(ok)));
    const requestMs = performance.now() - t;
    LogUtil.removeSecret(secret);
    store.close();
    expect(refused).toBe(false);

    // Generous bounds: a scan that is quadratic in the line's length takes minutes here.
    expect(replyMs).toBeLessThan(1500);
    expect(requestMs).toBeLessThan(1500);
    const lines = dayLines(file);
    const result = lines.find((l) => l.includes('] result '))!;
    const created = lines.find((l) => l.includes('] 创建任务 '))!;
    for (const line of [result, created]) {
      // The 200 extra characters allow for the stamp, the tag and the closing note about the cut.
      expect(line.length).toBeLessThan(MAX_LOG_LINE_CHARS + 200);
      expect(line).toMatch(/…\[日志过长, 已截去 \d+ 个字符\]$/);
    }
    expect(result).toContain(`"appSecret":"${MASK}"`);
    expect(result).not.toContain('qwerty12345');
    expect(created).toContain(MASK);
    // Zx9 is how the secret begins. It would remain in the file if the line were cut first and
    // only then searched for the whole secret.
    expect(created).not.toContain('Zx9');
  });

  // In the first row the closing quote lies beyond the cut, so masking must not depend on finding
  // it. In the second, 10,000 letters precede the key, and the password must still not reach the
  // file. The lines are functions, so the long strings are built only when their test runs.
  it.each([
    { name: 'a quoted value cut short', line: () => `{"token":"${'t'.repeat(MAX_LOG_LINE_CHARS)}"}`, visible: 't'.repeat(20) },
    { name: 'a long run of letters before a key', line: () => `${'a'.repeat(10_000)} password=hunter2x`, visible: 'hunter2x' },
  ])('keeps $name out of the day file', ({ line, visible }) => {
    const folder = tempDir('long-logs');
    const file = LogUtil.init({ dataFolder: folder, now: day('2024-06-01T10:00:00+08:00') });
    console.log(line());
    expect(fs.readFileSync(file, 'utf8')).not.toContain(visible);
  });
});
