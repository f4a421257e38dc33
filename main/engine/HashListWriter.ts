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
import { Worker } from 'node:worker_threads';
import { getOS, isFolderEntry } from '../common/CommonUtil';
import { separator } from '../platform/pathRules';
import { siblingProgram } from '../platform/programPath';
import { destinationRoots, listedPath, taskFolder } from './fileEngine/targetPath';
import type { OsCode } from '../common/Settings';
import type { FileRecord, TaskObj, UserRecord } from '../common/types';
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
  /** The system type whose path rules the list follows (the back end's when left out). */
  osCode?: OsCode;
}

/** The task fields the list reads. */
export type HashListTask = Pick<TaskObj['task'], 'create_time' | 'end_time' | 'path' | 'isRoot' | 'real_name' | 'copyPath'>;
/** The file fields the list reads. */
export type HashListFile = Pick<FileRecord, 'file_path' | 'file_size' | 'hashCode' | 'modify_time' | 'repeat_count' | 'isDir'>;

/** The fields of a task the list reads, and nothing else (what crosses to the hash list thread). */
export function hashListTask(task: TaskObj['task']): HashListTask {
  return {
    create_time: task.create_time,
    end_time: task.end_time,
    path: task.path,
    isRoot: task.isRoot,
    real_name: task.real_name,
    copyPath: task.copyPath,
  };
}

/** The fields of a file the list reads, and nothing else. */
export function hashListFile(f: FileRecord): HashListFile {
  return {
    file_path: f.file_path,
    file_size: f.file_size,
    hashCode: f.hashCode,
    modify_time: f.modify_time,
    repeat_count: f.repeat_count,
    isDir: f.isDir,
  };
}

/** One file as the list names it. */
interface ListedFile {
  rel: string;
  size: number;
  digest: string;
  modified: Date;
}

/**
 * A file as the list names it, or null when it is left out: folder entries,
 * files without a digest and zero-byte files (the format types `size` as a
 * positive whole number, so a strict reader refuses a list holding a
 * zero-byte file), and names XML cannot hold. `say` logs why.
 */
function listedFile(task: HashListTask, file: HashListFile, osCode: OsCode, fallback: Date, say: boolean): ListedFile | null {
  if (isFolderEntry(file)) return null;
  const size = Math.trunc(Number(file.file_size) || 0);
  if (size <= 0) {
    if (say) console.log('哈希列表跳过零字节文件', file.file_path);
    return null;
  }
  const digest = listableDigest(file.hashCode);
  if (digest === null) {
    if (say) console.error('哈希列表跳过无校验值的文件', file.file_path);
    return null;
  }
  let rel: string;
  try {
    rel = listedPath(task, file, osCode);
  } catch (err) {
    if (say) console.error('哈希列表文件路径出错', err);
    return null;
  }
  if (!isXmlWritable(rel)) {
    // No reader could take the list with this name in it; the other files stay listed.
    if (say) console.error('哈希列表跳过无法写入的文件名', file.file_path);
    return null;
  }
  // Without a recorded modification time the listing time stands in: the
  // file was last changed no later than when the task listed it.
  const modified = fromUnix(file.modify_time, fromUnix(task.create_time, fallback));
  return { rel, size, digest, modified };
}

/** True when at least one of the files is listed. */
function listsAnyFile(task: HashListTask, files: HashListFile[], facts: HashListFacts): boolean {
  const osCode = facts.osCode ?? getOS();
  return files.some((f) => listedFile(task, f, osCode, facts.builtAt, false) !== null);
}

/** The text of the list, piece by piece in file order (each piece whole lines). Callers check `listsAnyFile` first. */
function* hashListPieces(task: HashListTask, files: HashListFile[], facts: HashListFacts): Generator<string> {
  const hashDate = utcDate(facts.builtAt);
  const head: string[] = [`<hashlist version="${HASH_LIST_VERSION}">`, '  <creatorinfo>'];
  if (facts.userName) head.push(`    <name>${escapeXmlLoose(facts.userName)}</name>`);
  head.push(
    `    <username>${escapeXmlLoose(facts.account)}</username>`,
    `    <hostname>${escapeXmlLoose(facts.host)}</hostname>`,
    `    <tool>${TOOL_NAME}</tool>`,
    `    <startdate>${utcDate(fromUnix(task.create_time, facts.builtAt))}</startdate>`,
    `    <finishdate>${utcDate(fromUnix(task.end_time, facts.builtAt))}</finishdate>`,
    '  </creatorinfo>',
  );
  yield head.map((l) => `${l}\n`).join('');
  const osCode = facts.osCode ?? getOS();
  for (const file of files) {
    const f = listedFile(task, file, osCode, facts.builtAt, true);
    if (f === null) continue;
    yield (
      '  <hash>\n' +
      `    <file>${escapeXml(f.rel)}</file>\n` +
      `    <size>${f.size}</size>\n` +
      `    <lastmodificationdate>${utcDate(f.modified)}</lastmodificationdate>\n` +
      `    <xxhash>${f.digest}</xxhash>\n` +
      `    <hashdate>${hashDate}</hashdate>\n` +
      '  </hash>\n'
    );
  }
  yield '</hashlist>\n';
}

