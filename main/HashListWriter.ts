/**
 * The media hash list (.mhl, hash list version 1.1) that a verified task
 * leaves in its task folder at every destination, so that any tool that
 * reads the format can test the copies again later.
 *
 * Layout: UTF-8 XML without a declaration, two spaces of indentation per
 * level, a line feed after every line, UTC dates "YYYY-MM-DDThh:mm:ssZ".
 * Elements follow the order the format's schema requires: in `creatorinfo`
 * name (left out without a signed-in user), username, hostname, tool,
 * startdate, finishdate; in each `hash` file, size, lastmodificationdate,
 * xxhash, hashdate. `file` is relative to the task folder, with "/" between
 * folders on every system; `xxhash` is the decimal digest zero-padded to ten
 * digits as the format's own writer does.
 *
 * The user record and the account and host names come through small
 * interfaces so tests can give their own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import { getOS, isFolderEntry } from './CommonUtil';
import { separator } from './platform/pathRules';
import { destinationRoots, listedPath, taskFolder } from './fileEngine/targetPath';
import type { FileRecord, TaskObj, UserRecord } from './types';
import { isXmlWritable, withoutXmlUnwritable } from './store/values';

export { isXmlWritable };

export const HASH_LIST_VERSION = '1.1';
export const TOOL_NAME = 'Salvek Desktop';

/** The operating-system account name and the machine's host name. */
export interface HostIdentity {
  userName(): string;
  hostName(): string;
}

export const systemIdentity: HostIdentity = {
  userName() {
    try {
      return os.userInfo().username;
    } catch {
      return process.env.USER ?? process.env.USERNAME ?? '';
    }
  },
  hostName() {
    return os.hostname();
  },
};

export interface HashListDeps {
  /** The signed-in user's record, or null / an empty record when nobody is signed in. */
  getUser: () => UserRecord | null | undefined;
  identity: HostIdentity;
  /** The clock (tests fix it). */
  now: () => Date;
}

// The engine hands over the store's user (main/OffloadEngine); until then the list names no user.
let deps: HashListDeps = { getUser: () => null, identity: systemIdentity, now: () => new Date() };

