/*
 * Checks the usage statistics, the avatar upload and the task notices against a fake back end that
 * records each post and answers as the test decides. The tests look at two sides: what was posted
 * (fields, their order, the text to sign, the token) and how the caller's callback ended. Callers
 * must get one ending, whatever the server or the uploader does, so most tests wait a little after
 * the first ending to catch a second. The avatar tests also capture the console, to show that keys
 * and tokens stay out of it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, BackendApi } from '../../main/services/ApiPort';
import type { ObjectStoreUploader, UploadTarget } from '../../main/platform/objectStore';
import { StatisticUtilImpl } from '../../main/services/StatisticUtil';
import { UploadAndNoticeImpl } from '../../main/services/UploadAndNotice';

interface Post {
  path: string;
  fields: Record<string, unknown>;
  signSource: string;
  token: unknown;
}

/**
 * Records the post before it asks for the answer, so requests that fail count too. The fields are
 * copied at that moment; the copy keeps their order, which the tests compare, and later changes by
 * the caller do not show.
 */
function api(answer: (p: Post) => Promise<ApiReply | null>): BackendApi & { posts: Post[] } {
  const posts: Post[] = [];
  return {
    posts,
    postExt(p, fields, signSource, token) {
      const post = { path: p, fields: { ...fields }, signSource, token };
      posts.push(post);
      return answer(post);
    },
  };
}

// Undoes fake time and the muted console even when a test fails midway; the next test waits on
// real timers and would otherwise hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('usage statistics', () => {
  // Code 1000 is the one answer that counts as success; null, a rejected request and plain text
  // all have to end as false instead of throwing.
  it.each([
    ['code 1000', () => Promise.resolve({ code: 1000 }), true],
    ['another code', () => Promise.resolve({ code: 1001, msg: 'no' }), false],
    ['no reply', () => Promise.resolve(null), false],
    ['a failed request', () => Promise.reject(new Error('down')), false],
    ['a reply that is not a record', () => Promise.resolve('<html>' as never), false],
  ])('answers once for %s', async (_name, answer, ok) => {
    const client = api(answer);
    const stats = new StatisticUtilImpl();
    stats.init(client);
    const seen: boolean[] = [];
    await new Promise<void>((resolve) =>
      stats.useStatistic(4, 3600.7, { uid: '1', token: 'tok' }, (r) => {
        seen.push(r);
        resolve();
      }),
    );
    // The promise settles on the first answer; one more turn of the event loop lets a wrongly
    // repeated answer reach `seen`.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([ok]);
    // 3600.7 is cut to 3600, and the text to sign is type and number joined: '4' and '3600' give
    // '43600'. Signing the uncut number would not match the posted field.
    expect(client.posts).toEqual([
      { path: '/api/v1/salvek/statistics', fields: { type: 4, number: 3600 }, signSource: '43600', token: 'tok' },
    ]);
    // `toEqual` ignores the order of keys, so the order of the fields needs this check of its own.
    expect(Object.keys(client.posts[0].fields)).toEqual(['type', 'number']);
  });

  it('posts nothing without a user record, and posts an empty record with the empty token', () => {
    const client = api(() => Promise.resolve({ code: 1000 }));
    const stats = new StatisticUtilImpl();
    stats.init(client);
    const seen: boolean[] = [];
    // Null ends with false before the call returns and without a post. An empty record still
    // counts as a user and goes out with the token ''; type 5 and number 3 give the signed text
    // '53'.
    stats.useStatistic(0, 0, null, (r) => seen.push(r));
    expect(seen).toEqual([false]);
    expect(client.posts).toEqual([]);
    stats.useStatistic(5, 3, {}, () => undefined);
    expect(client.posts.map((p) => [p.signSource, p.token])).toEqual([['53', '']]);
  });

  it('a reply that never comes answers false at the time limit, and a late reply changes nothing', async () => {
    vi.useFakeTimers();
    // Takes the resolver of the pending request, so the test can let the reply arrive after the
    // time limit.
    let late: (r: ApiReply) => void = () => undefined;
    const stats = new StatisticUtilImpl();
    stats.init(api(() => new Promise((resolve) => (late = resolve))));
    const seen: boolean[] = [];
    stats.useStatistic(4, 10, { uid: '1' }, (r) => seen.push(r), 3000);
    // With a limit of 3000 ms nothing may be answered at 2999; the next millisecond brings false.
    // The async form also lets promise callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false]);
    // A success that arrives now must not turn the false already given into a second answer.
    late({ code: 1000 });
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([false]);
  });
});

/**
 * Distinctive texts, so that a search through the captured console lines cannot hit them by
 * chance.
 */
const SECRET = 'temporary-key-secret-XYZ';
const SEC_TOKEN = 'security-token-ABC';
/**
 * The public address expected below is `host` followed by `objectKey`; `host` already ends with a
 * slash.
 */
const SIGNATURE = {
  regionId: 'oss-cn-hangzhou',
  AccessKeyId: 'STS.key',
  AccessKeySecret: SECRET,
  SecurityToken: SEC_TOKEN,
  bucket: 'salvek-avatar',
  endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
  objectKey: 'avatar/42/me.png',
  host: 'https://salvek-avatar.oss-cn-hangzhou.aliyuncs.com/',
  callback: Buffer.from('{}').toString('base64'),
};

/**
 * Reports 0.5 and 1 before it ends, even when it then fails. So a caller that took the fraction 1
 * for success would be found out.
 */
