/**
 * A small object store for avatar pictures, answering the multipart upload
 * calls of the object storage service in path style under
 * `<service>/oss/<bucket>/<objectKey>`:
 *   POST ?uploads                 starts an upload (XML with `UploadId`)
 *   PUT  ?partNumber=N&uploadId=U one part (answers its `ETag`)
 *   POST ?uploadId=U              completes it from the uploaded parts
 *   GET                           the stored object (public read)
 * Every write must carry the temporary credentials the service issued:
 * header "x-oss-security-token" and "Authorization: OSS <AccessKeyId>:<signature>",
 * the signature being Base64 of HMAC-SHA1 with the key secret over
 * VERB, Content-MD5, Content-Type, Date, the sorted x-oss- headers and
 * "/<bucket>/<objectKey>" with the sub-resources. Credentials are good for
 * one object key only and for a limited time. An upload holds at most
 * `MAX_PARTS` parts and `MAX_OBJECT_BYTES` in all; at most `MAX_OPEN_UPLOADS`
 * are open, the oldest giving way with its part files.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as http from 'node:http';

export const MAX_PART_BYTES = 5 * 1024 * 1024;
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/** Parts of one upload (the uploader sends 1 MiB parts). */
export const MAX_PARTS = 100;
export const MAX_OPEN_UPLOADS = 32;
const PART_PREFIX = '.part-';
const MAX_CREDENTIALS = 256;
const CREDENTIAL_LIFETIME_MS = 15 * 60 * 1000;

/**
 * What `issue` hands out and keeps. `checkAuth` compares a write with each field, so changing a
 * record after issue changes what it permits.
 */
export interface UploadCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  bucket: string;
  objectKey: string;
  /**
   * Epoch milliseconds; the credentials still work at this exact moment and fail after it.
   */
  expires: number;
}

/**
 * Must stay in alphabetical order: `stringToSign` writes the sub-resources in this order whatever
 * their order in the query, and both sides have to build the same text.
 */
export const SUB_RESOURCES = ['partNumber', 'uploadId', 'uploads'];

