/**
 * What the back end's services need of the server client: one signed POST
 * with a given login token. The answer is the reply record, or null when no
 * reply arrived.
 */
import type { ApiReply as WireReply } from '../../contract/endpoints';

/** A reply as the services read it: the code, and the text and data when sent. */
export type ApiReply = Pick<WireReply, 'code'> & Partial<Omit<WireReply, 'code'>>;

export type ApiFields = Record<string, string | number>;

export interface BackendApi {
  postExt(apiPath: string, fields: ApiFields, signSource: string, token: string | null | undefined): Promise<ApiReply | null>;
}

export { asReply, REPLY_CODE } from '../../contract/endpoints';
