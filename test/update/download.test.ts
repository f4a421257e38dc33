/**
 * The download and its application against the local account service's
 * update endpoint, into temporary resources folders: a ZIP recognised by its
 * content type is unpacked over the resources; an update archive replaces the
 * application archive on macOS; a wrong or missing digest, a broken or
 * stalled transfer, an archive on a system that does not use one, each leave
 * the resources exactly as they were and nothing of ours behind.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HotUpdaterImpl, WORK_PREFIX, type DownloadProgress, type HotUpdaterSettings, type Outcome } from '../../main/services/HotUpdater';
import { downloadToFile } from '../../main/services/update/download';
import { readPackageDescription } from '../../main/services/update/packageInfo';
import type { ServiceHandle, UpdateOffer } from '../../service/AccountService';
import { makeZip, md5, offeringService, oldResources, snapshot, tempFolder } from './fixtures';

const roots: string[] = [];
const services: ServiceHandle[] = [];

afterAll(async () => {
  // Each service serves from a folder below one of the roots, so the services stop before the
  // roots are deleted.
  for (const s of services) await s.stop();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Mixes a folder entry with deflated and stored files. Two files replace old ones and app-2.js is
 * new, so both overwriting and adding are covered.
 */
const NEW_ZIP = makeZip([
  { name: 'dist/', mode: 0o040755 },
  { name: 'dist/main/index.js', data: 'new back end', deflate: true },
  { name: 'dist/pages/index.html', data: 'new pages'.repeat(50), deflate: true },
  { name: 'dist/pages/assets/app-2.js', data: 'new asset' },
]);

interface Run {
  res: string;
  root: string;
  check: Outcome | undefined;
  /**
   * Undefined after a successful download, but also when the check found no update and no download
   * ran; check tells the two apart.
   */
  download?: Outcome | undefined;
  /**
   * The added time, in milliseconds, is when the report arrived, which lets a test measure the
   * gaps between reports.
   */
  progress: Array<DownloadProgress & { at: number }>;
  before: Record<string, string>;
}

/** Offers `data` from a service of its own and runs check and download over a fresh old resources folder. */
async function run(
  tag: string,
  data: Buffer,
  offer: Partial<UpdateOffer>,
  settings: Partial<HotUpdaterSettings> = {},
  serviceAuthorization?: string,
  arrange: (res: string) => void = () => undefined,
): Promise<Run & { service: ServiceHandle }> {
  const root = tempFolder(tag);
  roots.push(root);
  const file = path.join(root, 'offered');
  fs.writeFileSync(file, data);
  const service = await offeringService(
    root,
    { version: '1.4.2', res_version: '1.4.3', file, contentType: 'application/zip', ...offer },
    serviceAuthorization,
  );
  services.push(service);
  const res = oldResources(root);
  arrange(res);
  const before = snapshot(res);
  const u = new HotUpdaterImpl();
  u.init({
    url: service.updateUrl,
    version: '1.4.2',
    resVersion: '1.4.2',
    osCode: 3,
    platform: 3,
    resourcesFolder: res,
    appArchive: path.join(res, 'app.asar'),
    ...settings,
  });
  const progress: Run['progress'] = [];
  u.progress((p) => progress.push({ ...p, at: Date.now() }));
  const result = {
    res,
    root,
    check: undefined as Outcome | undefined,
    download: undefined as Outcome | undefined,
    progress,
    before,
    service,
  };
  result.check = await new Promise<Outcome | undefined>((r) => u.check(r));
  if (result.check === undefined) result.download = await new Promise<Outcome | undefined>((r) => u.download(r));
  return result;
}

function leftovers(res: string): string[] {
  // The updater's own working entries in the resources folder start with this prefix; after a run,
  // whether it succeeded or failed, none may remain.
  return fs.readdirSync(res).filter((n) => n.startsWith(WORK_PREFIX));
}

