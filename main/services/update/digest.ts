/** MD5 of a file's bytes as lower-case hexadecimal, read back from the disk. */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';

export function md5OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('md5');
    const input = fs.createReadStream(file);
    input.on('data', (c) => hash.update(c));
    input.on('error', reject);
    input.on('end', () => resolve(hash.digest('hex')));
  });
}

/** True when the expected digest is a digest at all and names these bytes. */
export function digestMatches(expected: string | undefined, actual: string): boolean {
  return typeof expected === 'string' && /^[0-9a-fA-F]{32}$/.test(expected) && expected.toLowerCase() === actual;
}
