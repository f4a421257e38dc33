/**
 * The local account service: a real HTTP server on 127.0.0.1 that speaks
 * the API server's wire format and checks it as the API server does. The
 * application uses it when no API base address is configured, and every
 * test talks to its own instance.
 *
 * It rebuilds each request's `signSource` from the decoded query with the
 * endpoint table, checks "appSerectToken", the time stamp and `verify`, and
 * checks the login token on the endpoints that need one. Codes that would
 * go out by text message or e-mail are written to its own log instead, and
 * so are copy notices, each as one line with its control characters
 * escaped. Every request is recorded (method, path, ordered query,
 * headers) in a bounded list, and faults can be switched on for tests.
 * The update service of the hot updater is served here too.
 *
 * A code is void after a few wrong tries, an account with too many wrong
 * codes or passwords is locked for a while, and codes go to one account at
 * most once a minute.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import {
  APP_VERSION,
  APP_VERSION_CODE,
  type ApiReply,
  endpointByPath,
  matchingOrder,
  REPLY_CODE,
  type Endpoint,
  type EndpointName,
  type FieldValues,
} from '../contract/endpoints';
import { Md5Util } from '../main/common/Md5Util';
import { AccountDb, checkPassword, hashPassword, WRONG_TRY_WINDOW_SECONDS, type AccountRow, type CodeCheck } from './accountDb';
import { ObjectStore, MAX_PART_BYTES } from './objectStore';

export const OK = REPLY_CODE.ok;
export const LOGIN_ENDED = REPLY_CODE.loginEnded;
export const NO_UPLOAD_NEEDED = REPLY_CODE.noUpload;
export const BAD_REQUEST = REPLY_CODE.badRequest;
export const BAD_SIGNATURE = REPLY_CODE.badSignature;
export const REFUSED = REPLY_CODE.refused;
export const TOO_MANY = REPLY_CODE.tooMany;

/** How far a request's time stamp may be from the service's clock. */
export const TIMESTAMP_WINDOW_SECONDS = 300;
/**
 * Counted in bytes on the raw request line's address, before it is parsed. A longer one is
 * answered with status 414 and isn't recorded.
 */
const MAX_URL_BYTES = 8 * 1024;
const DEFAULT_MAX_RECORDS = 500;
const MAX_OUTBOX = 200;
const MAX_UPDATE_BODY_BYTES = 4096;

export interface VersionInfo {
  version_code: number;
  version: string;
  win_url: string;
  mac_url: string;
  content: string;
}

/** The newest version offered by default: this build itself, so no update notice shows. */
export const DEFAULT_NEWEST_VERSION: VersionInfo = {
  version_code: APP_VERSION_CODE,
  version: APP_VERSION,
  win_url: '',
  mac_url: '',
  content: '',
};

export interface UpdateOffer {
  version: string;
  res_version: string;
  /** The file offered for download (served from the service). */
  file: string;
  /** Content type of the download (a ZIP archive or the update archive). */
  contentType?: string;
  /** Expected MD5 of the download; the digest of `file` when not given. */
  sha1?: string;
  /** Sends the download in pieces, one every `intervalMs`; with `stopAfterBytes` it then falls silent with the connection open. */
  trickle?: { chunkBytes: number; intervalMs: number; stopAfterBytes?: number };
}

/**
 * A fault takes the place of the normal answer: the endpoint's handler does not run. Even `delay`
 * sends a plain success with null data after `ms`, not the data the endpoint would have given.
 */
export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'nonJson' }
  | { kind: 'http500' }
  | { kind: 'code'; code: number; msg?: string };

export interface FaultSwitch {
  fault: Fault;
  /** Only requests to this path (all when absent). */
  path?: string;
  /** How many requests it hits (all while switched on when absent). */
  times?: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  query: Array<[string, string]>;
  headers: Record<string, string>;
  /** The body length in bytes. */
  bodyBytes: number;
}

export interface OutboxEntry {
  channel: 'text message' | 'e-mail' | 'copy notice';
  to: string;
  text: string;
}

