/**
 * Unpacks a ZIP archive into an empty staging folder of ours, checking every
 * entry before anything of it is written: only plain files and folders
 * (no links, devices, pipes or sockets), names relative and inside the
 * staging folder (no absolute names, drive letters, "..", "." or empty
 * segments, back slashes or colons, no Windows device names), no name twice
 * (also not when letter case is ignored), stored or deflated data whose
 * size and CRC-32 match what the archive says, and stated sizes that add up
 * to no more than the unpacking's maximum. Encrypted, multi-disk and ZIP64
 * archives are refused. Each entry is streamed from the archive into its
 * file, never held whole in memory, and stopped as soon as it unpacks to
 * more than its stated size. Files are created new (never through an
 * existing file or link) and flushed to the disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

/** The most an archive may unpack to, all entries together. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

export class UnpackError extends Error {}

export interface ZipEntry {
  name: string;
  isDirectory: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Permission bits for a file (0o755 when the archive marks it executable, else 0o644). */
  fileMode: number;
  rawName: Buffer;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/** Hosts whose external attributes carry Unix mode bits in the upper half. */
const UNIX_HOSTS = new Set([3, 19]);
const DOS_DIRECTORY = 0x10;
const DOS_REPARSE_POINT = 0x400;

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, position + got);
    if (n === 0) throw new UnpackError('the archive ends early');
    got += n;
  }
  return buf;
}

/** The segments of an entry name, or an error naming what is wrong with it. */
export function entrySegments(name: string): string[] {
  if (name === '' || name.includes('\0')) throw new UnpackError(`entry name is empty or holds a NUL: ${JSON.stringify(name)}`);
  if (name.includes('\\') || name.includes(':')) throw new UnpackError(`entry name holds a back slash or colon: ${name}`);
  if (name.startsWith('/')) throw new UnpackError(`absolute entry name: ${name}`);
  const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new UnpackError(`entry name leaves its folder: ${name}`);
    if (WINDOWS_DEVICE.test(s)) throw new UnpackError(`entry name is a device name: ${name}`);
  }
  return segments;
}

/** Reads and checks the central directory; nothing is written. */
export function readEntries(fd: number, fileSize: number): { entries: ZipEntry[]; centralOffset: number } {
  if (fileSize < EOCD_SIZE) throw new UnpackError('not a ZIP archive');
  const tailStart = Math.max(0, fileSize - EOCD_SIZE - MAX_COMMENT);
  const tail = readAt(fd, tailStart, fileSize - tailStart);
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG && i + EOCD_SIZE + tail.readUInt16LE(i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new UnpackError('not a ZIP archive (no end record)');
  const eocdOffset = tailStart + at;
  const disk = tail.readUInt16LE(at + 4);
  const cdDisk = tail.readUInt16LE(at + 6);
  const onDisk = tail.readUInt16LE(at + 8);
  const count = tail.readUInt16LE(at + 10);
  const cdSize = tail.readUInt32LE(at + 12);
  const cdOffset = tail.readUInt32LE(at + 16);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count) throw new UnpackError('multi-disk archives are not supported');
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new UnpackError('ZIP64 archives are not supported');
  if (cdOffset + cdSize > eocdOffset) throw new UnpackError('the central directory lies outside the archive');
  const cd = readAt(fd, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_SIZE > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIG) throw new UnpackError('damaged central directory');
    const madeBy = cd.readUInt16LE(p + 4);
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    const compressedSize = cd.readUInt32LE(p + 20);
    const size = cd.readUInt32LE(p + 24);
    const nameLength = cd.readUInt16LE(p + 28);
    const extraLength = cd.readUInt16LE(p + 30);
    const commentLength = cd.readUInt16LE(p + 32);
    const startDisk = cd.readUInt16LE(p + 34);
    const external = cd.readUInt32LE(p + 38);
    const localOffset = cd.readUInt32LE(p + 42);
    const end = p + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (end > cd.length) throw new UnpackError('damaged central directory');
    const rawName = Buffer.from(cd.subarray(p + CENTRAL_SIZE, p + CENTRAL_SIZE + nameLength));
    p = end;
    let name: string;
    try {
      name = utf8.decode(rawName);
    } catch {
      throw new UnpackError('entry name is not UTF-8 text');
    }
    if (flags & 0x1) throw new UnpackError(`encrypted entry: ${name}`);
    if (method !== 0 && method !== 8) throw new UnpackError(`entry packed with an unsupported method ${method}: ${name}`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff || startDisk !== 0) {
      throw new UnpackError(`ZIP64 entry: ${name}`);
    }
    entrySegments(name);
    const isDirectory = name.endsWith('/');
    const host = madeBy >> 8;
    let fileMode = 0o644;
    if (UNIX_HOSTS.has(host)) {
      const mode = external >>> 16;
      const type = mode & S_IFMT;
      if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw new UnpackError(`entry is a link or a device: ${name}`);
      if ((type === S_IFDIR) !== isDirectory && type !== 0) throw new UnpackError(`entry type and name disagree: ${name}`);
      if (mode & 0o111) fileMode = 0o755;
    } else {
      if (external & DOS_REPARSE_POINT) throw new UnpackError(`entry is a link: ${name}`);
      if (external & DOS_DIRECTORY && !isDirectory) throw new UnpackError(`entry type and name disagree: ${name}`);
    }
    if (isDirectory && size !== 0) throw new UnpackError(`folder entry with data: ${name}`);
    const key = (isDirectory ? name.slice(0, -1) : name).toLowerCase();
    if (seen.has(key)) throw new UnpackError(`entry twice in the archive: ${name}`);
    seen.add(key);
    if (localOffset + LOCAL_SIZE > cdOffset) throw new UnpackError(`entry data lies outside the archive: ${name}`);
    entries.push({ name, isDirectory, method, crc, compressedSize, size, localOffset, fileMode, rawName });
  }
  return { entries, centralOffset: cdOffset };
}