describe('a ZIP update', () => {
  it('is recognised by its content type, unpacked over the resources and names its resource version', async () => {
    // The parameter after the semicolon must not keep the content type from being recognised as a
    // ZIP.
    const r = await run('zip', NEW_ZIP, { contentType: 'application/zip; charset=binary' });
    expect([r.check, r.download]).toEqual([undefined, undefined]);
    const after = snapshot(r.res);
    expect(after['dist/main/index.js']).toBe('new back end');
    expect(after['dist/pages/index.html']).toBe('new pages'.repeat(50));
    expect(after['dist/pages/assets/app-2.js']).toBe('new asset');
    // What the update does not carry stays; the application archive is not touched.
    expect(after['app.asar']).toBe('old archive');
    // NEW_ZIP carries no description, so the old one stays and only its res_version moves from
    // 1.4.2 to the offered 1.4.3.
    expect(readPackageDescription(r.res)).toEqual({ name: 'salvek', version: '1.4.2', res_version: '1.4.3' });
    expect(leftovers(r.res)).toEqual([]);
  });

  it('is fetched with the "Authorization" value when it comes from the update service itself', async () => {
    const r = await run('zip-auth', NEW_ZIP, {}, { authorization: 'update-key-77aa' }, 'update-key-77aa');
    expect([r.check, r.download]).toEqual([undefined, undefined]);
    // Both the check and the download carry the value, in that order, since the service demands
    // it.
    expect(r.service.records().map((x) => [x.path, x.headers.authorization])).toEqual([
      ['/update', 'update-key-77aa'],
      ['/update/download', 'update-key-77aa'],
    ]);
  });

  it('clears what a run that ended mid-download left behind, but keeps resources a broken swap moved aside', async () => {
    const r = await run('stale', NEW_ZIP, {}, {}, undefined, (res) => {
      fs.mkdirSync(path.join(res, `${WORK_PREFIX}dl`));
      fs.writeFileSync(path.join(res, `${WORK_PREFIX}dl`, 'download.part'), 'half');
      fs.mkdirSync(path.join(res, `${WORK_PREFIX}swap`, 'old'), { recursive: true });
      fs.writeFileSync(path.join(res, `${WORK_PREFIX}swap`, 'old', '0'), 'old back end');
    });
    expect(r.download).toBeUndefined();
    expect(leftovers(r.res)).toEqual([`${WORK_PREFIX}swap`]);
  });

  it('carrying its own description keeps it, with the offered resource version', async () => {
    const zip = makeZip([
      { name: 'salvek-package.json', data: JSON.stringify({ name: 'salvek', version: '1.4.2', res_version: '1.4.0', extra: 1 }) },
      { name: 'dist/main/index.js', data: 'v3' },
    ]);
    const r = await run('zip-desc', zip, {});
    expect(r.download).toBeUndefined();
    expect(readPackageDescription(r.res).res_version).toBe('1.4.3');
  });
});

