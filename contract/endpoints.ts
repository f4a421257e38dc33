/**
 * The server's endpoints: path, method, the field names in wire order and
 * how the signed text (`signSource`) is made from the field values. The
 * client checks every request against this table, the back-end callers
 * build their `signSource` from it, and the local account service rebuilds
 * `signSource` from the decoded query with it, so the three cannot drift.
 * The pages sign their requests from the same table.
 */

import { APP_VERSION, APP_VERSION_CODE } from './version';

/** The application version sent with feedback, and this build's version code. */
export { APP_VERSION, APP_VERSION_CODE };
/** The attachment address sent with feedback (attachments are not uploaded). */
export const FEEDBACK_FILE_URL = '暂未上传';

export type HttpMethod = 'GET' | 'POST';

/** Field values as they go on the wire, by name. */
export type FieldValues = Readonly<Record<string, string>>;

export interface Endpoint {
  readonly name: string;
  readonly path: string;
  readonly method: HttpMethod;
  /** The accepted field name orders (most endpoints have one). */
  readonly fieldOrders: readonly (readonly string[])[];
  /** The signed text made from the decoded field values. */
  signSource(values: FieldValues, order: readonly string[]): string;
  /** True when the server answers only a valid login token. */
  readonly needsLogin: boolean;
}

/** The joined values of the named fields. */
const join =
  (...names: string[]) =>
  (v: FieldValues): string =>
    names.map((n) => v[n] ?? '').join('');

const define = (
  name: string,
  path: string,
  method: HttpMethod,
  fieldOrders: string[][],
  signSource: (v: FieldValues, order: readonly string[]) => string,
  needsLogin = true,
): Endpoint =>
  Object.freeze({ name, path, method, fieldOrders: Object.freeze(fieldOrders.map((o) => Object.freeze(o))), signSource, needsLogin });

const none = (): string => '';