/** Hands over the user getter, the identity and the clock; left-out fields keep their current value. */
export function init(next: Partial<HashListDeps>): void {
  deps = { ...deps, ...next };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DDThh:mm:ssZ" in UTC. */
export function utcDate(d: Date): string {
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}Z`
  );
}

/** The local-time part of the file name: "YYYY-MM-DD_hhmmss". */
export function localNameDate(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

/**
 * Escapes text for element content. A carriage return is written as a
 * character reference: XML readers turn a raw one into a line feed, and a
 * name such as macOS's "Icon\r" would then be read as another file.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

/** Escaped text with the characters XML cannot hold left out (names of the user, account and host). */
function escapeXmlLoose(text: string): string {
  return escapeXml(withoutXmlUnwritable(text));
}

function fromUnix(seconds: unknown, fallback: Date): Date {
  const n = Number(seconds);
  return seconds === null || seconds === undefined || !Number.isFinite(n) ? fallback : new Date(n * 1000);
}

/** A stored digest that the list can carry: a whole number of at most ten digits within 32 bits. */
function listableDigest(hashCode: unknown): string | null {
  if (typeof hashCode !== 'string' || !/^\d{1,10}$/.test(hashCode)) return null;
  if (Number(hashCode) > 0xffffffff) return null;
  return hashCode.padStart(10, '0');
}


export interface HashListFacts {
  userName: string | null | undefined;
  account: string;
  host: string;
  builtAt: Date;
}

/**
 * The text of the list for a task and its files, or null when no file is
 * left to list. Folder entries, files without a digest and zero-byte files
 * are left out: the format types `size` as a positive whole number, so a
 * strict reader refuses a list holding a zero-byte file, and it refuses a
 * list without any `hash` too.
 */
export function buildHashList(taskObj: TaskObj, files: FileRecord[], facts: HashListFacts): string | null {
  const task = taskObj.task;
  const hashDate = utcDate(facts.builtAt);
  const lines: string[] = [`<hashlist version="${HASH_LIST_VERSION}">`, '  <creatorinfo>'];
  if (facts.userName) lines.push(`    <name>${escapeXmlLoose(facts.userName)}</name>`);
  lines.push(
    `    <username>${escapeXmlLoose(facts.account)}</username>`,
    `    <hostname>${escapeXmlLoose(facts.host)}</hostname>`,
    `    <tool>${TOOL_NAME}</tool>`,
    `    <startdate>${utcDate(fromUnix(task.create_time, facts.builtAt))}</startdate>`,
    `    <finishdate>${utcDate(fromUnix(task.end_time, facts.builtAt))}</finishdate>`,
    '  </creatorinfo>',
  );
  const osCode = getOS();
  let listed = 0;
  for (const file of files) {
    if (isFolderEntry(file)) continue;
    const size = Math.trunc(Number(file.file_size) || 0);
    if (size <= 0) {
      console.log('哈希列表跳过零字节文件', file.file_path);
      continue;
    }
    const digest = listableDigest(file.hashCode);
    if (digest === null) {
      console.error('哈希列表跳过无校验值的文件', file.file_path);
      continue;
    }
    let rel: string;
    try {
      rel = listedPath(task, file, osCode);
    } catch (err) {
      console.error('哈希列表文件路径出错', err);
      continue;
    }
    if (!isXmlWritable(rel)) {
      // No reader could take the list with this name in it; the other files stay listed.
      console.error('哈希列表跳过无法写入的文件名', file.file_path);
      continue;
    }
    // Without a recorded modification time the listing time stands in: the
    // file was last changed no later than when the task listed it.
    const modified = fromUnix(file.modify_time, fromUnix(task.create_time, facts.builtAt));
    lines.push(
      '  <hash>',
      `    <file>${escapeXml(rel)}</file>`,
      `    <size>${size}</size>`,
      `    <lastmodificationdate>${utcDate(modified)}</lastmodificationdate>`,
      `    <xxhash>${digest}</xxhash>`,
      `    <hashdate>${hashDate}</hashdate>`,
      '  </hash>',
    );
    listed += 1;
  }
  if (listed === 0) return null;
  lines.push('</hashlist>');
  return lines.map((l) => `${l}\n`).join('');
}

/** Where the list goes at one destination root, named with the local time `at`. */
export function hashListPath(root: string, realName: string | null | undefined, at: Date): string {
  const { folder, name } = hashListPlace(root, realName, at);
  return folder + name;
}

/** The task folder (ending in its separator) and the list's file name. */
function hashListPlace(root: string, realName: string | null | undefined, at: Date): { folder: string; name: string } {
  const osCode = getOS();
  const sep = separator(osCode);
  const folder = taskFolder(root, realName, osCode);
  const name = `${realName ?? ''}_${localNameDate(at)}.mhl`;
  const endsInSep = folder.endsWith(sep) || folder.endsWith('/');
  return { folder: endsInSep ? folder : folder + sep, name };
}

/**
 * Writes one list whole or not at all: under a hidden temporary name beside
 * it, flushed, then renamed to its name. A destination that fills up or
 * fails while the list is written keeps no partial list (the temporary file
 * is removed); a missing task folder is not created.
 */
async function writeWhole(folder: string, name: string, text: string): Promise<void> {
  const temp = `${folder}.${name}.part`;
  try {
    const fh = await fs.promises.open(temp, 'w');
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(temp, folder + name);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

interface ListOutcome {
  root: string;
  path: string;
  ok: boolean;
}

/** Builds the list once and writes it to every destination; the outcome of each, by destination root. */
function writeLists(taskObj: TaskObj, files: FileRecord[]): Promise<ListOutcome[]> {
  let userName: string | null = null;
  try {
    const user = deps.getUser();
    userName = user && typeof user.name === 'string' && user.name !== '' ? user.name : null;
  } catch (err) {
    console.error('哈希列表读取用户失败', err);
  }
  const text = buildHashList(taskObj, files, {
    userName,
    account: deps.identity.userName(),
    host: deps.identity.hostName(),
    builtAt: deps.now(),
  });
  if (text === null) {
    console.log('哈希列表无文件可列, 不写入');
    return Promise.resolve([]);
  }
  let roots: string[];
  try {
    roots = destinationRoots(taskObj.task);
  } catch (err) {
    console.error('哈希列表目的地出错', err);
    return Promise.resolve([]);
  }
  return Promise.all(
    roots.map((root) => {
      const { folder, name } = hashListPlace(root, taskObj.task.real_name, deps.now());
      return writeWhole(folder, name, text).then(
        () => ({ root, path: folder + name, ok: true }),
        (err: unknown) => {
          console.error('哈希列表写入失败, 该目的地没有哈希列表', root, folder + name, err);
          return { root, path: folder + name, ok: false };
        },
      );
    }),
  );
}

/** Builds the list once and writes it to every destination; resolves with the outcome of each write. */
export function writeHashLists(taskObj: TaskObj, files: FileRecord[]): Promise<Array<{ path: string; ok: boolean }>> {
  return writeLists(taskObj, files).then((outcomes) => outcomes.map(({ path, ok }) => ({ path, ok })));
}

/**
 * Writes the hash list of a completed, verified task into every destination.
 * Resolves (never rejects) with the destination roots that did not get their
 * list, so the completion notice can name them.
 */
export function reportAction(taskObj: TaskObj, files: FileRecord[]): Promise<string[]> {
  try {
    return writeLists(taskObj, files).then(
      (outcomes) => outcomes.filter((o) => !o.ok).map((o) => o.root),
      (err: unknown) => {
        console.error('哈希列表生成失败', err);
        return destinationRootsOrNone(taskObj);
      },
    );
  } catch (err) {
    console.error('哈希列表生成失败', err);
    return Promise.resolve(destinationRootsOrNone(taskObj));
  }
}

/** Every destination root (a list that could not be built reached none of them). */
function destinationRootsOrNone(taskObj: TaskObj): string[] {
  try {
    return destinationRoots(taskObj.task);
  } catch {
    return [];
  }
}

export const HashListWriter = { reportAction, init };