describe('nothing changes when', () => {
  it.each([
    ['the digest differs', NEW_ZIP, { sha1: md5(Buffer.from('something else')) }, {}, 'failed_to_download_update'],
    ['the digest is missing', NEW_ZIP, { sha1: '' }, {}, 'failed_to_download_update'],
    ['the digest is not a digest', NEW_ZIP, { sha1: 'zz' }, {}, 'failed_to_download_update'],
    [
      'an update archive arrives on a system that does not use one',
      Buffer.from('archive'),
      { contentType: 'application/octet-stream' },
      {},
      'failed_to_apply_update',
    ],
    [
      'a ZIP is damaged in its third entry',
      makeZip([
        { name: 'dist/main/index.js', data: 'new' },
        { name: 'dist/main/b.js', data: 'b' },
        { name: 'dist/main/c.js', data: 'c', badCrc: true },
      ]),
      {},
      {},
      'failed_to_apply_update',
    ],
    ['the ZIP is not a ZIP', Buffer.from('PK but not really'), {}, {}, 'failed_to_apply_update'],
    [
      'a ZIP entry climbs out with ".."',
      makeZip([
        { name: 'dist/main/index.js', data: 'new' },
        { name: 'dist/../../evil.txt', data: 'evil' },
      ]),
      {},
      {},
      'failed_to_apply_update',
    ],
    [
      'a ZIP entry has an absolute name',
      makeZip([
        { name: 'dist/main/index.js', data: 'new' },
        { name: '/tmp/evil.txt', data: 'evil' },
      ]),
      {},
      {},
      'failed_to_apply_update',
    ],
    [
      'a ZIP entry is a link',
      makeZip([
        { name: 'dist/main/index.js', data: 'new' },
        { name: 'dist/up', data: '../..', mode: 0o120777 },
      ]),
      {},
      {},
      'failed_to_apply_update',
    ],
    [
      'the download announces more than the largest one taken',
      NEW_ZIP,
      {},
      { maxDownloadBytes: NEW_ZIP.length - 1 },
      'failed_to_apply_update',
    ],
    ['the ZIP unpacks to more than the most taken', NEW_ZIP, {}, { maxUnpackedBytes: 100 }, 'failed_to_apply_update'],
  ] as Array<[string, Buffer, Partial<UpdateOffer>, Partial<HotUpdaterSettings>, Outcome]>)(
    '%s',
    async (_what, data, offer, settings, outcome) => {
      const r = await run('unchanged', data, offer, settings);
      expect(r.check).toBeUndefined();
      expect(r.download).toBe(outcome);
      expect(snapshot(r.res)).toEqual(r.before);
      expect(leftovers(r.res)).toEqual([]);
      // Nothing was written beside the resources either.
      expect(
        fs
          .readdirSync(r.root)
          .filter((n) => !n.startsWith('service-'))
          .sort(),
      ).toEqual(['offered', 'resources']);
    },
  );

  it('the download address answers with an error', async () => {
    // The file behind the offer does not exist, so the check succeeds and only fetching it fails.
    const r = await run('missing', NEW_ZIP, { file: '/nonexistent/offered' });
    expect(r.download).toBe('failed_to_apply_update');
    expect(snapshot(r.res)).toEqual(r.before);
  });
});

describe('the transfer', () => {
  it('may be slow as long as it never stalls for the idle time, and reports progress at most every interval', async () => {
    const data = Buffer.alloc(60 * 1024, 7);
    // Stored without deflate, since 60 KiB of one repeated byte would shrink to almost nothing and
    // arrive at once. The archive is 61572 bytes, which makes 31 chunks of 2048.
    const zip = makeZip([{ name: 'dist/main/big.bin', data }]);
    // 2 KiB every 100 ms: about three seconds in all, twice the idle time of 1500 ms.
    const r = await run('slow', zip, { trickle: { chunkBytes: 2048, intervalMs: 100 } }, { idleTimeoutMs: 1500, progressIntervalMs: 200 });
    expect(r.download).toBeUndefined();
    expect(fs.readFileSync(path.join(r.res, 'dist/main/big.bin')).equals(data)).toBe(true);
    expect(r.progress.length).toBeGreaterThanOrEqual(2);
    // The interval is 200 ms; the 5 ms of slack allow for rounding in timers and in the clock.
    for (let i = 1; i < r.progress.length; i++) expect(r.progress[i].at - r.progress[i - 1].at).toBeGreaterThanOrEqual(195);
    for (const p of r.progress) {
      expect(p.total).toBe(zip.length);
      expect(p.percentage).toBeCloseTo(p.transferred / zip.length, 10);
    }
    // Equal to its own sorted copy, so the transferred count never goes backwards.
    expect(r.progress.map((p) => p.transferred)).toEqual([...r.progress.map((p) => p.transferred)].sort((a, b) => a - b));
  });

  it('is given up when it stalls for the idle time', async () => {
    const started = Date.now();
    // Two chunks of 32 bytes arrive and then nothing more, so the idle limit has to end the
    // transfer.
    const r = await run('stall', NEW_ZIP, { trickle: { chunkBytes: 32, intervalMs: 10, stopAfterBytes: 64 } }, { idleTimeoutMs: 300 });
    expect(r.download).toBe('failed_to_apply_update');
    // An end before 300 ms would mean that something other than the idle limit stopped it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(snapshot(r.res)).toEqual(r.before);
  });
});

