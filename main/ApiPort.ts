/**
 * What the back end's services need of the server client: one signed POST
 * with a given login token. The answer is the reply record, or null when no
 * reply arrived.
 */

export interface ApiReply {
  code: number;
  msg?: string;
  data?: unknown;
}

export type ApiFields = Record<string, string | number>;

export interface BackendApi {
  postExt(apiPath: string, fields: ApiFields, signSource: string, token: string | null | undefined): Promise<ApiReply | null>;
}

/** The reply code of success. */
export const CODE_OK = 1000;
/** The login has ended. */
export const CODE_LOGIN_ENDED = 1003;
/** The avatar needs no upload. */
export const CODE_NO_UPLOAD = 3900;

export const STATISTICS_PATH = '/api/v1/salvek/statistics';
export const AVATAR_SIGNATURE_PATH = '/api/v1/upload/avatarSignature';
export const COPY_CARD_NOTICE_PATH = '/api/v1/send/copycard/notice';

/** A reply record as it arrived, or null for anything that is not one. */
export function asReply(value: unknown): ApiReply | null {
  if (!value || typeof value !== 'object') return null;
  const code = Number((value as { code?: unknown }).code);
  if (!Number.isFinite(code)) return null;
  return value as ApiReply;
}