export interface ServiceOptions {
  dataFolder: string;
  /**
   * When absent, port 0 is passed to the listener and the system picks a free one, so several
   * instances can run side by side. The chosen port shows in the handle's `url`.
   */
  port?: number;
  /** The shared signing secret (a random one when not given; read it back from the handle). */
  apiSignSecret?: string;
  /** Every sent code is this one (tests). */
  fixedCode?: string;
  newestVersion?: Partial<VersionInfo>;
  /** The hot-update offer; no offer when absent. */
  update?: UpdateOffer;
  /** The "Authorization" header the update service expects. */
  updateAuthorization?: string;
  maxRecords?: number;
  /** Where the service's own log lines go (default: the console). */
  log?: (line: string) => void;
  /** Unix seconds (tests). */
  now?: () => number;
}

export interface ServiceHandle {
  url: string;
  /** The update service's address. */
  updateUrl: string;
  apiSignSecret: string;
  stop(): Promise<void>;
  records(): RequestRecord[];
  clearRecords(): void;
  setFault(f: FaultSwitch | null): void;
  outbox(): OutboxEntry[];
  /** The last code sent to a phone number or an e-mail address. */
  lastCode(target: string): string | undefined;
  /** Ends every login token of an account (as a sign-in elsewhere or a password change would). */
  endLogins(account: { phone?: string; email?: string }): void;
  db: AccountDb;
  objects: ObjectStore;
}

/**
 * What `check` hands to a handler once a request has passed. `order` holds the field names without
 * `verify`. `account` is set when the token belongs to one, which `check` insists on for endpoints
 * marked `needsLogin`.
 */
interface Ctx {
  values: FieldValues;
  order: readonly string[];
  account: AccountRow | undefined;
  token: string;
  now: number;
}

const ok = (data: unknown = null): ApiReply => ({ code: OK, msg: 'success', data });
const fail = (code: number, msg: string): ApiReply => ({ code, msg, data: null });

const PHONE_RE = /^1\d{10}$/;
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,20}$/;
const CODE_RE = /^\d{6}$/;
const LOCKED_TEXT = `错误次数过多,请${WRONG_TRY_WINDOW_SECONDS / 60}分钟后再试`;

/** The reply to a code that did not pass, or null for a good one. */
function codeRefusal(check: CodeCheck): ApiReply | null {
  switch (check) {
    case 'ok':
      return null;
    case 'wrong':
      return fail(REFUSED, '验证码错误或已过期');
    case 'void':
      return fail(TOO_MANY, '验证码错误次数过多,请重新获取验证码');
    case 'locked':
      return fail(TOO_MANY, LOCKED_TEXT);
  }
}