export const ENDPOINTS = {
  // The account text is the phone number or the e-mail address (the other one is empty), so joining both gives it.
  login: define(
    'login',
    '/api/company/login',
    'POST',
    [['phone', 'email', 'code', 'password', 'platform']],
    join('phone', 'email', 'code', 'password'),
    false,
  ),
  sendCode: define('sendCode', '/api/v1/user/sendCode', 'POST', [['phone', 'email']], join('phone', 'email'), false),
  resetPass: define(
    'resetPass',
    '/api/v1/user/resetPass',
    'POST',
    [['phone', 'email', 'code', 'password', 'passwordConfirm']],
    join('phone', 'email', 'code', 'password', 'passwordConfirm'),
    false,
  ),
  accountInfo: define('accountInfo', '/api/v1/user/accountInfo', 'GET', [[]], none),
  updateAccount: define('updateAccount', '/api/v1/user/updateAccount', 'POST', [['nickname'], ['avatar', 'nickname']], join('nickname')),
  // Phone flows put the phone first, e-mail flows the e-mail: the first field is the new value.
  operation: define(
    'operation',
    '/api/v1/user/operation',
    'POST',
    [
      ['phone', 'code', 'email', 'type'],
      ['email', 'code', 'phone', 'type'],
    ],
    (v, order) => (v[order[0]] ?? '') + (v.code ?? ''),
  ),
  unbind: define('unbind', '/api/v1/user/unbind', 'POST', [['email', 'code', 'phone', 'unbind']], join('email', 'code', 'unbind')),
  setPassword: define(
    'setPassword',
    '/api/v1/user/setpassword',
    'POST',
    [['password', 'passwordConfirm']],
    join('password', 'passwordConfirm'),
  ),
  updatePassword: define(
    'updatePassword',
    '/api/v1/user/updatePassword',
    'POST',
    [['oldPassword', 'password', 'passwordConfirm', 'type']],
    join('oldPassword', 'password'),
  ),
  resourceInfo: define('resourceInfo', '/api/v1/user/resourceInfo', 'GET', [[]], none),
  userExtInfo: define('userExtInfo', '/api/v1/salvek/user_ext_info', 'GET', [[]], none),
  questionRecord: define(
    'questionRecord',
    '/api/v1/salvek/question_record',
    'POST',
    [['user_id', 'industry', 'profession', 'source', 'company']],
    join('user_id', 'industry', 'profession', 'source', 'company'),
  ),
  version: define('version', '/api/v1/salvek/version', 'GET', [[]], none, false),
  feedback: define(
    'feedback',
    '/api/v1/salvek/feedback',
    'POST',
    [['version', 'content', 'fileUrl']],
    join('content', 'version', 'fileUrl'),
  ),
  statistics: define('statistics', '/api/v1/salvek/statistics', 'POST', [['type', 'number']], join('type', 'number')),
  avatarSignature: define('avatarSignature', '/api/v1/upload/avatarSignature', 'POST', [['fileName']], join('fileName')),
  copyCardNotice: define(
    'copyCardNotice',
    '/api/v1/send/copycard/notice',
    'POST',
    [['translation_name', 'translation_status', 'error_message', 'type', 'total', 'time']],
    join('translation_name', 'translation_status'),
  ),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

export const ENDPOINT_LIST: readonly Endpoint[] = Object.freeze(Object.values(ENDPOINTS));

const byPath = new Map<string, Endpoint>(ENDPOINT_LIST.map((e) => [e.path, e]));

export function endpointByPath(path: string): Endpoint | undefined {
  return byPath.get(path);
}

/** A field value as it goes on the wire. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The accepted order that the given names follow exactly, or null. */
export function matchingOrder(endpoint: Endpoint, names: readonly string[]): readonly string[] | null {
  return endpoint.fieldOrders.find((o) => o.length === names.length && o.every((n, i) => n === names[i])) ?? null;
}

/** How a request is signed beyond its fields. */
export interface SignOptions {
  /**
   * The account text as the user typed it. Account requests sign it in place
   * of the phone and e-mail values: a text that is neither goes with both
   * fields empty and is still signed as typed, and the server's answer decides.
   */
  readonly account?: string;
}

/** The `signSource` of a request to an endpoint, built from its fields. */
export function signSourceFor(endpoint: Endpoint, fields: Readonly<Record<string, unknown>>, opts: SignOptions = {}): string {
  const names = Object.keys(fields);
  const order = matchingOrder(endpoint, names) ?? endpoint.fieldOrders[0];
  const values: Record<string, string> = {};
  for (const n of names) values[n] = fieldText(fields[n]);
  if (opts.account !== undefined) {
    if (!('phone' in values && 'email' in values))
      throw new Error(`${endpoint.name}: an account is signed only with phone and email fields`);
    values.phone = opts.account;
    values.email = '';
  }
  return endpoint.signSource(values, order);
}

/** The reply codes the callers tell apart. */
export const REPLY_CODE = {
  ok: 1000,
  badRequest: 1001,
  badSignature: 1002,
  /** The login token is missing or no longer valid. */
  loginEnded: 1003,
  refused: 1004,
  /** Too many tries or requests: a void code, a locked account, codes asked for too often. */
  tooMany: 1005,
  /** The avatar needs no upload. */
  noUpload: 3900,
} as const;

/** One reply record of the server. */
export interface ApiReply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A reply record as it arrived, or null for anything that is not one. */
export function asReply(value: unknown): ApiReply | null {
  if (!value || typeof value !== 'object') return null;
  const code = Number((value as { code?: unknown }).code);
  if (!Number.isFinite(code)) return null;
  return value as ApiReply;
}

/** The path, fields and `signSource` of a request to an endpoint, in the order the bridge takes them. */
export function requestArgs<F extends Readonly<Record<string, unknown>>>(
  endpoint: Endpoint,
  fields: F,
  opts: SignOptions = {},
): [path: string, fields: F, signSource: string] {
  return [endpoint.path, fields, signSourceFor(endpoint, fields, opts)];
}

/** Whether a reply arrived and says success. */
export function isOkReply(reply: { code?: unknown } | null | undefined): boolean {
  return reply?.code === REPLY_CODE.ok;
}