/**
 * The text of the list for a task and its files, or null when no file is
 * left to list (a strict reader refuses a list without any `hash`).
 */
export function buildHashList(taskObj: { task: HashListTask }, files: HashListFile[], facts: HashListFacts): string | null {
  if (!listsAnyFile(taskObj.task, files, facts)) {
    // Said once per left-out file, as the full build would.
    for (const f of files) listedFile(taskObj.task, f, facts.osCode ?? getOS(), facts.builtAt, true);
    return null;
  }
  let text = '';
  for (const piece of hashListPieces(taskObj.task, files, facts)) text += piece;
  return text;
}

/** Where the list goes at one destination root, named with the local time `at`. */
export function hashListPath(root: string, realName: string | null | undefined, at: Date, osCode: OsCode = getOS()): string {
  const { folder, name } = hashListPlace(root, realName, at, osCode);
  return folder + name;
}

/** The task folder (ending in its separator) and the list's file name. */
function hashListPlace(root: string, realName: string | null | undefined, at: Date, osCode: OsCode): { folder: string; name: string } {
  const sep = separator(osCode);
  const folder = taskFolder(root, realName, osCode);
  const name = `${realName ?? ''}_${localNameDate(at)}.mhl`;
  const endsInSep = folder.endsWith(sep) || folder.endsWith('/');
  return { folder: endsInSep ? folder : folder + sep, name };
}

/** The hidden name a list is written under before it is renamed to its own. */
function partName(folder: string, name: string): string {
  return `${folder}.${name}.part`;
}

/**
 * Writes one list whole or not at all: under a hidden temporary name beside
 * it, flushed, then renamed to its name. A destination that fills up or
 * fails while the list is written keeps no partial list (the temporary file
 * is removed); a missing task folder is not created.
 */