const LINE_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text as one line: line breaks, other control characters and back slashes escaped. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- escaping control characters is the point
  const breaking = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
  return text.replace(breaking, (c) => LINE_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The endpoints that name an account by `phone` or `email` in their signed text. */
const ACCOUNT_ENDPOINTS = new Set<string>(['login', 'sendCode', 'resetPass']);
const BAD_ACCOUNT = (): ApiReply => fail(BAD_REQUEST, '请输入正确的手机号或邮箱');

/**
 * Without `confirm` the comparison is skipped. Handlers therefore pass "" for a missing
 * confirmation, which then counts as a mismatch instead of being let through.
 */
function passwordProblem(p: string, confirm?: string): string | null {
  if (p.length < 6 || p.length > 32) return '密码长度应为6-32位';
  if (confirm !== undefined && p !== confirm) return '两次输入的密码不一致';
  return null;
}

/** The account a login or code request names: phone or e-mail, exactly one. */
function accountTarget(v: FieldValues): { kind: 'phone' | 'email'; value: string } | null {
  const phone = v.phone ?? '';
  const email = v.email ?? '';
  if (phone && !email && PHONE_RE.test(phone)) return { kind: 'phone', value: phone };
  if (email && !phone && EMAIL_RE.test(email)) return { kind: 'email', value: email.toLowerCase() };
  return null;
}

function headerText(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/**
 * The lengths are compared first because `timingSafeEqual` throws on buffers of different length.
 * A missing header, read as "", thus gives false and not an exception.
 */
function digestEquals(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export async function start(opts: ServiceOptions): Promise<ServiceHandle> {
  const secret = opts.apiSignSecret ?? crypto.randomBytes(12).toString('base64url').slice(0, 16);
  const db = new AccountDb(opts.dataFolder);
  const objects = new ObjectStore(opts.dataFolder);
  const sink = opts.log ?? ((line: string) => console.log(line));
  // Every line the service prints is one line: a field of a request cannot start a line of its own.
  const log = (line: string): void => sink(oneLine(line));
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const maxRecords = opts.maxRecords ?? DEFAULT_MAX_RECORDS;
  const records: RequestRecord[] = [];
  const outbox: OutboxEntry[] = [];
  let fault: FaultSwitch | null = null;
  const sockets = new Set<Socket>();
  const version: VersionInfo = { ...DEFAULT_NEWEST_VERSION, ...opts.newestVersion };
  let baseUrl = '';

  const send = (channel: OutboxEntry['channel'], to: string, text: string): void => {
    outbox.push({ channel, to, text });
    if (outbox.length > MAX_OUTBOX) outbox.splice(0, outbox.length - MAX_OUTBOX);
    log(`[${channel}] ${to}: ${text}`);
  };

  const sendCode = (target: { kind: 'phone' | 'email'; value: string }, t: number): void => {
    const code = opts.fixedCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    db.saveCode(target.value, code, t);
    send(target.kind === 'phone' ? 'text message' : 'e-mail', target.value, `Salvek 验证码 ${code}，5分钟内有效`);
  };

  const loginData = (a: AccountRow, token: string): Record<string, unknown> => ({
    uId: a.id,
    uName: a.nickname,
    uImg: a.avatar,
    token,
    phone: a.phone ?? '',
    email: a.email ?? '',
    watermark: a.nickname,
  });

  const handlers: Record<EndpointName, (c: Ctx) => ApiReply> = {
    login(c) {
      const target = accountTarget(c.values);
      if (!target) return BAD_ACCOUNT();
      if (c.values.platform !== '11' && c.values.platform !== '12') return fail(BAD_REQUEST, '平台参数错误');
      const code = c.values.code ?? '';
      const password = c.values.password ?? '';
      let account = db.accountByTarget(target.kind, target.value);
      if (code && !password) {
        if (!CODE_RE.test(code)) return fail(BAD_REQUEST, '请输入6位验证码');
        const refused = codeRefusal(db.takeCode(target.value, code, c.now));
        if (refused) return refused;
        account ??= db.createAccount(target.kind, target.value, c.now);
      } else if (password && !code) {
        if (db.locked(target.value, c.now)) return fail(TOO_MANY, LOCKED_TEXT);
        if (!account || !checkPassword(password, account.password_hash)) {
          db.noteWrongTry(target.value, c.now);
          return fail(REFUSED, '账号或密码错误');
        }
        db.clearWrongTries(target.value);
      } else {
        return fail(BAD_REQUEST, '请输入验证码或密码');
      }
      return ok(loginData(account, db.issueToken(account.id, c.now)));
    },
    sendCode(c) {
      const target = accountTarget(c.values);
      if (!target) return BAD_ACCOUNT();
      if (db.locked(target.value, c.now)) return fail(TOO_MANY, LOCKED_TEXT);
      const wait = db.resendWait(target.value, c.now);
      if (wait > 0) return fail(TOO_MANY, `验证码发送过于频繁,请${wait}秒后再试`);
      sendCode(target, c.now);
      return ok();
    },
    resetPass(c) {
      const target = accountTarget(c.values);
      if (!target) return BAD_ACCOUNT();
      const problem = passwordProblem(c.values.password ?? '', c.values.passwordConfirm ?? '');
      if (problem) return fail(BAD_REQUEST, problem);
      const account = db.accountByTarget(target.kind, target.value);
      if (!account) return fail(REFUSED, '账号不存在');
      const refused = codeRefusal(db.takeCode(target.value, c.values.code ?? '', c.now));
      if (refused) return refused;
      db.setAccount(account.id, 'password_hash', hashPassword(c.values.password));
      db.endTokensOf(account.id);
      return ok();
    },
    accountInfo(c) {
      const a = c.account!;
      return ok({
        email: a.email ?? '',
        phone: a.phone ?? '',
        nickname: a.nickname,
        avatar: a.avatar,
        has_password: a.password_hash ? 1 : 0,
      });
    },
    updateAccount(c) {
      const nickname = c.values.nickname ?? '';
      if (!nickname || [...nickname].length > 20) return fail(BAD_REQUEST, '昵称长度应为1-20个字符');
      db.setAccount(c.account!.id, 'nickname', nickname);
      if (c.order.includes('avatar')) db.setAccount(c.account!.id, 'avatar', c.values.avatar ?? '');
      return ok();
    },
    operation(c) {
      const kind = c.order[0] as 'phone' | 'email';
      const value = kind === 'email' ? (c.values.email ?? '').toLowerCase() : (c.values.phone ?? '');
      if (!(kind === 'phone' ? PHONE_RE : EMAIL_RE).test(value))
        return fail(BAD_REQUEST, kind === 'phone' ? '请输入正确的手机号' : '请输入正确的邮箱');
      if (c.values.type !== '1' && c.values.type !== '2') return fail(BAD_REQUEST, '操作类型错误');
      const a = c.account!;
      const current = kind === 'phone' ? a.phone : a.email;
      if (c.values.type === '1' && current) return fail(REFUSED, kind === 'phone' ? '已绑定手机号' : '已绑定邮箱');
      if (c.values.type === '2' && !current) return fail(REFUSED, kind === 'phone' ? '尚未绑定手机号' : '尚未绑定邮箱');
      const other = db.accountByTarget(kind, value);
      if (other && other.id !== a.id) return fail(REFUSED, kind === 'phone' ? '该手机号已被其他账号使用' : '该邮箱已被其他账号使用');
      const refused = codeRefusal(db.takeCode(value, c.values.code ?? '', c.now));
      if (refused) return refused;
      db.setAccount(a.id, kind, value);
      return ok();
    },
    unbind(c) {
      const a = c.account!;
      const email = (c.values.email ?? '').toLowerCase();
      if (c.values.unbind !== '1' || !a.email || email !== a.email) return fail(REFUSED, '邮箱与账号不符');
      if (!a.phone) return fail(REFUSED, '请先绑定手机号再解绑邮箱');
      const refused = codeRefusal(db.takeCode(email, c.values.code ?? '', c.now));
      if (refused) return refused;
      db.setAccount(a.id, 'email', null);
      return ok();
    },
    setPassword(c) {
      const problem = passwordProblem(c.values.password ?? '', c.values.passwordConfirm ?? '');
      if (problem) return fail(BAD_REQUEST, problem);
      if (c.account!.password_hash) return fail(REFUSED, '已设置密码');
      db.setAccount(c.account!.id, 'password_hash', hashPassword(c.values.password));
      return ok();
    },
    updatePassword(c) {
      if (!checkPassword(c.values.oldPassword ?? '', c.account!.password_hash)) return fail(REFUSED, '原密码错误');
      const problem = passwordProblem(c.values.password ?? '', c.values.passwordConfirm ?? '');
      if (problem) return fail(BAD_REQUEST, problem);
      db.setAccount(c.account!.id, 'password_hash', hashPassword(c.values.password));
      db.endTokensOf(c.account!.id, c.token);
      return ok();
    },
    resourceInfo() {
      return ok({
        storage_max: 10 * 1024 ** 3,
        project_storage: 0,
        shoot_storage: 0,
        media_storage: 0,
        vip_level: 0,
        total_project_number: 3,
        project_number: 0,
        shoot_number: 0,
        vip_failure_time: 0,
      });
    },
    userExtInfo(c) {
      const info = db.extInfo(c.account!.id);
      return ok(info ? { ...info } : []);
    },
    questionRecord(c) {
      if (c.values.user_id !== String(c.account!.id)) return fail(REFUSED, '用户不符');
      for (const n of ['industry', 'profession', 'source'] as const) {
        if (!/^\d{1,3}$/.test(c.values[n] ?? '')) return fail(BAD_REQUEST, '请完整填写问卷');
      }
      if ([...(c.values.company ?? '')].length > 100) return fail(BAD_REQUEST, '公司名称过长');
      db.saveExtInfo(c.account!.id, {
        industry: c.values.industry,
        profession: c.values.profession,
        source: c.values.source,
        company: c.values.company ?? '',
      });
      return ok();
    },
    version() {
      return ok({ ...version });
    },
    feedback(c) {
      const content = c.values.content ?? '';
      if (!content.trim()) return fail(BAD_REQUEST, '请输入反馈内容');
      if ([...content].length > 2000) return fail(BAD_REQUEST, '反馈内容过长');
      db.addFeedback(c.account!.id, c.values.version ?? '', content, c.values.fileUrl ?? '', c.now);
      return ok();
    },
    statistics(c) {
      const type = Number(c.values.type);
      const number = Number(c.values.number);
      if (![0, 1, 4, 5, 6].includes(type) || !Number.isSafeInteger(number) || number < 0) return fail(BAD_REQUEST, '统计参数错误');
      db.addStatistic(c.account!.id, type, number, c.now);
      return ok();
    },
    avatarSignature(c) {
      const fileName = c.values.fileName ?? '';
      const ext = path.extname(fileName).toLowerCase();
      if (!fileName || fileName !== path.basename(fileName) || !['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'].includes(ext)) {
        return fail(BAD_REQUEST, '图片格式不支持');
      }
      const objectKey = `avatar/${c.account!.id}/${crypto.randomBytes(8).toString('hex')}${ext}`;
      const cred = objects.issue(objectKey);
      const host = `${baseUrl}/oss/${objects.bucket}`;
      const callback = Buffer.from(
        JSON.stringify({
          callbackUrl: `${baseUrl}/oss-callback`,
          callbackBody: 'filename=${object}',
          callbackBodyType: 'application/x-www-form-urlencoded',
        }),
      ).toString('base64');
      return ok({
        regionId: 'local',
        AccessKeyId: cred.AccessKeyId,
        AccessKeySecret: cred.AccessKeySecret,
        SecurityToken: cred.SecurityToken,
        bucket: cred.bucket,
        endpoint: `${baseUrl}/oss`,
        objectKey,
        host,
        callback,
      });
    },
    copyCardNotice(c) {
      const v = c.values;
      if (v.type !== '1' && v.type !== '2') return fail(BAD_REQUEST, '通知类型错误');
      if (v.translation_status !== '0' && v.translation_status !== '1') return fail(BAD_REQUEST, '通知状态错误');
      const a = c.account!;
      const to = v.type === '1' ? a.phone : a.email;
      if (!to) return fail(REFUSED, v.type === '1' ? '账号未绑定手机号' : '账号未绑定邮箱');
      db.addNotice(a.id, { ...v }, c.now);
      const text =
        v.translation_status === '1'
          ? `【${v.translation_name}】备份任务已完成 文件总大小【${v.total}】 耗时【${v.time}】`
          : `【${v.translation_name}】备份任务通知 ${v.error_message}`;
      send(v.type === '1' ? 'text message' : 'e-mail', to, text);
      send('copy notice', to, text);
      return ok();
    },
  };

  /** Checks the signature and the login; the reply to give instead, or the context. */
  const check = (endpoint: Endpoint, query: Array<[string, string]>, headers: http.IncomingHttpHeaders): ApiReply | Ctx => {
    const t = now();
    const last = query[query.length - 1];
    if (!last || last[0] !== 'verify') return fail(BAD_SIGNATURE, '签名错误: 缺少 verify');
    const fields = query.slice(0, -1);
    const names = fields.map(([k]) => k);
    if (new Set(names).size !== names.length || names.includes('verify')) return fail(BAD_REQUEST, '参数重复');
    const order = matchingOrder(endpoint, names);
    if (!order) return fail(BAD_REQUEST, '参数错误');
    const timestamp = headerText(headers.timestamp);
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - t) > TIMESTAMP_WINDOW_SECONDS)
      return fail(BAD_SIGNATURE, '签名错误: 时间戳无效');
    const appSerectToken = Md5Util.md5(secret + timestamp);
    if (!digestEquals(headerText(headers.appserecttoken), appSerectToken)) return fail(BAD_SIGNATURE, '签名错误: appSerectToken 不符');
    const values: Record<string, string> = {};
    for (const [k, v] of fields) values[k] = v;
    // A typed account that is neither a phone number nor an e-mail address goes with both fields empty, so the
    // signed text holds something the query does not: such a request is answered as a bad account.
    if (ACCOUNT_ENDPOINTS.has(endpoint.name) && !values.phone && !values.email) return BAD_ACCOUNT();
    if (!digestEquals(last[1], Md5Util.md5(appSerectToken + endpoint.signSource(values, order))))
      return fail(BAD_SIGNATURE, '签名错误: verify 不符');
    const token = headerText(headers.authorization);
    const account = token ? db.accountOfToken(token) : undefined;
    if (endpoint.needsLogin && !account) return fail(LOGIN_ENDED, '登录已失效,请重新登录');
    return { values, order, account, token, now: t };
  };

  const json = (res: http.ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const applyFault = (p: string, req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const f = fault;
    if (!f || (f.path !== undefined && f.path !== p)) return false;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) fault = null;
    }
    switch (f.fault.kind) {
      case 'delay': {
        const timer = setTimeout(() => {
          if (!res.destroyed) json(res, 200, ok());
        }, f.fault.ms);
        res.on('close', () => clearTimeout(timer));
        return true;
      }
      case 'drop':
        req.socket.destroy();
        return true;
      case 'nonJson':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>维护中</body></html>');
        return true;
      case 'http500':
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal Server Error');
        return true;
      case 'code':
        json(res, 200, fail(f.fault.code, f.fault.msg ?? (f.fault.code === LOGIN_ENDED ? '登录已失效,请重新登录' : '无需上传')));
        return true;
    }
  };

  const serveUpdate = (req: http.IncomingMessage, res: http.ServerResponse, p: string, body: Buffer): void => {
    if (opts.updateAuthorization !== undefined && headerText(req.headers.authorization) !== opts.updateAuthorization) {
      return json(res, 401, { code: 401, msg: 'unauthorized', data: null });
    }
    const offer = opts.update;
    if (p === '/update') {
      let described: { name?: unknown; version?: unknown; platform?: unknown } | null = null;
      try {
        described = body.length > 0 ? JSON.parse(body.toString('utf8')) : null;
      } catch {
        described = null;
      }
      if (
        !described ||
        typeof described.name !== 'string' ||
        typeof described.version !== 'string' ||
        ![1, 2, 3].includes(Number(described.platform))
      ) {
        return json(res, 400, { code: 400, msg: '请求应包含 name、version 和 platform', data: null });
      }
      if (!offer) return json(res, 200, { code: OK, msg: 'success', data: {} });
      let sha1 = offer.sha1;
      if (sha1 === undefined) {
        try {
          sha1 = Md5Util.md5(fs.readFileSync(offer.file));
        } catch {
          sha1 = '';
        }
      }
      return json(res, 200, {
        code: OK,
        msg: 'success',
        data: { version: offer.version, res_version: offer.res_version, asar: `${baseUrl}/update/download`, sha1 },
      });
    }
    if (p === '/update/download' && offer) {
      let data: Buffer;
      try {
        data = fs.readFileSync(offer.file);
      } catch {
        return json(res, 404, { code: 404, msg: 'not found', data: null });
      }
      res.writeHead(200, { 'Content-Type': offer.contentType ?? 'application/octet-stream', 'Content-Length': data.length });
      const trickle = offer.trickle;
      if (!trickle) {
        res.end(data);
        return;
      }
      let sent = 0;
      const limit = Math.min(data.length, trickle.stopAfterBytes ?? data.length);
      const timer = setInterval(() => {
        const next = Math.min(limit, sent + Math.max(1, trickle.chunkBytes));
        res.write(data.subarray(sent, next));
        sent = next;
        if (sent < limit) return;
        clearInterval(timer);
        if (sent === data.length) res.end();
      }, trickle.intervalMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    json(res, 404, { code: 404, msg: 'not found', data: null });
  };

  /** The product web site's pages (agreement, privacy policy, guide, weekly share links) as plain stand-ins. */
  const serveSite = (res: http.ServerResponse, p: string): void => {
    const title = p.replace(/^\/site\/?/, '').replace(/[^A-Za-z0-9_\-/.]/g, '') || 'index';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" });
    res.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>Salvek</title></head><body><h1>Salvek</h1><p>${title}</p></body></html>`,
    );
  };

  const server = http.createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    const rawUrl = req.url ?? '/';
    if (Buffer.byteLength(rawUrl) > MAX_URL_BYTES) return json(res, 414, { code: 414, msg: 'request too long', data: null });
    let u: URL;
    try {
      u = new URL(rawUrl, 'http://127.0.0.1');
    } catch {
      return json(res, 400, { code: 400, msg: 'bad request', data: null });
    }
    const p = u.pathname;
    const isUpload = p.startsWith('/oss/');
    // The update check carries its small JSON description as the body of a GET.
    const limit = isUpload ? MAX_PART_BYTES + 64 * 1024 : p === '/update' ? MAX_UPDATE_BODY_BYTES : 0;
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      res.setHeader('Connection', 'close');
      json(res, 413, { code: 413, msg: 'request too large', data: null });
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) tooLarge = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      if (tooLarge) {
        res.setHeader('Connection', 'close');
        return json(res, 413, { code: 413, msg: 'request too large', data: null });
      }
      const body = Buffer.concat(chunks);
      const query = [...u.searchParams] as Array<[string, string]>;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = headerText(v);
      records.push({ method: req.method ?? '', path: p, query, headers, bodyBytes: body.length });
      if (records.length > maxRecords) records.splice(0, records.length - maxRecords);
      try {
        if (applyFault(p, req, res)) return;
        if (isUpload) return objects.handle(req, res, p.slice('/oss/'.length), u.searchParams, body);
        if (p === '/update' || p.startsWith('/update/')) return serveUpdate(req, res, p, body);
        if (p === '/site' || p.startsWith('/site/')) return serveSite(res, p);
        const endpoint = endpointByPath(p);
        if (!endpoint) return json(res, 404, { code: 404, msg: '接口不存在', data: null });
        if (req.method !== endpoint.method) return json(res, 405, { code: 405, msg: '请求方式错误', data: null });
        if (body.length > 0) return json(res, 200, fail(BAD_REQUEST, '请求不应有正文'));
        const checked = check(endpoint, query, req.headers);
        if ('code' in checked) return json(res, 200, checked);
        json(res, 200, handlers[endpoint.name as EndpointName](checked));
      } catch (err) {
        log(`[error] ${p}: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) json(res, 200, fail(500, '服务器内部错误'));
      }
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  log(`[account service] listening on ${baseUrl}`);

  return {
    url: baseUrl,
    updateUrl: `${baseUrl}/update`,
    apiSignSecret: secret,
    db,
    objects,
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      db.close();
    },
    records: () => records.map((r) => ({ ...r, query: r.query.map(([k, v]) => [k, v] as [string, string]), headers: { ...r.headers } })),
    clearRecords: () => {
      records.length = 0;
    },
    setFault(f) {
      fault = f ? { ...f } : null;
    },
    outbox: () => outbox.map((e) => ({ ...e })),
    lastCode(target) {
      const to = target.includes('@') ? target.toLowerCase() : target;
      for (let i = outbox.length - 1; i >= 0; i--) {
        const m = outbox[i].to === to ? /验证码 (\d{6})/.exec(outbox[i].text) : null;
        if (m) return m[1];
      }
      return undefined;
    },
    endLogins(account) {
      const a = account.phone
        ? db.accountByTarget('phone', account.phone)
        : account.email
          ? db.accountByTarget('email', account.email.toLowerCase())
          : undefined;
      if (a) db.endTokensOf(a.id);
    },
  };
}