/** The text the upload signature covers. */
export function stringToSign(
  method: string,
  headers: Record<string, string | undefined>,
  bucket: string,
  objectKey: string,
  query: URLSearchParams,
): string {
  const h = (n: string): string => headers[n] ?? '';
  const ossHeaders = Object.keys(headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(headers[k]).trim()}\n`)
    .join('');
  const subs = SUB_RESOURCES.filter((s) => query.has(s))
    .map((s) => (query.get(s) === '' ? s : `${s}=${query.get(s)}`))
    .join('&');
  return `${method}\n${h('content-md5')}\n${h('content-type')}\n${h('date')}\n${ossHeaders}/${bucket}/${objectKey}${subs ? `?${subs}` : ''}`;
}

export function uploadSignature(secret: string, text: string): string {
  return crypto.createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

function xml(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

/**
 * Code and message go into the XML unescaped, so pass fixed texts without markup characters, as
 * the callers here do.
 */
function xmlError(res: http.ServerResponse, status: number, code: string, message: string): void {
  xml(res, status, `<Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

export class ObjectStore {
  private readonly root: string;
  private readonly credentials = new Map<string, UploadCredentials>();
  private readonly uploads = new Map<string, { key: string; parts: Map<number, { file: string; bytes: number }>; bytes: number }>();
  readonly bucket = 'salvek-avatar';

  constructor(dataFolder: string) {
    this.root = path.join(dataFolder, 'objects');
    fs.mkdirSync(this.root, { recursive: true });
    // Open uploads live only as long as the service: part files of an earlier run belong to none.
    for (const name of fs.readdirSync(this.root)) {
      if (name.startsWith(PART_PREFIX)) fs.rmSync(path.join(this.root, name), { force: true });
    }
  }

  /** The number of open uploads and of their part files on disk (for the service's own checks). */
  openUploads(): { uploads: number; partFiles: number } {
    return { uploads: this.uploads.size, partFiles: fs.readdirSync(this.root).filter((n) => n.startsWith(PART_PREFIX)).length };
  }

  /** Ends an upload and removes its part files. */
  private discard(uploadId: string): void {
    const upload = this.uploads.get(uploadId);
    if (!upload) return;
    for (const p of upload.parts.values()) fs.rmSync(p.file, { force: true });
    this.uploads.delete(uploadId);
  }

  /** Temporary credentials for one object key. */
  issue(objectKey: string, now = Date.now()): UploadCredentials {
    // Expired entries go first, then the oldest until at most 255 remain, so the new one makes
    // 256. A Map iterates in insertion order, which puts the longest-held credentials first.
    for (const [id, c] of this.credentials) if (c.expires < now) this.credentials.delete(id);
    while (this.credentials.size >= MAX_CREDENTIALS) this.credentials.delete(this.credentials.keys().next().value!);
    const c: UploadCredentials = {
      AccessKeyId: `STS.${crypto.randomBytes(9).toString('hex')}`,
      AccessKeySecret: crypto.randomBytes(18).toString('base64url'),
      SecurityToken: crypto.randomBytes(24).toString('base64url'),
      bucket: this.bucket,
      objectKey,
      expires: now + CREDENTIAL_LIFETIME_MS,
    };
    this.credentials.set(c.AccessKeyId, c);
    return c;
  }

  /** The stored bytes of an object, or null. */
  read(objectKey: string): Buffer | null {
    const file = this.fileOf(objectKey);
    // A missing object and a key that names a folder both make the read throw, and both count as
    // not stored.
    try {
      return file ? fs.readFileSync(file) : null;
    } catch {
      return null;
    }
  }

  /**
   * Maps a key to its path under the root, or null when the key is not acceptable. Empty, `.` and
   * `..` segments are refused so that no key leads out of the root: `a/b.png` passes, `../b.png`
   * and `a//b.png` do not. The narrow character set also lets `handle` put keys into XML
   * unescaped.
   */
  private fileOf(objectKey: string): string | null {
    if (!/^[A-Za-z0-9._/-]{1,200}$/.test(objectKey) || objectKey.split('/').some((s) => s === '' || s === '.' || s === '..')) return null;
    return path.join(this.root, ...objectKey.split('/'));
  }

  /** Serves a request below "/oss/"; `rest` is the path after it. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, rest: string, query: URLSearchParams, body: Buffer): void {
    const slash = rest.indexOf('/');
    const bucket = slash < 0 ? rest : rest.slice(0, slash);
    const objectKey = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
    if (bucket !== this.bucket || !this.fileOf(objectKey)) return xmlError(res, 404, 'NoSuchKey', 'no such object');
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      const data = this.read(objectKey);
      if (!data) return xmlError(res, 404, 'NoSuchKey', 'no such object');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length });
      res.end(data);
      return;
    }
    const refused = this.checkAuth(req, bucket, objectKey, query);
    if (refused) return xmlError(res, 403, 'AccessDenied', refused);
    if (method === 'POST' && query.has('uploads')) {
      while (this.uploads.size >= MAX_OPEN_UPLOADS) this.discard(this.uploads.keys().next().value!);
      const uploadId = crypto.randomBytes(12).toString('hex');
      this.uploads.set(uploadId, { key: objectKey, parts: new Map(), bytes: 0 });
      return xml(
        res,
        200,
        `<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${objectKey}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
      );
    }
    const upload = this.uploads.get(query.get('uploadId') ?? '');
    if (!upload || upload.key !== objectKey) return xmlError(res, 404, 'NoSuchUpload', 'no such upload');
    if (method === 'PUT' && query.has('partNumber')) {
      const n = Number(query.get('partNumber'));
      if (!Number.isInteger(n) || n < 1 || n > 10000) return xmlError(res, 400, 'InvalidArgument', 'bad part number');
      if (body.length > MAX_PART_BYTES) return xmlError(res, 400, 'EntityTooLarge', 'part too large');
      const earlier = upload.parts.get(n);
      if (!earlier && upload.parts.size >= MAX_PARTS) return xmlError(res, 400, 'InvalidArgument', `more than ${MAX_PARTS} parts`);
      if (upload.bytes - (earlier?.bytes ?? 0) + body.length > MAX_OBJECT_BYTES)
        return xmlError(res, 400, 'EntityTooLarge', 'object too large');
      const partFile = path.join(this.root, `${PART_PREFIX}${query.get('uploadId')}-${n}`);
      fs.writeFileSync(partFile, body);
      const etag = `"${crypto.createHash('md5').update(body).digest('hex').toUpperCase()}"`;
      upload.parts.set(n, { file: partFile, bytes: body.length });
      upload.bytes += body.length - (earlier?.bytes ?? 0);
      res.writeHead(200, { ETag: etag });
      res.end();
      return;
    }
    if (method === 'POST') {
      const uploadId = query.get('uploadId')!;
      const numbers = [...body.toString('utf8').matchAll(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/g)].map((m) => Number(m[1]));
      if (numbers.length === 0 || numbers.some((n) => !upload.parts.has(n)))
        return xmlError(res, 400, 'InvalidPart', 'a listed part was not uploaded');
      // Each part once, in ascending order: the object is never more than the parts uploaded.
      if (numbers.some((n, i) => i > 0 && n <= numbers[i - 1]))
        return xmlError(res, 400, 'InvalidPartOrder', 'parts must be listed once each, in ascending order');
      const data = Buffer.concat(numbers.map((n) => fs.readFileSync(upload.parts.get(n)!.file)));
      this.discard(uploadId);
      if (data.length > MAX_OBJECT_BYTES) return xmlError(res, 400, 'EntityTooLarge', 'object too large');
      const file = this.fileOf(objectKey)!;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      return xml(
        res,
        200,
        `<CompleteMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${objectKey}</Key><ETag>"${crypto.createHash('md5').update(data).digest('hex').toUpperCase()}"</ETag></CompleteMultipartUploadResult>`,
      );
    }
    xmlError(res, 405, 'MethodNotAllowed', 'method not allowed');
  }

  /** The reason a write is refused, or null. */
  private checkAuth(req: http.IncomingMessage, bucket: string, objectKey: string, query: URLSearchParams): string | null {
    const auth = /^OSS ([^:]+):(.+)$/.exec(String(req.headers.authorization ?? ''));
    const cred = auth ? this.credentials.get(auth[1]) : undefined;
    if (!auth || !cred || cred.expires < Date.now()) return 'unknown or expired access key';
    if (req.headers['x-oss-security-token'] !== cred.SecurityToken) return 'bad security token';
    if (cred.objectKey !== objectKey || cred.bucket !== bucket) return 'the key does not allow this object';
    const headers: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(',') : v;
    // Rebuilds the text from the request as received, so a changed method, signed header, key or
    // sub-resource gives a different signature.
    const want = uploadSignature(cred.AccessKeySecret, stringToSign(req.method ?? '', headers, bucket, objectKey, query));
    const a = Buffer.from(want);
    const b = Buffer.from(auth[2]);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return 'signature does not match';
    return null;
  }
}
