/*
 * Drives a store through creating, updating, restarting, deleting and cancelling tasks, with real
 * source folders on disk, and compares its answers with rows read over a separate connection. Most
 * tests build a request, wait for the completion callback through answer, and then look at the
 * task, destination and file tables. Refused or failing operations are judged by those tables
 * staying empty or unchanged. Failures in the middle of a write are provoked with SQLite triggers,
 * and the system type that decides the path and name rules is switched through an environment
 * variable restored after each test.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COVER_PICTURE_FOLDER, DATABASE_FILE_NAME, type LocalStoreImpl } from '../../main/engine/LocalStore';
import {
  DESTINATION_NOT_WRITABLE_REFUSED,
  DESTINATION_OVERLAP_REFUSED,
  DESTINATION_REPEATED_REFUSED,
  PATH_NOT_ABSOLUTE_REFUSED,
  REAL_NAME_REFUSED,
} from '../../main/engine/store/taskChecks';
import { decodeFileText } from '../../main/engine/store/values';
import { SOURCE_REFUSED } from '../../main/common/texts';
import type { CreateTaskRequest, FileRecord, TaskObj } from '../../main/common/types';
import { answer, storeFixture, type StoreFixture } from './storeFixture';

/**
 * What creating and restarting answer: the task or an empty object, whether it worked, and for
 * some refusals a text to show.
 */
type TaskAnswer = [TaskObj | Record<string, never>, boolean, string?];

/**
 * Makes missing parent folders too, so a test can name a nested file directly. The content does
 * not matter here, just its length.
 */
function write(p: string, bytes: number): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, Buffer.alloc(bytes, 1));
}

/**
 * Wraps each destination in a path list of its own, which is why copyPath is later a list of
 * lists. real_name is of unknown type so that a case can pass something that is not text.
 */
function request(
  sources: string[],
  dests: string[],
  extra: { real_name?: unknown; uuid?: string; device_name?: string; priority?: number; check?: boolean } = {},
): CreateTaskRequest {
  return {
    cardInfo: { path: sources, obj: { device_name: extra.device_name ?? 'CARD', uuid: extra.uuid, real_name: extra.real_name as string } },
    copySetting: {
      taskPriority: extra.priority ?? 0,
      repeatManage: 1,
      isFileCheck: extra.check ?? true,
      copyPathList: dests.map((d) => ({ path: [d] })),
      isSaveDefault: false,
    },
  };
}

