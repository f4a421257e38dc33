/**
 * The update check against the local account service's update endpoint:
 * every outcome, the version precedence, which addresses are used at all,
 * and the "Authorization" header (sent, checked, never logged).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HotUpdaterImpl, type Outcome } from '../../main/services/HotUpdater';
import { LogUtil } from '../../main/platform/LogUtil';
import { compareVersions, parseVersion } from '../../main/services/update/semver';
import type { FaultSwitch, ServiceHandle } from '../../service/AccountService';
import { offeringService, tempFolder } from './fixtures';

const root = tempFolder('check');
const file = path.join(root, 'update.zip');
// The offer only needs an existing file to point at; the tests here check for updates and do not
// download.
fs.writeFileSync(file, 'zip bytes');
const services: ServiceHandle[] = [];

async function serviceOffering(resVersion: string | null, authorization?: string): Promise<ServiceHandle> {
  const s = await offeringService(
    root,
    resVersion === null ? undefined : { version: '1.4.2', res_version: resVersion, file, contentType: 'application/zip' },
    authorization,
  );
  services.push(s);
  return s;
}

/**
 * Resolves to undefined when an update is on offer; a string outcome is the reason why there is
 * none.
 */
function check(u: HotUpdaterImpl): Promise<Outcome | undefined> {
  return new Promise((resolve) => u.check((o) => resolve(o)));
}

function updater(url: string, extra: Partial<Parameters<HotUpdaterImpl['init']>[0]> = {}): HotUpdaterImpl {
  const u = new HotUpdaterImpl();
  // extra is spread last, so a case can also remove a default by passing it as undefined, as the
  // fallback case does with resVersion.
  u.init({ url, version: '1.4.2', resVersion: '1.4.2', platform: 3, resourcesFolder: root, ...extra });
  return u;
}

