/**
 * UploadAndNotice: the avatar upload (the server signs it, the picture goes
 * straight to the object storage) and the task notices that the server
 * passes on to the user's phone and e-mail. Neither the login token nor the
 * temporary credentials are ever logged.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { asReply, ENDPOINTS, isOkReply, REPLY_CODE, signSourceFor } from '../../contract/endpoints';
import type { BackendApi } from './ApiPort';
import { LogUtil } from '../platform/LogUtil';
import { type ObjectStoreUploader, OssMultipartUploader } from '../platform/objectStore';
import type { UserRecord } from '../common/types';

export const AVATAR_MISSING_TEXT = '图片不存在';
export const AVATAR_NOT_PICTURE_TEXT = '请选择PNG或JPEG格式的图片';
export const NO_REPLY_TEXT = '网络状态异常,请稍后重试';
export const LOGIN_ENDED_TEXT = '请先登录';
export const UPLOAD_FAILED_TEXT = '上传失败';

export interface AvatarCallbacks {
  progress(fraction: number): void;
  /** No address: the server needs no upload. */
  done(address?: string): void;
  failed(text: string): void;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Whether a file is a PNG or JPEG picture by its first bytes (its name may
 * say anything): only such a picture can be shown as an avatar.
 */
export function isAvatarPicture(file: string): boolean {
  const head = Buffer.alloc(PNG_SIGNATURE.length);
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return (
      (n >= PNG_SIGNATURE.length && head.equals(PNG_SIGNATURE)) ||
      (n >= JPEG_SIGNATURE.length && head.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE))
    );
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export class UploadAndNoticeImpl {
  private api: BackendApi | null = null;
  private uploader: ObjectStoreUploader = new OssMultipartUploader();

  init(api: BackendApi, uploader?: ObjectStoreUploader): void {
    this.api = api;
    if (uploader) this.uploader = uploader;
  }

  private client(): BackendApi {
    if (!this.api) throw new Error('UploadAndNotice has no server client: call init first');
    return this.api;
  }

  /** Uploads a picture as the user's avatar; exactly one of `done` and `failed` is called, once. */
  updateAvatar(user: UserRecord | null | undefined, picture: string, cb: AvatarCallbacks): void {
    let ended = false;
    const end = (f: () => void): void => {
      if (ended) return;
      ended = true;
      try {
        f();
      } catch (err) {
        console.error('头像回调出错', err);
      }
    };
    void this.runAvatar(user, picture, cb, end);
  }

  private async runAvatar(
    user: UserRecord | null | undefined,
    picture: string,
    cb: AvatarCallbacks,
    end: (f: () => void) => void,
  ): Promise<void> {
    try {
      if (!fs.existsSync(picture) || !fs.statSync(picture).isFile()) {
        end(() => cb.failed(AVATAR_MISSING_TEXT));
        return;
      }
      if (!isAvatarPicture(picture)) {
        end(() => cb.failed(AVATAR_NOT_PICTURE_TEXT));
        return;
      }
      const fileName = path.basename(picture);
      let reply;
      try {
        const fields = { fileName };
        const signSource = signSourceFor(ENDPOINTS.avatarSignature, fields);
        reply = asReply(await this.client().postExt(ENDPOINTS.avatarSignature.path, fields, signSource, user?.token ?? ''));
      } catch {
        reply = null;
      }
      if (!reply) {
        end(() => cb.failed(NO_REPLY_TEXT));
        return;
      }
      if (reply.code === REPLY_CODE.noUpload) {
        end(() => cb.done());
        return;
      }
      if (reply.code === REPLY_CODE.loginEnded) {
        end(() => cb.failed(LOGIN_ENDED_TEXT));
        return;
      }
      if (!isOkReply(reply)) {
        end(() => cb.failed(text(reply.msg)));
        return;
      }
      const d = (reply.data ?? {}) as Record<string, unknown>;
      const target = {
        endpoint: text(d.endpoint),
        bucket: text(d.bucket),
        region: text(d.regionId),
        accessKeyId: text(d.AccessKeyId),
        accessKeySecret: text(d.AccessKeySecret),
        securityToken: text(d.SecurityToken),
        objectKey: text(d.objectKey),
      };
      LogUtil.addSecret(target.accessKeySecret);
      LogUtil.addSecret(target.securityToken);
      try {
        await this.uploader.multipartUpload(target, picture, (f) => {
          if (f < 1) cb.progress(f);
        });
      } catch (err) {
        console.error('头像上传失败', (err as Error).message);
        end(() => cb.failed(UPLOAD_FAILED_TEXT));
        return;
      }
      const host = text(d.host).replace(/\/+$/, '');
      end(() => cb.done(`${host}/${target.objectKey.replace(/^\/+/, '')}`));
    } catch (err) {
      console.error('头像上传失败', (err as Error).message);
      end(() => cb.failed(UPLOAD_FAILED_TEXT));
    }
  }

  /**
   * Posts one task notice for the user's phone (type 1) or e-mail (type 2).
   * Fire and forget: the reply is only logged.
   */
  copyStatusNotifyUser(
    type: number,
    taskName: string,
    status: number,
    errorText: string,
    user: UserRecord | null | undefined,
    total: string,
    time: string,
  ): void {
    const fields = {
      translation_name: taskName,
      translation_status: status,
      error_message: errorText,
      type,
      total,
      time,
    };
    let request: Promise<unknown>;
    try {
      const signSource = signSourceFor(ENDPOINTS.copyCardNotice, fields);
      request = this.client().postExt(ENDPOINTS.copyCardNotice.path, fields, signSource, user?.token ?? '');
    } catch (err) {
      console.error('通知请求失败', (err as Error).message);
      return;
    }
    request.then(
      (r) => {
        const reply = asReply(r);
        if (!reply) return;
        console.log('通知回复', JSON.stringify({ code: reply.code, msg: reply.msg }));
        console.log(isOkReply(reply) ? '网络请求成功' : '网络请求出错');
      },
      () => undefined,
    );
  }
}

export const UploadAndNotice = new UploadAndNoticeImpl();
