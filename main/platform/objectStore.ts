/**
 * Multipart upload of one file to an object storage bucket that speaks the
 * OSS REST interface (initiate, upload parts, complete), signed with
 * temporary credentials and their security token (header signature:
 * HMAC-SHA1 over the verb, content MD5, content type, date, the x-oss
 * headers and the resource). Only https endpoints are used, and plain http
 * only for a loopback endpoint (the local account service). No credential
 * ever reaches a log line.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { isLoopbackHost } from './loopback';

/**
 * Uploads one file in numbered parts and then asks the store to join them. Each request goes
 * through `call`, which takes the address from `objectAddress`, signs it with `signRequest` and
 * hands it to `send`. The upload id from the first answer ties the later requests together, and
 * the part tags gathered on the way make up the final list. A failure after the id is known
 * triggers a request to drop the upload before the error reaches the caller.
 */
export interface UploadTarget {
  endpoint: string;
  bucket: string;
  region?: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  objectKey: string;
}

export interface ObjectStoreUploader {
  /** Uploads the file under the object key; rejects on any failure. `onProgress` gets fractions below 1. */
  multipartUpload(target: UploadTarget, file: string, onProgress: (fraction: number) => void): Promise<void>;
}

export const PART_SIZE = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;

export { isLoopbackHost };

/** Where the object lives: the object's address and the resource text that is signed. */
export function objectAddress(target: UploadTarget): { url: URL; resource: string } {
  // An endpoint without a scheme gets https, so plain http has to be written out and then pass the
  // loopback check below.
  const raw = /^[a-z][a-z0-9+.-]*:\/\//i.test(target.endpoint) ? target.endpoint : `https://${target.endpoint}`;
  const base = new URL(raw);
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopbackHost(base.hostname))) {
    throw new Error('object storage endpoint must use https');
  }
  if (!/^[a-z0-9][a-z0-9-]{1,62}$/.test(target.bucket)) throw new Error('bad bucket name');
  // Leading slashes go first, so "/a/b" and "a/b" name the same object. Dot segments are refused
  // because URL parsing would fold them away, and the address would no longer match the signed
  // resource.
  const key = target.objectKey.replace(/^\/+/, '');
  if (key === '' || key.split('/').some((s) => s === '..' || s === '.')) throw new Error('bad object key');
  // Encoded segment by segment to keep the slashes: "a b/c" becomes "a%20b/c" in the address,
  // while the signed resource keeps the plain key.
  const encodedKey = key.split('/').map(encodeURIComponent).join('/');
  // An address or a loopback name cannot carry the bucket as a sub-domain.
  const pathStyle = isLoopbackHost(base.hostname) || net.isIP(base.hostname.replace(/^\[|\]$/g, '')) !== 0;
  const basePath = base.pathname.replace(/\/+$/, '');
  const url = pathStyle
    ? new URL(`${base.protocol}//${base.host}${basePath}/${target.bucket}/${encodedKey}`)
    : new URL(`${base.protocol}//${target.bucket}.${base.host}${basePath}/${encodedKey}`);
  return { url, resource: `/${target.bucket}/${key}` };
}

/** The Authorization header of one request. */
export function signRequest(
  target: UploadTarget,
  verb: string,
  contentMd5: string,
  contentType: string,
  date: string,
  resource: string,
): string {
  // Must match the x-oss header that `call` sends; its closing newline puts the resource on its
  // own line.
  const ossHeaders = `x-oss-security-token:${target.securityToken}\n`;
  const text = `${verb}\n${contentMd5}\n${contentType}\n${date}\n${ossHeaders}${resource}`;
  const signature = crypto.createHmac('sha1', target.accessKeySecret).update(text, 'utf8').digest('base64');
  return `OSS ${target.accessKeyId}:${signature}`;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | null): Promise<Answer> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method, headers, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // The timeout event alone does not stop a request; destroying it raises 'error', which rejects
    // the promise.
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * Tag values stay text, since an upload id made of digits would otherwise turn into a number and
 * could change.
 */
const xml = new XMLParser({ ignoreAttributes: true, parseTagValue: false });

export class OssMultipartUploader implements ObjectStoreUploader {
  constructor(private readonly partSize = PART_SIZE) {}

  private async call(target: UploadTarget, method: string, sub: string, body: Buffer | null, contentType = ''): Promise<Answer> {
    const { url, resource } = objectAddress(target);
    const full = new URL(url.href + sub);
    const date = new Date().toUTCString();
    // A request without content signs an empty MD5 line and sends no Content-MD5 header; the two
    // must agree.
    const md5 = body && body.length > 0 ? crypto.createHash('md5').update(body).digest('base64') : '';
    const headers: Record<string, string> = {
      Date: date,
      'x-oss-security-token': target.securityToken,
      Authorization: signRequest(target, method, md5, contentType, date, resource + sub),
      'Content-Length': String(body?.length ?? 0),
    };
    if (md5) headers['Content-MD5'] = md5;
    if (contentType) headers['Content-Type'] = contentType;
    const answer = await send(full, method, headers, body);
    if (answer.status < 200 || answer.status >= 300) throw new Error(`object storage answered ${answer.status}`);
    return answer;
  }

  async multipartUpload(target: UploadTarget, file: string, onProgress: (fraction: number) => void): Promise<void> {
    const data = await fs.promises.readFile(file);
    const init = await this.call(target, 'POST', '?uploads', null);
    // A missing element ends as an empty string here, so an unexpected answer stops before any
    // part is sent.
    const uploadId = String(xml.parse(init.body)?.InitiateMultipartUploadResult?.UploadId ?? '');
    if (uploadId === '') throw new Error('object storage gave no upload id');
    const id = encodeURIComponent(uploadId);
    try {
      const parts: Array<{ n: number; etag: string }> = [];
      // Rounded up: with 1 MiB parts, 2.5 MiB gives 3 parts, the last of 0.5 MiB. An empty file
      // still sends one empty part.
      const count = Math.max(1, Math.ceil(data.length / this.partSize));
      for (let i = 0; i < count; i++) {
        const chunk = data.subarray(i * this.partSize, Math.min(data.length, (i + 1) * this.partSize));
        // Parts go one after another, numbered from 1, so the list for the final request is
        // already in ascending order.
        const r = await this.call(target, 'PUT', `?partNumber=${i + 1}&uploadId=${id}`, chunk);
        const etag = String(r.headers.etag ?? '');
        if (etag === '') throw new Error('object storage gave no part tag');
        parts.push({ n: i + 1, etag });
        const fraction = (i + 1) / count;
        // The last part gives 1 and is not reported, because the joining request can still fail.
        if (fraction < 1) onProgress(fraction);
      }
      const body =
        '<?xml version="1.0" encoding="UTF-8"?><CompleteMultipartUpload>' +
        parts.map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag.replace(/[<>&]/g, '')}</ETag></Part>`).join('') +
        '</CompleteMultipartUpload>';
      await this.call(target, 'POST', `?uploadId=${id}`, Buffer.from(body, 'utf8'), 'application/xml');
    } catch (err) {
      // A failure of this clean-up is swallowed so that the caller sees the original error.
      await this.call(target, 'DELETE', `?uploadId=${id}`, null).catch(() => undefined);
      throw err;
    }
  }
}
