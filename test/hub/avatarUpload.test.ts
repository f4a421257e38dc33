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
import { UploadAndNoticeImpl } from '../../main/UploadAndNotice';
import { loginByCode, startService, type RunningService } from '../service/fixture';

/**
 * One service and one login serve all tests here, so each test writes a picture under its own name
 * in the service's folder.
 */
let svc: RunningService;
let token = '';

beforeAll(async () => {
  svc = await startService();
  token = (await loginByCode(svc, { phone: '13800000001' })).token;
});

afterAll(async () => {
  // When `startService` rejects, `svc` is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await svc?.close();
});

/**
 * Turns the uploader's callbacks into one promise. A failure resolves as well, with `failed` set,
 * so tests compare both endings as plain values. Only the first ending counts, since a promise
 * settles once.
 */
function upload(service: UploadAndNoticeImpl, picture: string, tok: string): Promise<{ done?: string; failed?: string; progress: number[] }> {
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
    // With the part size of 1 MiB set below, this makes three parts: two full ones and a last one
    // of 777 bytes.
    const bytes = crypto.randomBytes(2 * 1024 * 1024 + 777);
    fs.writeFileSync(picture, bytes);
    const service = new UploadAndNoticeImpl();
    service.init(svc.client(), new OssMultipartUploader(1024 * 1024));
    const r = await upload(service, picture, token);
    expect(r.failed).toBeUndefined();
    // Progress is a fraction of the parts sent. The last part brings no 3/3 call; `done` is the
    // sign of completion.
    expect(r.progress).toEqual([1 / 3, 2 / 3]);
    const address = r.done!;
    expect(address.startsWith(`${svc.service.url}/oss/`)).toBe(true);
    // What follows the bucket name in the address is the object key. If the key is wrong, `read`
    // finds no such object and the comparison below is not true.
    const key = address.slice(`${svc.service.url}/oss/${svc.service.objects.bucket}/`.length);
    expect(svc.service.objects.read(key)?.equals(bytes)).toBe(true);
    // A plain GET without token or signature must return the same bytes, which shows that the
    // address is public.
    const fetched = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(fetched.equals(bytes)).toBe(true);
  });

  it('an upload the object store refuses ends with the failure text only', async () => {
    const picture = path.join(svc.folder, 'me2.png');
    fs.writeFileSync(picture, 'png');
    const service = new UploadAndNoticeImpl();
    // A client that spoils the issued secret: every signature is then wrong.
    const client = svc.client();
    service.init(
      {
        // The request passes through unchanged, so the service still issues a signature; the
        // failure can then come only from the store, after the spoiled secret has been used. The
        // type check leaves a null reply or one without a data object as it is.
        postExt: async (p, f, s, t) => {
          const reply = await client.postExt(p, f, s, t);
          if (reply?.data && typeof reply.data === 'object') (reply.data as Record<string, unknown>).AccessKeySecret = 'wrong';
          return reply;
        },
      },
      new OssMultipartUploader(),
    );
    // No part was accepted, so no progress call came before the failure.
    expect(await upload(service, picture, token)).toEqual({ failed: '上传失败', progress: [] });
  });

  it('an ended login answers "请先登录"', async () => {
    const picture = path.join(svc.folder, 'me3.png');
    fs.writeFileSync(picture, 'png');
    const service = new UploadAndNoticeImpl();
    service.init(svc.client(), new OssMultipartUploader());
    // The login is refused when the signature is requested, so no part is sent and progress stays
    // empty.
    expect(await upload(service, picture, 'not-a-token')).toEqual({ failed: '请先登录', progress: [] });
  });
});