describe('task rows', () => {
  let fx: StoreFixture;
  let store: LocalStoreImpl;
  let lookups: string[];
  // Read while the tests are being collected, before a beforeEach has changed the variable.
  const savedOs = process.env.SALVEK_OS_TYPE;

  // Opens and closes its own read-only connection for each query, so it sees committed rows and
  // leaves no handle on the file behind.
  const raw = <T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(path.join(fx.folder, DATABASE_FILE_NAME), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  const count = (table: string): number => raw<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)[0].n;
  const create = (req: CreateTaskRequest, s = store): Promise<TaskAnswer> =>
    answer((d: (...a: TaskAnswer) => void) => s.createTask(req, d));
  const restart = (t: TaskObj, s = store): Promise<TaskAnswer> => answer((d: (...a: TaskAnswer) => void) => s.restartTask(t, d));
  // For tests in which creation is mere preparation: it fails at once when the task was refused,
  // instead of later on an empty object.
  const made = async (req: CreateTaskRequest): Promise<TaskObj> => {
    const [obj, ok] = await create(req);
    expect(ok).toBe(true);
    return obj as TaskObj;
  };

  beforeEach(() => {
    fx = storeFixture();
    for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => undefined);
    process.env.SALVEK_OS_TYPE = '3';
    store = fx.open();
    lookups = [];
    // Stands in for the volume lookup. It records the paths asked for and knows an id just for a
    // path ending in dstA, so a test can tell a found volume from an unknown one.
    store.init({
      getUUIDWithMount: (p) => {
        lookups.push(p);
        return p.endsWith('dstA') ? 'UUID-A' : '';
      },
    });
    store.setUserId('1001');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before must be deleted.
    if (savedOs === undefined) delete process.env.SALVEK_OS_TYPE;
    else process.env.SALVEK_OS_TYPE = savedOs;
    fx.cleanup();
  });

  it('creates the task, its destinations and one row per listed entry with classes, flags and totals', async () => {
    // Quotes, a space, a hash sign and characters outside ASCII, which have to pass unharmed
    // through the path encoding and the SQL.
    const src = path.join(fx.root, "it's 素材 🎬 #1");
    // The sizes are chosen so that the totals show which files were counted. All eleven add up to
    // 303, and the five videos to 100 + 50 + 7 + 3 + 31 = 191. The total with images is 210, which
    // is 191 plus the 19 of h.jpg, so neither f.PNG nor g.HEIC is in it. The first two names
    // differ just in case, so the file system under the temporary folder must be case-sensitive.
    const sizes: Record<string, number> = {
      'A001.MP4': 100,
      'a001.mp4': 50,
      'C.MTS': 7,
      'D.VOB': 3,
      'e.acc': 11,
      'f.PNG': 13,
      'g.HEIC': 17,
      'h.jpg': 19,
      "x y'z.WAV": 23,
      README: 29,
      'B001.mxf': 31,
    };
    for (const [n, b] of Object.entries(sizes)) write(path.join(src, n), b);
    fs.mkdirSync(path.join(src, 'empty'));
    const dstA = path.join(fx.root, 'dstA');
    const dstB = path.join(fx.root, 'dstB');
    // The name reads like SQL and has to be stored as plain text, which the comparison of
    // real_name below confirms.
    const obj = await made(request([src], [dstA, dstB], { real_name: "'); DROP TABLE x;--", device_name: `O'Card "素材"` }));

    expect(obj.task).toMatchObject({
      user_id: 1001,
      device_status: 0,
      real_name: "'); DROP TABLE x;--",
      device_name: `O'Card "素材"`,
      path: JSON.stringify([src]),
      copyPath: JSON.stringify([[dstA], [dstB]]),
      is_check: 1,
      taskPriority: 0,
      repeatManage: 1,
      isRoot: 1,
      uuid: '',
      file_count: 11,
      videoCount: 5,
      audioCount: 2,
      fileTotalSize: 303,
      videoSize: 191,
      videoAndImageSize: 210,
      repeatComplete: 0,
      copyComplete: 0,
      checkComplete: 0,
      last_stop_time: 0,
      use_time: 0,
      end_time: null,
      error: null,
    });
    expect(obj.task.unionId).toMatch(/\S/);
    expect(obj.subTask.map((s) => [s.device_id, s.copyPath, s.uuid, s.real_name, s.path])).toEqual([
      [obj.task.id, dstA, 'UUID-A', obj.task.real_name, obj.task.path],
      [obj.task.id, dstB, '', obj.task.real_name, obj.task.path],
    ]);
    // One lookup for each destination, in request order, and none for the source.
    expect(lookups).toEqual([dstA, dstB]);

    const byName = new Map(obj.files.map((f) => [decodeFileText(f.file_name), f]));
    // The class flags are kept as the words true and false, not as booleans. The extension is
    // stored in upper case whatever the case of the name, so a001.mp4 gives .MP4.
    const cls = (n: string): string[] => {
      const f = byName.get(n) as FileRecord;
      return [String(f.isVideo), String(f.isAudio), String(f.isImage), String(f.hasInfo), f.extname];
    };
    expect(cls('a001.mp4')).toEqual(['true', 'false', 'false', 'true', '.MP4']);
    expect(cls('C.MTS')).toEqual(['true', 'false', 'false', 'true', '.MTS']);
    // MXF, the container of most cinema cameras' clips, is video.
    expect(cls('B001.mxf')).toEqual(['true', 'false', 'false', 'true', '.MXF']);
    expect(cls('e.acc')).toEqual(['false', 'true', 'false', 'true', '.ACC']);
    expect(cls('h.jpg')).toEqual(['false', 'false', 'true', 'true', '.JPG']);
    expect(cls('g.HEIC')).toEqual(['false', 'false', 'false', 'true', '.HEIC']);
    expect(cls('README')).toEqual(['false', 'false', 'false', 'true', '']);
    const folderRows = obj.files.filter((f) => f.isDir === 1);
    // Both rows come from the one empty folder: a row with its name and a marker row for its
    // missing content. A source folder that holds files gets no row of its own.
    expect(folderRows.map((f) => [f.file_name, f.isVideo, f.hasInfo, f.extname, f.create_time])).toEqual([
      ['empty', 'false', 'false', '', null],
      ['', 'false', 'false', '', null],
    ]);
    expect(obj.files.map((f) => f.file_index)).toEqual(obj.files.map((_, i) => i));
    for (const f of obj.files.filter((r) => r.isDir === 0)) {
      const p = decodeFileText(f.file_path);
      expect(fs.existsSync(p), p).toBe(true);
      // The stored path is encoded: the folder name has spaces, and they must not appear as such.
      expect(f.file_path).not.toContain(' ');
      expect(f).toMatchObject({
        file_status: -2,
        file_progress: 0,
        copyed_count: 0,
        err_text: '',
        repeat_count: 0,
        recopy_count: 0,
        cover_img: '',
        videoCodec: '',
        audioCodec: '',
      });
      // Times are stored in whole seconds and cut, not rounded: 1999 milliseconds would give 1.
      expect(f.modify_time).toBe(Math.trunc(fs.statSync(p).mtimeMs / 1000));
    }
    // read back the same way after a restart of the back end
    const again = fx.open();
    again.setUserId('1001');
    const [list] = await answer((d: (l: TaskObj[]) => void) => again.getLocalData(d));
    // Compares whole objects, so the answer to createTask must equal what the database gives back,
    // including the form of flags and empty values.
    expect(list).toEqual([obj]);
    expect(count('TRAN_TABLE')).toBe(0);
  });

  it.each([
    { name: 'one folder', layout: ['f/a.mov'], sources: ['f'], isRoot: 1 },
    { name: 'two folders', layout: ['f/a.mov', 'g/b.mov'], sources: ['f', 'g'], isRoot: 0 },
    { name: 'one file', layout: ['f/a.mov'], sources: ['f/a.mov'], isRoot: 0 },
    { name: 'a dot-file given directly', layout: ['.DS_Store'], sources: ['.DS_Store'], isRoot: 0 },
  ])('$name gives isRoot $isRoot', async ({ layout, sources, isRoot }) => {
    for (const l of layout) write(path.join(fx.root, 'src', l), 4);
    const obj = await made(
      request(
        sources.map((s) => path.join(fx.root, 'src', s)),
        [path.join(fx.root, 'dst')],
      ),
    );
    // isRoot is 1 for a single folder. A file or several folders give 0, as do items picked one by
    // one.
    expect(obj.task.isRoot).toBe(isRoot);
    if (sources[0] === '.DS_Store')
      expect(obj.files.map((f) => [f.extname, f.isVideo, f.isAudio, f.isImage])).toEqual([['', 'false', 'false', 'false']]);
  });

  it('an empty source folder gives one marker row and zero totals', async () => {
    fs.mkdirSync(path.join(fx.root, 'empty'));
    const obj = await made(request([path.join(fx.root, 'empty')], [path.join(fx.root, 'dst')]));
    expect(obj.files.map((f) => [f.file_name, f.isDir, f.file_size])).toEqual([['', 1, 0]]);
    expect([obj.task.file_count, obj.task.fileTotalSize]).toEqual([0, 0]);
  });

  it('a file whose times cannot be read is listed and counted without times', async () => {
    write(path.join(fx.root, 'src', 'a.mov'), 9);
    // A probe without a result imitates a file whose times cannot be read. The size comes from the
    // listing and is still stored.
    const s = fx.open({ timeProbe: () => null });
    s.setUserId('1001');
    const [obj, ok] = await create(request([path.join(fx.root, 'src')], [path.join(fx.root, 'dst')]), s);
    expect(ok).toBe(true);
    const t = obj as TaskObj;
    expect(t.files.map((f) => [f.create_time, f.modify_time, f.file_size])).toEqual([[null, null, 9]]);
    expect(t.task.file_count).toBe(1);
  });

  describe('refused requests write nothing', () => {
    // The rules depend on the system. Separators, control characters, the two dot names and more
    // than 255 characters are refused on system 3. System 1 adds the reserved device names in
    // either case and with an extension, a trailing dot or space, and seven punctuation marks.
    // "console" is allowed there, since it merely starts like a reserved name.
    const names: { os: '1' | '2' | '3'; name: unknown; ok: boolean }[] = [
      { os: '3', name: '', ok: true },
      { os: '3', name: 'Day 1 素材 (A)', ok: true },
      { os: '3', name: 'a'.repeat(255), ok: true },
      { os: '3', name: 'a'.repeat(256), ok: false },
      { os: '3', name: '.', ok: false },
      { os: '3', name: '..', ok: false },
      { os: '3', name: 'a/b', ok: false },
      { os: '3', name: 'a\\b', ok: false },
      { os: '3', name: 'tab\there', ok: false },
      { os: '3', name: 'nul\u0000', ok: false },
      { os: '2', name: 'con', ok: true },
      { os: '1', name: 'CON', ok: false },
      { os: '1', name: 'lpt9.txt', ok: false },
      { os: '1', name: 'Com1', ok: false },
      { os: '1', name: 'trailing.', ok: false },
      { os: '1', name: 'trailing ', ok: false },
      { os: '1', name: 'console', ok: true },
      ...[':', '*', '?', '"', '<', '>', '|'].map((c) => ({ os: '1' as const, name: `Day1${c}A`, ok: false })),
      { os: '3', name: 'Day1:A*?"<>|', ok: true },
      { os: '3', name: 42, ok: false },
    ];
    it.each(names)('task folder name $name on system $os: allowed $ok', async ({ os, name, ok }) => {
      write(path.join(fx.root, 'src', 'a.mov'), 1);
      // Set after the files are written and before the request. The store was opened in beforeEach
      // under type 3, so the type has to be read when the task is created.
      process.env.SALVEK_OS_TYPE = os;
      const src = path.join(fx.root, 'src');
      const [, answered, text] = await create(request([src], [path.join(fx.root, 'dst')], { real_name: name }));
      expect(answered).toBe(ok);
      if (!ok) {
        expect(text).toBe(REAL_NAME_REFUSED);
        expect(count('TASK_TABLE')).toBe(0);
      }
    });

    it.each([
      { name: 'the source itself', dest: (src: string) => src, ok: false },
      { name: 'the source with a trailing separator', dest: (src: string) => `${src}/`, ok: false },
      { name: 'a folder inside the source', dest: (src: string) => path.join(src, 'inner'), ok: false },
      { name: 'a folder holding the source', dest: (src: string) => path.dirname(src), ok: false },
      { name: 'a link to the source', dest: (src: string) => path.join(path.dirname(src), 'link'), ok: false },
      { name: 'a sibling whose name starts like the source', dest: (src: string) => `${src}2`, ok: true },
    ])('a destination that is $name: allowed $ok', async ({ dest, ok }) => {
      // Both the link and the sibling lie next to the source in the card folder. Comparing texts
      // alone would miss the link, and comparing bare prefixes would wrongly refuse src2.
      const src = path.join(fx.root, 'card', 'src');
      write(path.join(src, 'inner', 'a.mov'), 1);
      fs.symlinkSync(src, path.join(fx.root, 'card', 'link'));
      // The doubtful destination comes second, after a harmless one, so checking just the first
      // would not be enough.
      const [, answered, text] = await create(request([src], [path.join(fx.root, 'other'), dest(src)]));
      expect(answered).toBe(ok);
      if (!ok) {
        expect(text).toBe(DESTINATION_OVERLAP_REFUSED);
        // Counts cannot be negative, so a sum of 0 means that all three tables are empty.
        expect(count('TASK_TABLE') + count('SUB_TASK_TABLE') + count('FILE_TABLE')).toBe(0);
      }
    });

    it.each([
      { name: 'the same folder with a trailing separator', second: (d: string) => `${d}/`, ok: false },
      { name: 'the same folder written with a dot', second: (d: string) => path.join(d, '.') + '/.', ok: false },
      { name: 'a link to the same folder', second: (d: string) => `${d}-link`, ok: false },
      { name: 'a bind mount of the same folder', second: (d: string) => `${d}-bind`, ok: false, needsMount: true },
      { name: 'another folder', second: (d: string) => `${d}2`, ok: true },
    ])('two destinations where the second is $name: allowed $ok', async ({ second, ok, needsMount }) => {
      const src = path.join(fx.root, 'card');
      write(path.join(src, 'a.mov'), 1);
      const dst = path.join(fx.root, 'dst');
      // The folders are made beforehand so that the link and the mount lead to something real when
      // the two destinations are compared.
      fs.mkdirSync(dst);
      fs.mkdirSync(`${dst}2`);
      fs.symlinkSync(dst, `${dst}-link`);
      if (needsMount) {
        fs.mkdirSync(`${dst}-bind`);
        try {
          // A bind mount has no link to resolve: both paths stay different texts, and what they
          // share is the folder behind them. Mounting needs privileges, so the case ends early
          // where it is not permitted.
          execFileSync('mount', ['--bind', dst, `${dst}-bind`], { stdio: 'ignore' });
        } catch {
          return; // no bind mounts here (not root): the inode rule is still covered by the link
        }
      }
      try {
        const [, answered, text] = await create(request([src], [dst, second(dst)]));
        expect(answered).toBe(ok);
        if (!ok) {
          expect(text).toBe(DESTINATION_REPEATED_REFUSED);
          expect(count('TASK_TABLE') + count('SUB_TASK_TABLE') + count('FILE_TABLE')).toBe(0);
        }
      } finally {
        // Must happen before the fixture deletes the temporary folder, since a mounted folder
        // cannot be removed and its content belongs to the first destination. The finally block
        // covers a failed expectation as well.
        if (needsMount) execFileSync('umount', [`${dst}-bind`]);
      }
    });

    // A refusal of null marks the case that must be accepted. The functions take the temporary
    // root because it does not exist yet when the table is built.
    it.each([
      {
        name: 'a relative source',
        os: '3',
        src: () => 'card/src',
        dest: (root: string) => path.join(root, 'dst'),
        refusal: PATH_NOT_ABSOLUTE_REFUSED,
      },
      {
        name: 'a relative destination',
        os: '3',
        src: (root: string) => path.join(root, 'card'),
        dest: () => 'dst',
        refusal: PATH_NOT_ABSOLUTE_REFUSED,
      },
      {
        name: 'a destination starting with a dot',
        os: '3',
        src: (root: string) => path.join(root, 'card'),
        dest: () => './dst',
        refusal: PATH_NOT_ABSOLUTE_REFUSED,
      },
      {
        name: 'a drive-relative destination on Windows',
        os: '1',
        src: () => 'C:\\card',
        // This form names a drive but no root, so on Windows it depends on the current folder of
        // drive D. A check for a drive letter alone would accept it.
        dest: () => 'D:dst',
        refusal: PATH_NOT_ABSOLUTE_REFUSED,
      },
      {
        name: 'a destination under /proc',
        os: '3',
        src: (root: string) => path.join(root, 'card'),
        dest: () => '/proc/salvek-dst',
        refusal: DESTINATION_NOT_WRITABLE_REFUSED,
      },
      {
        name: '/proc itself',
        os: '3',
        src: (root: string) => path.join(root, 'card'),
        dest: () => '/proc',
        refusal: DESTINATION_NOT_WRITABLE_REFUSED,
      },
      {
        name: 'a destination under /sys',
        os: '3',
        src: (root: string) => path.join(root, 'card'),
        dest: () => '/sys/kernel/salvek-dst',
        refusal: DESTINATION_NOT_WRITABLE_REFUSED,
      },
      {
        name: 'a destination not made yet below a writable folder',
        os: '3',
        src: (root: string) => path.join(root, 'card'),
        // Neither new nor dst exists, so whether it can be written has to be judged from the
        // nearest folder above that does.
        dest: (root: string) => path.join(root, 'new', 'dst'),
        refusal: null,
      },
    ])('$name: refused $refusal', async ({ os, src, dest, refusal }) => {
      write(path.join(fx.root, 'card', 'a.mov'), 1);
      process.env.SALVEK_OS_TYPE = os;
      const [, answered, text] = await create(request([src(fx.root)], [path.join(fx.root, 'other'), dest(fx.root)]));
      // An accepted request has no text; turning that into null lets one comparison serve both
      // outcomes.
      expect([answered, text ?? null]).toEqual(refusal === null ? [true, null] : [false, refusal]);
      if (refusal !== null) expect(count('TASK_TABLE') + count('SUB_TASK_TABLE') + count('FILE_TABLE')).toBe(0);
    });

    it('a source that does not exist', async () => {
      const [obj, ok] = await create(request([path.join(fx.root, 'gone')], [path.join(fx.root, 'dst')]));
      expect([obj, ok]).toEqual([{}, false]);
      expect(count('TASK_TABLE')).toBe(0);
    });

    it('a statement that fails half way leaves no orphan rows', async () => {
      for (const n of ['a.mov', 'b.mov', 'c.mov']) write(path.join(fx.root, 'src', n), 1);
      const db = new Database(path.join(fx.folder, DATABASE_FILE_NAME));
      // RAISE(ABORT) takes back just the refused insert. The rows written before it, the task's
      // own among them, would remain if the whole creation were not one transaction.
      db.exec("CREATE TRIGGER refuse_b BEFORE INSERT ON FILE_TABLE WHEN NEW.file_name = 'b.mov' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      db.close();
      const [obj, ok] = await create(request([path.join(fx.root, 'src')], [path.join(fx.root, 'dst')]));
      expect([obj, ok]).toEqual([{}, false]);
      expect([count('TASK_TABLE'), count('SUB_TASK_TABLE'), count('FILE_TABLE')]).toEqual([0, 0, 0]);
    });
  });

  it('stores a name holding a lone surrogate (possible on Windows) without failing, and reads it back', async () => {
    // A surrogate without its partner has no UTF-8 form, and encodeURI throws on it, so storing
    // such a name needs an encoding that can carry it and bring it back.
    const odd = 'clip\ud800 🎬.mov';
    const s = fx.open({
      // The walker is replaced because a test folder on disk may be unable to hold this name. The
      // source folder therefore does not have to exist, and the time probe is replaced for the
      // same reason.
      walker: (paths, done) => done({ ok: true, entries: [{ file: odd, size: 4, path: `${paths[0]}/${odd}`, isDirectory: false }] }),
      timeProbe: () => null,
    });
    s.setUserId('1001');
    // Unverified: a verified task refuses a name that its hash list cannot hold.
    const [obj, ok] = await create(request([path.join(fx.root, 'card')], [path.join(fx.root, 'dst')], { check: false }), s);
    expect(ok).toBe(true);
    const f = (obj as TaskObj).files[0];
    expect([decodeFileText(f.file_name), decodeFileText(f.file_path)]).toEqual([odd, `${path.join(fx.root, 'card')}/${odd}`]);
    expect(f.isVideo).toBe('true');
  });

  describe('refuses a source holding an entry that is never copied, naming it, before anything is written', () => {
    // A function rather than a constant: fx is assigned in beforeEach, after the body of this
    // describe has run.
    const card = () => path.join(fx.root, 'card');
    it.each([
      {
        name: 'a link to a file',
        // Makes the entry and returns, through the comma expression, the path that the refusal has
        // to name.
        make: (c: string) => (fs.symlinkSync('/etc/shadow', path.join(c, 'shadow.MP4')), path.join(c, 'shadow.MP4')),
        text: SOURCE_REFUSED.link,
      },
      {
        name: 'a link to a folder',
        make: (c: string) => (fs.symlinkSync('/etc', path.join(c, 'DCIM', 'etc')), path.join(c, 'DCIM', 'etc')),
        text: SOURCE_REFUSED.folderLink,
      },
      {
        name: 'a named pipe',
        // Opening a pipe that nobody writes to would block the reader, so it has to be recognised
        // by its type and not by trying to read it.
        make: (c: string) => (execFileSync('mkfifo', [path.join(c, 'DCIM', 'C0002.MP4')]), path.join(c, 'DCIM', 'C0002.MP4')),
        text: SOURCE_REFUSED.special,
      },
      {
        name: 'a name that is not UTF-8',
        make: (c: string) => {
          // The path is given as bytes because a JavaScript string cannot express the byte 0xff in
          // a file name. Decoding puts U+FFFD in its place, so that is the name expected in the
          // refusal.
          fs.writeFileSync(Buffer.concat([Buffer.from(`${c}/DCIM/`), Buffer.from([0x43, 0xff, 0x2e, 0x4d, 0x50, 0x34])]), 'x');
          return `${c}/DCIM/C\uFFFD.MP4`;
        },
        text: SOURCE_REFUSED.undecodable,
      },
      {
        name: 'a name with a control character (verified task)',
        make: (c: string) => (write(path.join(c, 'DCIM', 'bell\u0007.MP4'), 3), path.join(c, 'DCIM', 'bell\u0007.MP4')),
        text: SOURCE_REFUSED.unlistable,
      },
    ])('$name', async ({ make, text }) => {
      // An ordinary file stands beside the odd entry, so the request is refused as a whole and the
      // good file is not taken alone.
      write(path.join(card(), 'DCIM', 'C0001.MP4'), 10);
      const named = make(card());
      const [obj, ok, refusal] = await create(request([card()], [path.join(fx.root, 'dst')]));
      expect([obj, ok]).toEqual([{}, false]);
      expect(refusal).toBe(text(named));
      expect([count('TASK_TABLE'), count('SUB_TASK_TABLE'), count('FILE_TABLE')]).toEqual([0, 0, 0]);
    });

    it('a link given as the source itself, and on restart a link made since', async () => {
      write(path.join(card(), 'C0001.MP4'), 10);
      const link = path.join(fx.root, 'picked.MP4');
      fs.symlinkSync(path.join(card(), 'C0001.MP4'), link);
      const [, ok, refusal] = await create(request([link], [path.join(fx.root, 'dst')]));
      expect([ok, refusal]).toEqual([false, SOURCE_REFUSED.link(link)]);
      const task = await made(request([card()], [path.join(fx.root, 'dst')]));
      // Added after the task was created, so it can be noticed only if the restart walks the
      // source again and applies the same rules. The old task row has to remain, hence the count
      // of 1 below.
      fs.symlinkSync('/proc/self/environ', path.join(card(), 'env.txt'));
      const [, restarted, text] = await restart(task);
      expect([restarted, text]).toEqual([false, SOURCE_REFUSED.link(path.join(card(), 'env.txt'))]);
      expect(count('TASK_TABLE')).toBe(1);
    });

    it('takes a name with a control character for a task without verification (it gets no hash list)', async () => {
      write(path.join(card(), 'DCIM', 'bell\u0007.MP4'), 3);
      const [, ok] = await create(request([card()], [path.join(fx.root, 'dst')], { check: false }));
      expect(ok).toBe(true);
    });
  });

  it('on macOS keeps a source volume id only below /Volumes/ and looks destinations up only there', async () => {
    process.env.SALVEK_OS_TYPE = '2';
    write(path.join(fx.root, 'src', 'a.mov'), 1);
    // The temporary folder is not below /Volumes/, so the id sent with the request is dropped. The
    // destination ends in dstA, for which the stub would have returned an id, but it must not be
    // asked.
    const obj = await made(request([path.join(fx.root, 'src')], [path.join(fx.root, 'dstA')], { uuid: 'SRC-UUID' }));
    expect(obj.task.uuid).toBe('');
    expect(obj.subTask[0].uuid).toBe('');
    expect(lookups).toEqual([]);
  });

  describe('with a task and its cover pictures', () => {
    let src: string;
    let obj: TaskObj;
    let coverIn: string;
    let coverOut: string;
    // Runs after the outer beforeEach. It leaves a stored task in state 4 with results on its
    // files and two cover pictures, one inside the cover folder and one outside.
    beforeEach(async () => {
      src = path.join(fx.root, 'src');
      for (const n of ['a.mov', 'b.mov', 'c.wav']) write(path.join(src, n), 5);
      obj = await made(request([src], [path.join(fx.root, 'dstA')], { real_name: 'Day1' }));
      coverIn = path.join(fx.folder, COVER_PICTURE_FOLDER, 'a.jpg');
      coverOut = path.join(fx.root, 'precious.jpg');
      write(coverIn, 3);
      write(coverOut, 3);
      // path.join resolves the two parent steps, so the file row points at precious.jpg outside
      // the data folder, the same file as coverOut.
      const escape = path.join(fx.folder, COVER_PICTURE_FOLDER, '..', '..', 'precious.jpg');
      obj.files[0].cover_img = coverIn;
      obj.files[1].cover_img = escape;
      obj.files[1].repeat_count = 2;
      obj.files[1].hashCode = '3735928559';
      obj.files[1].fps = '23.976';
      obj.task.device_status = 4;
      obj.task.error = "失败 '原因'";
      obj.task.end_time = 1700000000;
      obj.task.checkComplete = true;
      obj.subTask[0].copyProgress = 55.5;
      // Brings the changes made on the object into the database; the tests below compare against
      // stored rows and not against this object alone.
      await answer((d) => store.updateMainTask(true, obj, obj.files, d));
    });

    it('stores a stage end whole or not at all: a file row that cannot be written keeps the task row as it was', async () => {
      const db = new Database(path.join(fx.folder, DATABASE_FILE_NAME));
      db.exec(
        `CREATE TRIGGER refuse_c BEFORE UPDATE ON FILE_TABLE WHEN NEW.file_status = 12 AND NEW.id = ${obj.files[2].id} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      db.close();
      const next = structuredClone(obj);
      next.task.copyComplete = true;
      next.task.device_status = 1;
      for (const f of next.files) f.file_status = 12;
      await answer((d) => store.updateMainTask(true, next, next.files, d));
      expect(raw('SELECT device_status, copyComplete FROM TASK_TABLE WHERE id = ?', obj.task.id)).toEqual([
        { device_status: 4, copyComplete: 0 },
      ]);
      // All three files still have the state they were created with, the two before the refused
      // one included.
      expect(raw('SELECT file_status FROM FILE_TABLE ORDER BY id').map((r) => r.file_status)).toEqual([-2, -2, -2]);
    });

    it('persists state, destination progress and file results, and reads them back after a reopen', async () => {
      const again = fx.open();
      again.setUserId('1001');
      const [[t]] = await answer((d: (l: TaskObj[]) => void) => again.getLocalData(d));
      expect(t.task).toMatchObject({ device_status: 4, error: "失败 '原因'", end_time: 1700000000, checkComplete: 1, copyComplete: 0 });
      expect(t.subTask[0].copyProgress).toBe(55.5);
      // fps was given as the text '23.976' and comes back as a number, while the hash stays text.
      expect(t.files[1]).toMatchObject({ repeat_count: 2, hashCode: '3735928559', fps: 23.976 });
      // a field the record no longer has is written as no value
      const changed = { ...t.files[2], err_text: undefined } as unknown as FileRecord;
      await answer((d) => again.updateFiles([changed], d));
      expect(raw('SELECT err_text FROM FILE_TABLE WHERE id = ?', t.files[2].id)).toEqual([{ err_text: null }]);
      const before = raw('SELECT * FROM FILE_TABLE ORDER BY id');
      // An empty list is valid: it changes no row and still answers.
      await answer((d) => again.updateFiles([], d));
      expect(raw('SELECT * FROM FILE_TABLE ORDER BY id')).toEqual(before);
    });

    it('deleteTask removes rows and only the cover pictures inside CoverPicture; history stays', async () => {
      // Puts one row into the history table, which the deletion has to leave alone; that is the 1
      // at the end of the counts.
      await answer((d) => store.createCopyTask(obj, d));
      await answer((d) => store.deleteTask(obj, d));
      expect([count('TASK_TABLE'), count('SUB_TASK_TABLE'), count('FILE_TABLE'), count('COPY_TASK_TABLE')]).toEqual([0, 0, 0, 1]);
      expect(fs.existsSync(coverIn)).toBe(false);
      // The second file row named this picture, so a deletion that trusted the stored path would
      // have removed it.
      expect(fs.existsSync(coverOut)).toBe(true);
    });

    it('restart replaces the task under the same identity, from the stored row, and removes old covers after the commit', async () => {
      // The request differs from the stored task in four fields. Just the new priority may take
      // effect; name, check flag and device name must come from the stored row, which keeps a path
      // such as ../../elsewhere from becoming the task folder.
      const stale = structuredClone(obj);
      stale.task.taskPriority = 1;
      stale.task.real_name = '../../elsewhere';
      stale.task.is_check = 0;
      stale.task.device_name = 'forged';
      // A fourth file, so the file count of 4 below shows that the source was listed again and the
      // old rows were not reused.
      write(path.join(src, 'd.mov'), 7);
      const [n, ok] = await restart(stale);
      expect(ok).toBe(true);
      const next = n as TaskObj;
      expect(next.task.id).not.toBe(obj.task.id);
      expect(next.task).toMatchObject({
        unionId: obj.task.unionId,
        real_name: 'Day1',
        device_name: 'CARD',
        is_check: 1,
        taskPriority: 1,
        device_status: 0,
        repeatComplete: 0,
        copyComplete: 0,
        checkComplete: 0,
        end_time: null,
        error: null,
        last_stop_time: 0,
        file_count: 4,
      });
      // The second file had a repeat count of 2 and a cover before the restart; its new row starts
      // without them.
      expect(next.files.map((f) => [f.file_status, f.repeat_count, f.cover_img])).toEqual(next.files.map(() => [-2, 0, '']));
      expect(raw('SELECT id FROM TASK_TABLE')).toEqual([{ id: next.task.id }]);
      expect(raw('SELECT COUNT(*) AS n FROM FILE_TABLE WHERE device_id = ?', obj.task.id)).toEqual([{ n: 0 }]);
      expect(fs.existsSync(coverIn)).toBe(false);
      expect(fs.existsSync(coverOut)).toBe(true);
    });

    it('restart takes the remapped paths of the request', async () => {
      const moved = path.join(fx.root, 'remounted');
      // Copies the card to a second place, as if it had been mounted elsewhere. Unlike the name in
      // the test before, the paths are taken from the request.
      fs.cpSync(src, moved, { recursive: true });
      const req = structuredClone(obj);
      req.task.path = JSON.stringify([moved]);
      // Needs the same nested form that creation stores: a list of destinations, each a path list.
      req.task.copyPath = JSON.stringify([[path.join(fx.root, 'dstB')]]);
      const [n, ok] = await restart(req);
      expect(ok).toBe(true);
      const next = n as TaskObj;
      expect(next.task.path).toBe(JSON.stringify([moved]));
      expect(next.subTask.map((s) => s.copyPath)).toEqual([path.join(fx.root, 'dstB')]);
      expect(decodeFileText(next.files[0].file_path).startsWith(moved)).toBe(true);
    });

    it('a restart whose walk fails leaves the old task exactly as it was', async () => {
      // Whole rows of all three tables are kept for comparison, so a change to an unrelated column
      // would be noticed too.
      const before = [raw('SELECT * FROM TASK_TABLE'), raw('SELECT * FROM SUB_TASK_TABLE'), raw('SELECT * FROM FILE_TABLE')];
      fs.rmSync(src, { recursive: true });
      const [n, ok] = await restart(obj);
      expect([n, ok]).toEqual([{}, false]);
      expect([raw('SELECT * FROM TASK_TABLE'), raw('SELECT * FROM SUB_TASK_TABLE'), raw('SELECT * FROM FILE_TABLE')]).toEqual(before);
      // The picture must still be there, because the old task still refers to it.
      expect(fs.existsSync(coverIn)).toBe(true);
    });

    it('a restart whose insert fails leaves the old task and its covers', async () => {
      const db = new Database(path.join(fx.folder, DATABASE_FILE_NAME));
      // The trigger is made after beforeEach has created the task, so it strikes only the inserts
      // of the restart. Removing the old rows and inserting the new ones have to succeed or fail
      // together.
      db.exec("CREATE TRIGGER refuse_c BEFORE INSERT ON FILE_TABLE WHEN NEW.file_name = 'c.wav' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      db.close();
      const before = raw('SELECT * FROM FILE_TABLE');
      const [, ok] = await restart(obj);
      expect(ok).toBe(false);
      expect(raw('SELECT * FROM FILE_TABLE')).toEqual(before);
      // Files cannot be rolled back like rows, so covers may be deleted only once the new task has
      // been committed.
      expect(fs.existsSync(coverIn)).toBe(true);
    });

    it('another user can neither change nor delete nor restart the task', async () => {
      const before = [raw('SELECT * FROM TASK_TABLE'), raw('SELECT * FROM SUB_TASK_TABLE'), raw('SELECT * FROM FILE_TABLE')];
      store.setUserId('2002');
      // The copy carries the true ids of another user's task, so the ids alone must not be enough
      // to reach its rows.
      const forged = structuredClone(obj);
      forged.task.device_status = 3;
      forged.subTask[0].copyProgress = 100;
      forged.files[0].file_status = 2;
      // These operations must answer even though they change nothing, or the awaits would not end.
      // The comparison after them shows whether one got through.
      await answer((d) => store.stopTask(forged, d));
      await answer((d) => store.startTask(forged, d));
      await answer((d) => store.cancelTask(forged, d));
      await answer((d) => store.updateMainTask(true, forged, forged.files, d));
      await answer((d) => store.updateFiles(forged.files, d));
      await answer((d) => store.deleteTask(forged, d));
      expect((await restart(forged))[1]).toBe(false);
      expect([raw('SELECT * FROM TASK_TABLE'), raw('SELECT * FROM SUB_TASK_TABLE'), raw('SELECT * FROM FILE_TABLE')]).toEqual(before);
      expect(fs.existsSync(coverIn)).toBe(true);
      const [list] = await answer((d: (l: TaskObj[]) => void) => store.getLocalData(d));
      expect(list).toEqual([]);
    });
  });

  it('state changes: start, stop, cancel with its end time, and pauseAllTask over every state', async () => {
    write(path.join(fx.root, 'src', 'a.mov'), 1);
    const tasks: TaskObj[] = [];
    // Created one after the other, so the ids ascend in the order of the list, on which the last
    // two comparisons rely.
    for (let i = 0; i < 6; i += 1) tasks.push(await made(request([path.join(fx.root, 'src')], [path.join(fx.root, `dst${i}`)])));
    await answer((d) => store.startTask(tasks[0], d));
    expect(raw('SELECT device_status FROM TASK_TABLE WHERE id = ?', tasks[0].task.id)).toEqual([{ device_status: 1 }]);
    await answer((d) => store.stopTask(tasks[0], d));
    expect(raw('SELECT device_status FROM TASK_TABLE WHERE id = ?', tasks[0].task.id)).toEqual([{ device_status: 2 }]);
    tasks[5].task.end_time = 1234;
    await answer((d) => store.cancelTask(tasks[5], d));
    expect(raw('SELECT device_status, end_time FROM TASK_TABLE WHERE id = ?', tasks[5].task.id)).toEqual([
      { device_status: 5, end_time: 1234 },
    ]);
    const states = [0, 1, 2, 3, 4, 5];
    // Written directly to the table, so that each task stands in a different state from 0 to 5
    // without going through a copy run.
    const db = new Database(path.join(fx.folder, DATABASE_FILE_NAME));
    tasks.forEach((t, i) => db.prepare('UPDATE TASK_TABLE SET device_status = ? WHERE id = ?').run(states[i], t.task.id));
    db.close();
    await answer((d) => store.pauseAllTask(d));
    // States 0 and 1 become 2 and a task already in state 2 stays there, while 3, 4 and 5 are left
    // as they are.
    expect(raw<{ device_status: number }>('SELECT device_status FROM TASK_TABLE ORDER BY id').map((r) => r.device_status)).toEqual([
      2, 2, 2, 3, 4, 5,
    ]);
    const [list] = await answer((d: (l: TaskObj[]) => void) => store.getLocalData(d));
    // The listing starts with the newest task. map makes a new array, so reverse does not turn the
    // tasks list itself around.
    expect(list.map((t) => t.task.id)).toEqual(tasks.map((t) => t.task.id).reverse());
  });
});
