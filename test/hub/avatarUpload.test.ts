/**
 * The avatar upload end to end against the local account service: the real
 * server client asks for the signature, the multipart uploader sends the
 * picture in parts to the service's object store, which checks every
 * signature; the stored object is the picture, byte for byte.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OssMultipartUploader } from '../../main/platform/objectStore';
import { UploadAndNoticeImpl } from '../../main/services/UploadAndNotice';
import { loginByCode, startService, type RunningService } from '../service/fixture';

/**
 * One service and one login serve all the tests here, so its request records and stored objects
 * pile up from test to test. Pictures therefore get a name of their own in each test, and requests
 * are counted as a difference.
 */
let svc: RunningService;
let token = '';

beforeAll(async () => {
  svc = await startService();
  token = (await loginByCode(svc, { phone: '13800000001' })).token;
});

// When the start fails, `svc` was never set; the optional call keeps that first error from being
// joined by a second one here.
afterAll(async () => {
  await svc?.close();
});

/**
 * The eight bytes of the PNG signature. A test that needs a broken picture cuts this buffer short.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes that begin as a PNG picture does. */
const png = (rest: Buffer | string) => Buffer.concat([PNG_HEAD, Buffer.from(rest)]);

/**
 * Turns the callbacks into one promise that settles with whichever ending comes first; a second
 * ending would go unnoticed here. Exactly one of `done` and `failed` is set by an ending, and
 * `progress` is the same array the callback fills.
 */
function upload(
  service: UploadAndNoticeImpl,
  picture: string,
  tok: string,
): Promise<{ done?: string; failed?: string; progress: number[] }> {
  const progress: number[] = [];
  return new Promise((resolve) =>
    service.updateAvatar({ uid: '1', token: tok }, picture, {
      progress: (f) => progress.push(f),
      done: (address) => resolve({ done: address, progress }),
      failed: (text) => resolve({ failed: text, progress }),
    }),
  );
}

describe('avatar upload to the local service', () => {
  it('stores a picture of several parts under the issued key and answers its public address', async () => {
    const picture = path.join(svc.folder, 'me.png');
    // 8 signature bytes plus 2 MiB plus 769 make 2,097,929 bytes. With parts of 1 MiB that is two
    // full parts and a last one of 777 bytes, so both full and short parts are covered.
    const bytes = png(crypto.randomBytes(2 * 1024 * 1024 + 769));
    fs.writeFileSync(picture, bytes);
    const service = new UploadAndNoticeImpl();
    service.init(svc.client(), new OssMultipartUploader(1024 * 1024));
    const r = await upload(service, picture, token);
    expect(r.failed).toBeUndefined();
    // Three parts give only two progress reports: the fraction 1 is not passed on, because `done`
    // tells of the end.
    expect(r.progress).toEqual([1 / 3, 2 / 3]);
    const address = r.done!;
    expect(address.startsWith(`${svc.service.url}/oss/`)).toBe(true);
    // What follows the service address, `/oss/` and the bucket name is the object key, under which
    // the store keeps the bytes.
    const key = address.slice(`${svc.service.url}/oss/${svc.service.objects.bucket}/`.length);
    expect(svc.service.objects.read(key)?.equals(bytes)).toBe(true);
    // Fetching the answered address as well shows that it can be read without a signature, not
    // just that the object was stored.
    const fetched = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(fetched.equals(bytes)).toBe(true);
  });

  it('an upload the object store refuses ends with the failure text only', async () => {
    const picture = path.join(svc.folder, 'me2.png');
    fs.writeFileSync(picture, png('png'));
    const service = new UploadAndNoticeImpl();
    // A client that spoils the issued secret: every signature is then wrong.
    const client = svc.client();
    // The reply is changed after the real service has issued it, so the service still checks
    // against its own secret while the uploader signs with 'wrong'.
    service.init(
      {
        postExt: async (p, f, s, t) => {
          const reply = await client.postExt(p, f, s, t);
          if (reply?.data && typeof reply.data === 'object') (reply.data as Record<string, unknown>).AccessKeySecret = 'wrong';
          return reply;
        },
      },
      new OssMultipartUploader(),
    );
    // The picture has valid first bytes and the login holds, so the failure comes from the store;
    // no part got through, hence the empty progress.
    expect(await upload(service, picture, token)).toEqual({ failed: '上传失败', progress: [] });
  });

  // The last column is the refusal text, or undefined when the picture is taken. The contents
  // decide and not the name: JPEG bytes under .png pass, GIF bytes under .png do not.
  it.each([
    ['a text file named as a PNG', 'fake.png', Buffer.from('not a picture at all\n'), '请选择PNG或JPEG格式的图片'],
    ['an empty file', 'empty.jpg', Buffer.alloc(0), '请选择PNG或JPEG格式的图片'],
    ['a PNG cut after its first bytes', 'cut.png', PNG_HEAD.subarray(0, 4), '请选择PNG或JPEG格式的图片'],
    ['a GIF', 'anim.png', Buffer.from('GIF89a\x01\x00\x01\x00'), '请选择PNG或JPEG格式的图片'],
    ['a JPEG named .png', 'photo.png', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), undefined],
    ['a PNG named .jpg', 'shot.jpg', png('data'), undefined],
  ])('%s: %s', async (_what, name, bytes, refused) => {
    const picture = path.join(svc.folder, name);
    fs.writeFileSync(picture, bytes);
    const service = new UploadAndNoticeImpl();
    service.init(svc.client(), new OssMultipartUploader());
    // The records also hold the signature requests of earlier tests, so the count before this
    // upload is subtracted.
    const before = svc.service.records().filter((r) => r.path === '/api/v1/upload/avatarSignature').length;
    const r = await upload(service, picture, token);
    const asked = svc.service.records().filter((r) => r.path === '/api/v1/upload/avatarSignature').length - before;
    // A refused picture must end before any signature is asked for (0 requests); an accepted one
    // asks exactly once.
    if (refused) expect([r.failed, r.done, asked]).toEqual([refused, undefined, 0]);
    else expect([r.failed, typeof r.done, asked]).toEqual([undefined, 'string', 1]);
  });

  // The picture itself is valid, so the request does reach the service, and the answer is about
  // the login and not about the file.
  it('an ended login answers "请先登录"', async () => {
    const picture = path.join(svc.folder, 'me3.png');
    fs.writeFileSync(picture, png('png'));
    const service = new UploadAndNoticeImpl();
    service.init(svc.client(), new OssMultipartUploader());
    expect(await upload(service, picture, 'not-a-token')).toEqual({ failed: '请先登录', progress: [] });
  });
});