/** Where an entry's packed data starts, after its local header has been checked against the central one. */
function dataStart(fd: number, e: ZipEntry, cdOffset: number): number {
  const header = readAt(fd, e.localOffset, LOCAL_SIZE);
  if (header.readUInt32LE(0) !== LOCAL_SIG) throw new UnpackError(`damaged entry header: ${e.name}`);
  const nameLength = header.readUInt16LE(26);
  const extraLength = header.readUInt16LE(28);
  if (!readAt(fd, e.localOffset + LOCAL_SIZE, nameLength).equals(e.rawName))
    throw new UnpackError(`entry header names another file: ${e.name}`);
  const start = e.localOffset + LOCAL_SIZE + nameLength + extraLength;
  if (start + e.compressedSize > cdOffset) throw new UnpackError(`entry data lies outside the archive: ${e.name}`);
  return start;
}

/** Streams one file entry into a new file at `place`, checking its size and CRC on the way. */
async function writeEntry(zipFile: string, fd: number, e: ZipEntry, cdOffset: number, place: string): Promise<void> {
  const start = dataStart(fd, e, cdOffset);
  // A stream of its own: stopping it early closes its descriptor, not the archive's.
  const packed =
    e.compressedSize === 0
      ? Readable.from([])
      : fs.createReadStream(zipFile, { start, end: start + e.compressedSize - 1, highWaterMark: READ_CHUNK_BYTES });
  const out = await fs.promises.open(
    place,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0),
    e.fileMode,
  );
  let size = 0;
  let crc = 0;
  // The pipeline reports its own abort when the sink stops it; the sink's reason is kept here.
  let refused: UnpackError | null = null;
  const sink = async (chunks: AsyncIterable<Buffer>): Promise<void> => {
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > e.size) throw (refused = new UnpackError(`entry unpacks to more than its stated size: ${e.name}`));
      crc = zlib.crc32(chunk, crc);
      let off = 0;
      while (off < chunk.length) off += (await out.write(chunk, off, chunk.length - off)).bytesWritten;
    }
  };
  try {
    try {
      if (e.method === 0) await pipeline(packed, sink);
      else await pipeline(packed, zlib.createInflateRaw(), sink);
    } catch (err) {
      if (refused) throw refused;
      throw new UnpackError(`entry data cannot be unpacked: ${e.name} (${(err as Error).message})`);
    }
    if (size !== e.size) throw new UnpackError(`entry size differs from the archive's: ${e.name}`);
    if (crc >>> 0 !== e.crc) throw new UnpackError(`entry CRC differs from the archive's: ${e.name}`);
    await out.sync();
  } finally {
    await out.close();
  }
}

/**
 * Unpacks the archive into `target`, an empty folder of ours. Every entry is
 * checked before the first is written; a failure while writing (also an
 * entry that unpacks to more than it states) leaves what was written in
 * `target` for the caller to remove. Returns the top-level names unpacked.
 */
export async function unpackZip(zipFile: string, target: string, maxBytes = MAX_UNPACKED_BYTES): Promise<string[]> {
  const root = path.resolve(target);
  if (fs.readdirSync(root).length !== 0) throw new UnpackError('the staging folder is not empty');
  const fd = fs.openSync(zipFile, 'r');
  try {
    const fileSize = fs.fstatSync(fd).size;
    const { entries, centralOffset } = readEntries(fd, fileSize);
    if (entries.length === 0) throw new UnpackError('the archive holds nothing');
    const stated = entries.reduce((sum, e) => sum + e.size, 0);
    if (stated > maxBytes) throw new UnpackError(`the archive unpacks to ${stated} bytes, more than the ${maxBytes} allowed`);
    const places = entries.map((e) => {
      const place = path.resolve(root, ...entrySegments(e.name));
      if (!place.startsWith(root + path.sep)) throw new UnpackError(`entry lies outside the target: ${e.name}`);
      return place;
    });
    for (const [i, e] of entries.entries()) {
      if (e.isDirectory) {
        fs.mkdirSync(places[i], { recursive: true, mode: 0o755 });
        continue;
      }
      fs.mkdirSync(path.dirname(places[i]), { recursive: true, mode: 0o755 });
      await writeEntry(zipFile, fd, e, centralOffset, places[i]);
    }
    return [...new Set(places.map((p) => path.relative(root, p).split(path.sep)[0]))];
  } finally {
    fs.closeSync(fd);
  }
}