async function writeWhole(folder: string, name: string, text: string): Promise<void> {
  const temp = partName(folder, name);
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

/** The facts of a list built now: the signed-in user, the account and host names, the clock. */
function currentFacts(): HashListFacts {
  let userName: string | null = null;
  try {
    const user = deps.getUser();
    userName = user && typeof user.name === 'string' && user.name !== '' ? user.name : null;
  } catch (err) {
    console.error('哈希列表读取用户失败', err);
  }
  return { userName, account: deps.identity.userName(), host: deps.identity.hostName(), builtAt: deps.now(), osCode: getOS() };
}

/** The outcome of each destination's write, by destination root. */
export type WriteOutcome = Array<{ root: string; path: string; ok: boolean }>;

/**
 * Writes a built list into the task folder of every destination, each named
 * with the local time `nameAt` gives at its write; resolves with the outcome
 * of each write.
 */
export function writeListText(task: HashListTask, text: string, nameAt: () => Date, osCode: OsCode = getOS()): Promise<WriteOutcome> {
  let roots: string[];
  try {
    roots = destinationRoots(task);
  } catch (err) {
    console.error('哈希列表目的地出错', err);
    return Promise.resolve([]);
  }
  return Promise.all(
    roots.map((root) => {
      const { folder, name } = hashListPlace(root, task.real_name, nameAt(), osCode);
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

/** Builds a list and writes it; nothing is written when no file is left to list. */
export function buildAndWrite(task: HashListTask, files: HashListFile[], facts: HashListFacts, nameAt: () => Date): Promise<WriteOutcome> {
  const text = buildHashList({ task }, files, facts);
  if (text === null) {
    console.log('哈希列表无文件可列, 不写入');
    return Promise.resolve([]);
  }
  return writeListText(task, text, nameAt, facts.osCode);
}

/** Bytes of the list gathered before they are written out. */
const STREAM_CHUNK = 1 << 20;

/**
 * Builds the list and writes it into every destination at once, piece by
 * piece, never holding more than about a megabyte of its text: the list of a
 * task of hundreds of thousands of files is tens of megabytes. The text is
 * the one `buildHashList` gives. Each list is written under a hidden
 * temporary name, flushed and renamed to its own only when whole: a
 * destination whose write fails (or that fills up) gets no list and keeps no
 * part of one; the others go on. Nothing is written when no file is left to
 * list.
 */
export async function streamHashLists(
  task: HashListTask,
  files: HashListFile[],
  facts: HashListFacts,
  nameAt: () => Date,
): Promise<WriteOutcome> {
  if (!listsAnyFile(task, files, facts)) {
    buildHashList({ task }, files, facts);
    console.log('哈希列表无文件可列, 不写入');
    return [];
  }
  let roots: string[];
  try {
    roots = destinationRoots(task);
  } catch (err) {
    console.error('哈希列表目的地出错', err);
    return [];
  }
  interface Out {
    root: string;
    target: string;
    temp: string;
    fh: fs.promises.FileHandle | null;
  }
  const outs: Out[] = await Promise.all(
    roots.map(async (root): Promise<Out> => {
      const { folder, name } = hashListPlace(root, task.real_name, nameAt(), facts.osCode ?? getOS());
      const o: Out = { root, target: folder + name, temp: partName(folder, name), fh: null };
      try {
        o.fh = await fs.promises.open(o.temp, 'w');
      } catch (err) {
        console.error('哈希列表写入失败, 该目的地没有哈希列表', root, o.target, err);
      }
      return o;
    }),
  );
  const fail = async (o: Out, err: unknown): Promise<void> => {
    console.error('哈希列表写入失败, 该目的地没有哈希列表', o.root, o.target, err);
    const fh = o.fh;
    o.fh = null;
    await fh?.close().catch(() => undefined);
    await fs.promises.rm(o.temp, { force: true }).catch(() => undefined);
  };
  const writeOut = async (text: string): Promise<void> => {
    const bytes = Buffer.from(text, 'utf8');
    for (const o of outs) {
      if (!o.fh) continue;
      try {
        for (let at = 0; at < bytes.length;) at += (await o.fh.write(bytes, at, bytes.length - at)).bytesWritten;
      } catch (err) {
        await fail(o, err);
      }
    }
  };
  let chunk = '';
  for (const piece of hashListPieces(task, files, facts)) {
    chunk += piece;
    if (chunk.length >= STREAM_CHUNK) {
      await writeOut(chunk);
      chunk = '';
    }
  }
  await writeOut(chunk);
  return Promise.all(
    outs.map(async (o) => {
      const fh = o.fh;
      if (!fh) return { root: o.root, path: o.target, ok: false };
      try {
        await fh.sync();
        await fh.close();
        o.fh = null;
        await fs.promises.rename(o.temp, o.target);
        return { root: o.root, path: o.target, ok: true };
      } catch (err) {
        if (o.fh === null) await fs.promises.rm(o.temp, { force: true }).catch(() => undefined);
        else await fail(o, err);
        return { root: o.root, path: o.target, ok: false };
      }
    }),
  );
}

/** Builds the list once (on this thread) and writes it to every destination; resolves with the outcome of each write. */
export function writeHashLists(taskObj: TaskObj, files: FileRecord[]): Promise<WriteOutcome> {
  return buildAndWrite(taskObj.task, files, currentFacts(), () => deps.now());
}

/** Files per message to the hash list thread. */
export const HASH_LIST_FILES_PER_PART = 5000;

/** The messages to the hash list thread: the files in parts, then the build. */
export type HashListThreadMessage =
  | { type: 'files'; files: HashListFile[] }
  | { type: 'build'; files: HashListFile[]; task: HashListTask; facts: HashListFacts; nameAt: number };

/**
 * Builds and writes the list on a thread of its own, so that the back end's
 * event loop stays free for a task of hundreds of thousands of files: the
 * file fields the list reads are handed over in parts, each taken on a turn
 * of its own, then the thread builds the text and writes every destination's
 * file. The list is the same as `writeHashLists` makes. Resolves with the
 * outcome of each write; when the thread failed (logged), every destination
 * is answered as one without a list.
 */
export function writeHashListsInThread(taskObj: TaskObj, files: FileRecord[]): Promise<WriteOutcome> {
  const facts = currentFacts();
  const task = hashListTask(taskObj.task);
  const noList = (): WriteOutcome => destinationRootsOrNone(taskObj).map((root) => ({ root, path: '', ok: false }));
  return new Promise((resolve) => {
    let settled = false;
    const settle = (r: WriteOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    let worker: Worker;
    try {
      worker = new Worker(siblingProgram(__dirname, 'hashListThread'), { name: HASH_LIST_THREAD_NAME });
    } catch (err) {
      console.error('哈希列表线程无法启动', err);
      settle(noList());
      return;
    }
    worker.on('message', (r: WriteOutcome | null) => settle(Array.isArray(r) ? r : noList()));
    worker.on('error', (err) => {
      console.error('哈希列表线程出错', err);
      settle(noList());
    });
    worker.on('exit', () => settle(noList()));
    let at = 0;
    const step = (): void => {
      if (settled) return;
      try {
        const part = files.slice(at, at + HASH_LIST_FILES_PER_PART).map(hashListFile);
        at += HASH_LIST_FILES_PER_PART;
        if (at < files.length) {
          worker.postMessage({ type: 'files', files: part } satisfies HashListThreadMessage);
          setImmediate(step);
          return;
        }
        worker.postMessage({ type: 'build', files: part, task, facts, nameAt: deps.now().getTime() } satisfies HashListThreadMessage);
      } catch (err) {
        console.error('哈希列表生成失败', err);
        void worker.terminate();
        settle(noList());
      }
    };
    step();
  });
}

/** The name the hash list thread carries. */
export const HASH_LIST_THREAD_NAME = '哈希列表';

/**
 * Writes the hash list of a completed, verified task into every destination
 * (on the hash list thread). Resolves (never rejects) with the destination
 * roots that did not get their list, so the completion notice can name them.
 */
export function reportAction(taskObj: TaskObj, files: FileRecord[]): Promise<string[]> {
  try {
    return writeHashListsInThread(taskObj, files).then((outcomes) => outcomes.filter((o) => !o.ok).map((o) => o.root));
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