afterAll(async () => {
  // The services keep their data folders below root, so they are stopped before it is deleted.
  for (const s of services) await s.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('version precedence', () => {
  // Numeric parts compare as numbers (alpha.2 is below alpha.10) and a numeric identifier ranks
  // below a word. Unlike standard semantic versioning, build metadata counts here: 1.4.2 is below
  // 1.4.2+1. It decides last, so 1.4.3-rc.1+9 is still below 1.4.3.
  it.each([
    ['1.4.2', '1.4.3', -1],
    ['1.4.2', '1.4.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.4.3-rc.1', '1.4.3', -1],
    ['1.4.3-alpha', '1.4.3-alpha.1', -1],
    ['1.4.3-alpha.2', '1.4.3-alpha.10', -1],
    ['1.4.3-1', '1.4.3-alpha', -1],
    ['1.4.2', '1.4.2+1', -1],
    ['1.4.2+2', '1.4.2+10', -1],
    ['1.4.2+build.9', '1.4.2+build.9', 0],
    ['1.4.3-rc.1+9', '1.4.3', -1],
    ['1.4.2+9', '1.4.3-rc.1', -1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions -expected is -0, which toBe
    // distinguishes from 0, hence the "|| 0".
    expect(compareVersions(parseVersion(b)!, parseVersion(a)!)).toBe(-expected || 0);
  });

  // The form is strict: three numbers, no prefix, no leading zeros (also not in a numeric
  // pre-release part), and nothing empty after "+".
  it.each(['1.4', 'v1.4.2', '01.4.2', '1.4.2-01', '1.4.2+', '', '1.4.2 beta'])('"%s" is not a version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe('check', () => {
  it.each([
    ['the offered version is higher', '1.4.3', {}, undefined],
    ['the offered version is equal', '1.4.2', {}, 'no_update_available'],
    ['the offered version is lower', '1.4.1', {}, 'no_update_available'],
    ['the offer is a pre-release of the next version', '1.4.3-rc.1', {}, undefined],
    ['the offer is a pre-release of this version', '1.4.2-rc.1', {}, 'no_update_available'],
    ['the offer is this version with build metadata', '1.4.2+7', {}, undefined],
    ['ours has higher build metadata', '1.4.2+7', { resVersion: '1.4.2+8' }, 'no_update_available'],
    ['the resource version falls back to the version', '1.4.3', { resVersion: undefined }, undefined],
    ['no local version', '1.4.3', { version: undefined }, 'version_not_specified'],
    ['the offered resource version is not a version', 'next', {}, 'api_response_not_valid'],
    ['the service offers nothing (empty data)', null, {}, 'api_response_not_valid'],
  ] as Array<[string, string | null, Record<string, unknown>, Outcome | undefined]>)('%s', async (_what, offered, extra, outcome) => {
    const s = await serviceOffering(offered);
    expect(await check(updater(s.updateUrl, extra))).toBe(outcome);
    const asked = s.records().filter((r) => r.path === '/update');
    // The request carries the JSON description as its body (the service answers 400 without one).
    expect(asked.map((r) => [r.method, r.headers['content-type'], r.bodyBytes > 0])).toEqual(
      outcome === 'version_not_specified' ? [] : [['GET', 'application/json', true]],
    );
  });

  // A failure to get a reply in time is told apart from a reply that arrives but cannot be used,
  // which includes a server error.
  it.each([
    ['a late reply', { fault: { kind: 'delay', ms: 1500 } }, 'cannot_connect_to_api'],
    ['a dropped connection', { fault: { kind: 'drop' } }, 'cannot_connect_to_api'],
    ['a reply that is not JSON', { fault: { kind: 'nonJson' } }, 'api_response_not_valid'],
    ['a server error', { fault: { kind: 'http500' } }, 'api_response_not_valid'],
  ] as Array<[string, FaultSwitch, Outcome]>)('%s: %s', async (_what, fault, outcome) => {
    const s = await serviceOffering('1.4.3');
    s.setFault({ ...fault, path: '/update' });
    // Without the time limit the late reply would arrive and offer the update.
    expect(await check(updater(s.updateUrl))).toBe(outcome);
  });

  it('a reply lacking asar, version or res_version is not valid', async () => {
    const { readOffer } = await import('../../main/services/update/check');
    const full = { version: '1.4.3', asar: 'https://updates.example/a.zip', res_version: '1.4.3', sha1: 'x' };
    expect(readOffer({ data: full })).toEqual(full);
    for (const k of ['version', 'asar', 'res_version'] as const) {
      expect(readOffer({ data: { ...full, [k]: undefined } }), k).toBeNull();
      expect(readOffer({ data: { ...full, [k]: '' } }), k).toBeNull();
    }
    // A download address that is not secure (and not on this machine) is no offer either.
    expect(readOffer({ data: { ...full, asar: 'http://updates.example/a.zip' } })).toBeNull();
    expect(readOffer({ data: { ...full, asar: 'file:///etc/passwd' } })).toBeNull();
    expect(readOffer({ data: null })).toBeNull();
  });
});

describe('which update services are used', () => {
  let tlsServer: https.Server | null = null;
  let tlsUrl = '';
  // Counts requests that reach the handler, to tell a refusal during the TLS handshake from one
  // made after the request was sent.
  let tlsHits = 0;

  beforeAll(async () => {
    // A service with a certificate nobody vouches for.
    const key = path.join(root, 'key.pem');
    const cert = path.join(root, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    tlsServer = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      tlsHits++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 1000, data: { version: '9.9.9', asar: 'https://127.0.0.1/a.zip', res_version: '9.9.9', sha1: '' } }));
    });
    await new Promise<void>((r) => tlsServer!.listen(0, '127.0.0.1', () => r()));
    tlsUrl = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}/update`;
  });

  afterAll(() => {
    // The server is still null if making the certificate failed in beforeAll.
    tlsServer?.close();
  });

  it('an https service whose certificate does not check out is not used', async () => {
    expect(await check(updater(tlsUrl))).toBe('cannot_connect_to_api');
    expect(tlsHits).toBe(0);
  });

  it.each(['http://updates.example/update', 'ftp://127.0.0.1/update', 'http://user:pw@127.0.0.1/update', '', 'not an address'])(
    '"%s" is refused without a request',
    async (url) => {
      expect(await check(updater(url))).toBe('cannot_connect_to_api');
    },
  );

  it('sends the configured "Authorization" value, which the service checks, and never logs it', async () => {
    const secret = 'update-key-5d1e9a7c';
    const s = await serviceOffering('1.4.3', secret);
    const logs = tempFolder('check-log');
    // Until restore() runs, log output goes to a file below this folder. The finally block matters
    // because a failed expectation would otherwise leave logging redirected for later tests.
    LogUtil.init({ dataFolder: logs });
    try {
      expect(await check(updater(s.updateUrl, { authorization: 'wrong-value-123' }))).toBe('api_response_not_valid');
      expect(await check(updater(s.updateUrl, { authorization: secret }))).toBeUndefined();
      // A line that names the value anyway is masked: the updater registered it as a secret.
      console.log('更新服务', secret);
    } finally {
      LogUtil.restore();
    }
    // Both requests reached the service with their own value, so the first was turned down by the
    // service and not by the updater.
    expect(s.records().map((r) => r.headers.authorization)).toEqual(['wrong-value-123', secret]);
    const written = fs.readFileSync(path.join(logs, 'logs', fs.readdirSync(path.join(logs, 'logs'))[0]), 'utf8');
    // Proves that the log was really captured; without this line the next expectation would also
    // pass on an empty file.
    expect(written).toContain('[HotUpdate] 检查更新');
    expect(written).not.toContain(secret);
  });
});
