/**
 * Small fixtures for the hot updater: ZIP archives written byte by byte
 * (so that entries no ordinary packer would write can be made), a resources
 * folder with an old version in it, a snapshot of a folder tree, and a local
 * account service offering an update.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { start, type ServiceHandle, type UpdateOffer } from '../../service/AccountService';

export interface ZipFixtureEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with its type bits (0o100644 a file, 0o040755 a folder, 0o120777 a link, 0o020644 a device). */
  mode?: number;
  deflate?: boolean;
  /** Stores a CRC that does not match the data. */
  badCrc?: boolean;
  /** Deflated data made elsewhere, with the size and CRC the archive states for it (`data` is then not used). */
  packed?: { bytes: Buffer; size: number; crc: number };
}

/** A ZIP archive made on a Unix host, entries in the given order. */
export function makeZip(entries: ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? '', 'utf8');
    const deflated = e.deflate || e.packed !== undefined;
    const packed = e.packed?.bytes ?? (e.deflate ? zlib.deflateRawSync(data) : data);
    const size = e.packed?.size ?? data.length;
    const crc = ((e.packed?.crc ?? zlib.crc32(data)) ^ (e.badCrc ? 0xffff : 0)) >>> 0;
    const mode = e.mode ?? (e.name.endsWith('/') ? 0o040755 : 0o100644);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(deflated ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(deflated ? 8 : 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** `count` MiB of zero bytes, deflated a MiB at a time (never held whole), with their size and CRC. */
export async function deflatedZeros(count: number): Promise<{ bytes: Buffer; size: number; crc: number }> {
  const mib = Buffer.alloc(1024 * 1024);
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  let crc = 0;
  for (let i = 0; i < count; i++) {
    crc = zlib.crc32(mib, crc);
    if (!deflate.write(mib)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return { bytes: Buffer.concat(out), size: count * mib.length, crc: crc >>> 0 };
}

export function md5(data: Buffer): string {
  return crypto.createHash('md5').update(data).digest('hex');
}

export function tempFolder(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `salvek-update-${tag}-`));
}

/** Every path below a folder with its content (files) or "/" (folders) or "->target" (links). */
export function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const rel = path.relative(folder, p);
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink()) out[rel] = `->${fs.readlinkSync(p)}`;
      else if (st.isDirectory()) {
        out[rel] = '/';
        walk(p);
      } else out[rel] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(folder);
  return out;
}

/** A resources folder holding an old version: its pages, its back end and its description. */
export function oldResources(root: string): string {
  const res = path.join(root, 'resources');
  fs.mkdirSync(path.join(res, 'dist', 'main'), { recursive: true });
  fs.mkdirSync(path.join(res, 'dist', 'pages'), { recursive: true });
  fs.writeFileSync(path.join(res, 'dist', 'main', 'index.js'), 'old back end');
  fs.writeFileSync(path.join(res, 'dist', 'pages', 'index.html'), 'old pages');
  fs.writeFileSync(path.join(res, 'app.asar'), 'old archive');
  fs.writeFileSync(path.join(res, 'salvek-package.json'), JSON.stringify({ name: 'salvek', version: '1.4.2', res_version: '1.4.2' }));
  return res;
}

/** A local account service of its own, offering `offer` (none when absent). */
export async function offeringService(root: string, offer?: UpdateOffer, updateAuthorization?: string): Promise<ServiceHandle> {
  return start({ dataFolder: path.join(root, `service-${crypto.randomUUID()}`), update: offer, updateAuthorization, log: () => undefined });
}
