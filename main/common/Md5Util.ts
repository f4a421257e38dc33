/** MD5 digests as lower-case hexadecimal, of UTF-8 text or of bytes. */
import * as crypto from 'node:crypto';

export const Md5Util = {
  md5(text: string | Uint8Array): string {
    return crypto
      .createHash('md5')
      .update(typeof text === 'string' ? Buffer.from(text, 'utf8') : text)
      .digest('hex');
  },
};
