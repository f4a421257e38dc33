/**
 * RequestUtil: the one client of the API server.
 *
 * Every request is checked against the endpoint table, signed with the
 * shared secret and sent with its fields in the query (POST too, without a
 * body). The result is the reply record (any JSON body that is an object
 * with a numeric `code`, whatever the HTTP status) or null when no reply
 * arrived: no connection, a time-out, a reset, a body that is not such a
 * record. Nothing here ever raises to the caller, and no address, header,
 * field value, token or secret is ever logged.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { type ApiReply as WireReply, endpointByPath, fieldText, matchingOrder } from '../../contract/endpoints';
import { LogUtil } from '../platform/LogUtil';
import { Md5Util } from '../common/Md5Util';
import { Settings } from '../common/Settings';
import { timeNow } from '../common/TimeUtil';
import { UrlConfig } from './UrlConfig';

/** A reply record with any further fields the server sent. */
export type ApiReply = WireReply & { [key: string]: unknown };

export type RequestFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** The default time-out of one request. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** The time-out of the usage-time statistic sent at quit. */
export const QUIT_STATISTIC_TIMEOUT_MS = 3_000;
/** The largest reply body read; a longer one counts as no reply. */
export const MAX_REPLY_BYTES = 1024 * 1024;

export interface SignedRequest {
  url: string;
  headers: Record<string, string>;
}

/** The address and headers of one signed request (no network). */
export function signRequest(args: {
  base: string;
  path: string;
  fields: RequestFields;
  signSource: string;
  token: string | null | undefined;
  secret: string;
  timestamp: number;
}): SignedRequest {
  const timestamp = String(Math.floor(args.timestamp));
  const appSerectToken = Md5Util.md5(args.secret + timestamp);
  const verify = Md5Util.md5(appSerectToken + args.signSource);
  const query = Object.keys(args.fields)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(args.fields[k]))}`)
    .concat(`verify=${verify}`)
    .join('&');
  return {
    url: `${args.base}${args.path}?${query}`,
    headers: {
      'Content-Type': 'application/json',
      Authorization: args.token ?? '',
      timestamp,
      appSerectToken,
    },
  };
}

/** The reply record of a body text, or null when it is not one. */
export function parseReply(body: string): ApiReply | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.code !== 'number' || !Number.isFinite(r.code)) return null;
  return { ...r, code: r.code, msg: typeof r.msg === 'string' ? r.msg : '', data: r.data ?? null };
}

function withoutTokens(v: unknown, depth = 0): unknown {
  if (depth > 20 || !v || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => withoutTokens(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (k !== 'token') out[k] = withoutTokens(x, depth + 1);
  return out;
}

/** A reply as it may be logged: every `token` in its data removed. */
export function replyForLog(reply: ApiReply | null): unknown {
  if (reply === null) return null;
  return { ...reply, data: withoutTokens(reply.data) };
}

export interface RequestUtilOptions {
  /** The login token of page-side requests (`get`, `post`). */
  tokenSource?: () => string | null | Promise<string | null>;
  /** The API base address (default: `UrlConfig.getCommonUrl`). */
  base?: () => string;
  /** The signing secret (default: the `apiSignSecret` setting). */
  secret?: () => string | undefined;
  /** Unix seconds (default: `timeNow`). */
  now?: () => number;
  timeoutMs?: number;
}

export interface CallOptions {
  /** A shorter or longer time-out for this request. */
  timeoutMs?: number;
  /** The login token of a `get` or `post` when the caller has it at hand (instead of the token source). */
  token?: string | null;
}

export class RequestUtilImpl {
  private opts: RequestUtilOptions;

  constructor(opts: RequestUtilOptions = {}) {
    this.opts = opts;
  }

  /** Replaces the options (the token source of a page bridge, tests). */
  configure(opts: RequestUtilOptions): void {
    this.opts = { ...this.opts, ...opts };
  }

  async get(path: string, fields: RequestFields, signSource: string, call?: CallOptions): Promise<ApiReply | null> {
    return this.send('GET', path, fields, signSource, await this.pageToken(call), call);
  }

  async post(path: string, fields: RequestFields, signSource: string, call?: CallOptions): Promise<ApiReply | null> {
    return this.send('POST', path, fields, signSource, await this.pageToken(call), call);
  }

  postExt(
    path: string,
    fields: RequestFields,
    signSource: string,
    token: string | null | undefined,
    call?: CallOptions,
  ): Promise<ApiReply | null> {
    return this.send('POST', path, fields, signSource, token, call);
  }

  /** Calls back exactly once, with the reply or null. */
  postExtAsync(
    path: string,
    fields: RequestFields,
    signSource: string,
    token: string | null | undefined,
    callback: (reply: ApiReply | null) => void,
    call?: CallOptions,
  ): void {
    void this.postExt(path, fields, signSource, token, call).then(
      (r) => callback(r),
      () => callback(null),
    );
  }

  private async pageToken(call?: CallOptions): Promise<string | null> {
    if (call && call.token !== undefined) return call.token;
    try {
      return (await this.opts.tokenSource?.()) ?? null;
    } catch {
      return null;
    }
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    fields: RequestFields,
    signSource: string,
    token: string | null | undefined,
    call?: CallOptions,
  ): Promise<ApiReply | null> {
    try {
      const endpoint = endpointByPath(path);
      if (!endpoint || endpoint.method !== method || !matchingOrder(endpoint, Object.keys(fields ?? {}))) {
        console.error('请求不在接口表中', method, String(path).split('?')[0]);
        return null;
      }
      const base = (this.opts.base ?? UrlConfig.getCommonUrl)();
      const secret = (this.opts.secret ?? Settings.apiSignSecret)();
      if (!base || !secret) {
        console.error('服务器地址或签名密钥未设置', endpoint.path);
        return null;
      }
      LogUtil.addSecret(secret);
      if (token) LogUtil.addSecret(token);
      const signed = signRequest({
        base,
        path: endpoint.path,
        fields: fields ?? {},
        signSource: fieldText(signSource),
        token,
        secret,
        timestamp: (this.opts.now ?? timeNow)(),
      });
      const result = await transmit(method, signed, call?.timeoutMs ?? this.opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
      if (typeof result === 'string') {
        console.error('请求失败', endpoint.path, result);
        return null;
      }
      return result;
    } catch (err) {
      console.error('请求失败', String(path).split('?')[0], err instanceof Error ? err.name : 'error');
      return null;
    }
  }
}

/** Sends one request; the reply, or a short reason text (never holding the address). */
function transmit(method: 'GET' | 'POST', signed: SignedRequest, timeoutMs: number): Promise<ApiReply | string> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: ApiReply | string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const url = new URL(signed.url);
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method, headers: signed.headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REPLY_BYTES) {
          finish('reply too large');
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        const reply = parseReply(Buffer.concat(chunks).toString('utf8'));
        finish(reply ?? `unreadable reply (HTTP ${res.statusCode})`);
      });
      res.on('error', () => finish('connection lost'));
      res.on('aborted', () => finish('connection lost'));
      res.on('close', () => finish('connection lost'));
    });
    const timer = setTimeout(() => {
      finish('timed out');
      req.destroy();
    }, timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => finish(err.code ?? 'connection failed'));
    req.end();
  });
}

/** The back end's client: `postExt` and `postExtAsync` with the stored user's token. */
export const RequestUtil = new RequestUtilImpl();