describe('a reply with more bytes than it may have', () => {
  /** A loopback server that answers every request with `head` and then `count` MiB of junk, as fast as it is taken. */
  async function junkServer(head: string, count: number, chunked: boolean): Promise<{ url: URL; sent: () => number; close: () => void }> {
    const mib = Buffer.alloc(1024 * 1024, 0x4a);
    let sent = 0;
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => {
        socket.write(head);
        let n = 0;
        const more = (): void => {
          while (n < count && !socket.destroyed) {
            n += 1;
            sent += mib.length;
            const piece = chunked ? Buffer.concat([Buffer.from(`${mib.length.toString(16)}\r\n`), mib, Buffer.from('\r\n')]) : mib;
            if (!socket.write(piece)) return void socket.once('drain', more);
          }
          if (chunked) socket.end('0\r\n\r\n');
          else socket.end();
        };
        more();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: new URL(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/update.zip`),
      sent: () => sent,
      close: () => server.close(),
    };
  }

  const MAX = 8 * 1024 * 1024;
  it.each([
    ['sends far more than its announced length', 'Content-Length: 1000\r\n', false, 1000],
    ['announces no length and sends past the maximum', 'Connection: close\r\n', false, MAX],
    ['is chunked and sends past the maximum', 'Transfer-Encoding: chunked\r\n', true, MAX],
    ['announces more than the maximum', `Content-Length: ${200 * 1024 * 1024}\r\n`, false, 0],
  ] as const)('a reply that %s is given up with no more written than it may have', async (_what, header, chunked, most) => {
    const root = tempFolder('junk');
    roots.push(root);
    const server = await junkServer(`HTTP/1.1 200 OK\r\nContent-Type: application/zip\r\n${header}\r\n`, 200, chunked);
    const file = path.join(root, 'download.part');
    try {
      const failure = await new Promise<Outcome | undefined>((resolve) =>
        downloadToFile(
          {
            url: server.url,
            headers: {},
            idleMs: 5000,
            maxBytes: MAX,
            file,
            progressIntervalMs: 0,
            now: Date.now,
            onProgress: () => undefined,
          },
          resolve,
        ),
      );
      expect(failure).toBe('failed_to_apply_update');
      expect(fs.existsSync(file) ? fs.statSync(file).size : 0).toBeLessThanOrEqual(most);
      // The transfer was cut off, not read to its end.
      expect(server.sent()).toBeLessThan(200 * 1024 * 1024);
    } finally {
      server.close();
    }
  });
});

describe('an update archive on macOS', () => {
  it('replaces the application archive by one rename over it', async () => {
    // With these two codes, application/octet-stream is taken as an application archive; with the
    // defaults, the same content type ends in failed_to_apply_update above.
    const r = await run('mac', Buffer.from('new archive'), { contentType: 'application/octet-stream' }, { osCode: 2, platform: 2 });
    const archive = path.join(r.res, 'app.asar');
    expect(r.download).toBeUndefined();
    expect(fs.readFileSync(archive, 'utf8')).toBe('new archive');
    // The archive brings no description of its own, yet the one in the resources folder must still
    // record the new resource version.
    expect(readPackageDescription(r.res).res_version).toBe('1.4.3');
    expect(leftovers(r.res)).toEqual([]);
  });

  it('with a wrong digest leaves the application archive untouched', async () => {
    const r = await run(
      'mac-bad',
      Buffer.from('new archive'),
      { contentType: 'application/octet-stream', sha1: md5(Buffer.from('other')) },
      { osCode: 2, platform: 2 },
    );
    expect(r.download).toBe('failed_to_download_update');
    expect(snapshot(r.res)).toEqual(r.before);
  });
});
