/**
 * QR pictures of share links: level H, PNG, one file per text in the data
 * folder, so each report's picture stays its own however many are asked for.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import QRCode from 'qrcode';
import { mkdirsSync } from '../../platform/DataFolder';

/** Encodes a text as a QR code picture (PNG bytes). */
export type QrEncoder = (text: string) => Promise<Buffer>;

export const encodeQrPng: QrEncoder = (text) => QRCode.toBuffer(text, { errorCorrectionLevel: 'H', type: 'png', margin: 2, scale: 8 });

/** The picture's file name: "qr_" and a digest of the text. */
export function qrFileName(text: string): string {
  return `qr_${crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24)}.png`;
}

/**
 * Writes the QR picture of a text into the folder (made when missing) and
 * gives its path; the file appears whole (written aside, then renamed).
 */
export async function writeQrPicture(text: string, folder: string, encode: QrEncoder = encodeQrPng): Promise<string> {
  const target = path.join(folder, qrFileName(text));
  console.log('qr图片路径', target);
  if (!mkdirsSync(folder)) throw new Error(`data folder cannot be made: ${folder}`);
  const png = await encode(text);
  const aside = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(aside, png, { flag: 'wx' });
    await fs.promises.rename(aside, target);
  } catch (err) {
    await fs.promises.rm(aside, { force: true }).catch(() => undefined);
    throw err;
  }
  console.log('二维码完成', target);
  return target;
}