class FakeUploader implements ObjectStoreUploader {
  readonly targets: UploadTarget[] = [];
  constructor(private readonly outcome: 'ok' | 'fail') {}
  async multipartUpload(target: UploadTarget, _file: string, onProgress: (f: number) => void): Promise<void> {
    this.targets.push(target);
    onProgress(0.5);
    onProgress(1);
    if (this.outcome === 'fail') throw new Error('connection reset');
  }
}

describe('avatar upload', () => {
  // Runs while the tests are being collected and not in a hook, because the table below needs the
  // paths at that time.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-avatar-'));
  const picture = path.join(dir, 'me.png');
  // a PNG's first bytes, then anything
  fs.writeFileSync(picture, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png bytes')]));
  const fake = path.join(dir, 'fake.png');
  fs.writeFileSync(fake, 'a text file named as a picture');

  // The columns are the file, the server's answer, the uploader's outcome, the expected ending and
  // the number of uploads. Code 3900 ends as done without an address and without an upload; code
  // 1003 gets a fixed text, while another code passes on the server's `msg`.
  it.each([
    ['a missing picture', path.join(dir, 'gone.png'), () => Promise.resolve({ code: 1000 }), 'ok', { failed: '图片不存在' }, 0],
    [
      'a file that is no PNG or JPEG picture',
      fake,
      () => Promise.resolve({ code: 1000, data: SIGNATURE }),
      'ok',
      { failed: '请选择PNG或JPEG格式的图片' },
      0,
    ],
    ['no reply', picture, () => Promise.resolve(null), 'ok', { failed: '网络状态异常,请稍后重试' }, 0],
    ['code 3900', picture, () => Promise.resolve({ code: 3900 }), 'ok', { done: undefined }, 0],
    ['code 1003', picture, () => Promise.resolve({ code: 1003, msg: 'x' }), 'ok', { failed: '请先登录' }, 0],
    ['another code', picture, () => Promise.resolve({ code: 1005, msg: '文件名不合法' }), 'ok', { failed: '文件名不合法' }, 0],
    [
      'an upload',
      picture,
      () => Promise.resolve({ code: 1000, data: SIGNATURE }),
      'ok',
      { done: `https://salvek-avatar.oss-cn-hangzhou.aliyuncs.com/avatar/42/me.png` },
      1,
    ],
    ['an upload that breaks off', picture, () => Promise.resolve({ code: 1000, data: SIGNATURE }), 'fail', { failed: '上传失败' }, 1],
  ] as const)('ends once with %s', async (_name, file, answer, outcome, expected, uploads) => {
    const lines: string[] = [];
    // Mutes the console and keeps its lines, which are searched for the secrets at the end.
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const client = api(answer as () => Promise<ApiReply | null>);
    const uploader = new FakeUploader(outcome);
    const service = new UploadAndNoticeImpl();
    service.init(client, uploader);
    const endings: Array<Record<string, unknown>> = [];
    const progress: number[] = [];
    await new Promise<void>((resolve) =>
      service.updateAvatar({ uid: '42', token: 'login-token-123' }, file, {
        progress: (f) => progress.push(f),
        done: (address) => {
          endings.push({ done: address });
          resolve();
        },
        failed: (text) => {
          endings.push({ failed: text });
          resolve();
        },
      }),
    );
    // Leaves time for a second ending; `endings` must still hold exactly one afterwards.
    await new Promise((r) => setTimeout(r, 10));
    expect(endings).toEqual([expected]);
    expect(uploader.targets.length).toBe(uploads);
    // A missing file or one with the wrong contents must end before the signature request, so
    // nothing is posted for it.
    if (file === picture) {
      expect(client.posts).toEqual([
        { path: '/api/v1/upload/avatarSignature', fields: { fileName: 'me.png' }, signSource: 'me.png', token: 'login-token-123' },
      ]);
    } else {
      expect(client.posts).toEqual([]);
    }
    if (uploads) {
      expect(uploader.targets[0]).toEqual(
        expect.objectContaining({ accessKeySecret: SECRET, securityToken: SEC_TOKEN, objectKey: SIGNATURE.objectKey }),
      );
      // The uploader reported 0.5 and 1, but the final 1 is held back, in the failing case too.
      expect(progress).toEqual([0.5]);
    }
    for (const secret of [SECRET, SEC_TOKEN, 'login-token-123']) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});

describe('task notices to the server', () => {
  it('posts the fields in order, signed by name and status, and only logs the reply', async () => {
    const client = api(() => Promise.resolve({ code: 1000 }));
    const service = new UploadAndNoticeImpl();
    service.init(client);
    service.copyStatusNotifyUser(2, 'A001', 1, '', { token: 't' }, '3.00 MB', '00:50:00');
    // The notice has no callback to wait for, so one turn of the event loop gives its post and
    // reply time to finish.
    await new Promise((r) => setImmediate(r));
    expect(client.posts).toEqual([
      {
        path: '/api/v1/send/copycard/notice',
        fields: { translation_name: 'A001', translation_status: 1, error_message: '', type: 2, total: '3.00 MB', time: '00:50:00' },
        signSource: 'A0011',
        token: 't',
      },
    ]);
    // The type is the first argument but the fourth field. The signed text above is name and
    // status joined: 'A001' and 1 give 'A0011'.
    expect(Object.keys(client.posts[0].fields)).toEqual([
      'translation_name',
      'translation_status',
      'error_message',
      'type',
      'total',
      'time',
    ]);
  });
});
