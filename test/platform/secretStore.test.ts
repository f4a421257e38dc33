/*
 * Checks how the key that encrypts login tokens is read, kept or newly made. The first group feeds
 * createTokenProtector scripted answers and counts writes and warnings, since a new key made at
 * the wrong moment would leave a stored token unreadable. The second group uses the real
 * credential store through a fixture program, one process per step, to show that a key outlives
 * the process that made it and belongs to one data folder.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whichProgram } from '../../main/platform/shell/browserProgram';
import { createTokenProtector, keyringAccountFor, type CredentialStore } from '../../main/platform/secretStore';
import { tempDir } from '../shell/helpers';

/**
 * 32 bytes is a length the protector accepts; the 5-byte key in the table below is not.
 */
const KEY = Buffer.alloc(32, 7);
type Read = Buffer | null | Error;

/** A credential store that answers reads from a script (the last answer repeats) and keeps what is written. */
function scripted(reads: Read[]): CredentialStore & { writes: Buffer[] } {
  let i = 0;
  const store = {
    writes: [] as Buffer[],
    readSecret(): Buffer | null {
      // After the first write the script no longer counts: reads return the latest written key, as
      // a real store would. Copies go in and out, so a caller changing its buffer cannot alter
      // what is kept.
      if (store.writes.length > 0) return Buffer.from(store.writes[store.writes.length - 1]);
      // The index stops at the last entry: [null] answers null at every read, while [null, null,
      // KEY] gives the key from the third read on.
      const r = reads[Math.min(i++, reads.length - 1)];
      if (r instanceof Error) throw r;
      return r === null ? null : Buffer.from(r);
    },
    writeSecret(secret: Buffer): void {
      store.writes.push(Buffer.from(secret));
    },
  };
  return store;
}

describe('the login token key', () => {
  let warned: string[];
  beforeEach(() => {
    warned = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  // Encrypts with a separate protector, so the one under test can open the result only if it
  // obtained the same key.
  const madeWith = (key: Buffer, token: string): string => createTokenProtector(scripted([key])).protect(token)!;
  // Waits of a millisecond let the repeated reads run without slowing the tests.
  const waits = [1, 1, 1, 1];

  // want.token is what the stored token opens to, and protects tells whether new tokens can be
  // encrypted. The two can differ: with no token stored a new key is made, so protecting works,
  // yet the text encrypted with KEY still gives null.
  it.each([
    {
      name: 'a read that answers nothing at first is tried again, and the kept key is used',
      reads: [null, null, KEY],
      tokenStored: true,
      want: { token: 'tok-1', protects: true, writes: 0, warned: 0 },
    },
    {
      name: 'nothing at every read while a token is stored: no new key, said once',
      reads: [null],
      tokenStored: true,
      want: { token: null, protects: false, writes: 0, warned: 1 },
    },
    {
      name: 'nothing at every read and no token stored: one new key',
      reads: [null],
      tokenStored: false,
      want: { token: null, protects: true, writes: 1, warned: 1 },
    },
    {
      name: 'a store that cannot be reached: nothing protected, said once',
      reads: [new Error('AccessDenied')],
      tokenStored: true,
      want: { token: null, protects: false, writes: 0, warned: 1 },
    },
    {
      name: 'a kept key of the wrong length while a token is stored: left as it is',
      reads: [Buffer.alloc(5, 1)],
      tokenStored: true,
      want: { token: null, protects: false, writes: 0, warned: 1 },
    },
  ])('$name', ({ reads, tokenStored, want }) => {
    const stored = madeWith(KEY, 'tok-1');
    const credentials = scripted(reads);
    const protector = createTokenProtector(credentials, { tokenStored: () => tokenStored, readWaitsMs: waits });
    expect(protector.unprotect(stored)).toBe(want.token);
    // Further calls on the same protector must neither make a second key nor repeat the warning;
    // the counts below cover all of them.
    const again = [protector.protect('tok-2'), protector.protect('tok-3'), protector.unprotect(stored)];
    expect(again.slice(0, 2).every((p) => p !== null)).toBe(want.protects);
    if (want.protects) expect(protector.unprotect(again[0]!)).toBe('tok-2');
    expect(credentials.writes).toHaveLength(want.writes);
    expect(warned).toHaveLength(want.warned);
    // Warnings must not carry a token's text.
    expect(warned.join('\n')).not.toMatch(/tok-/);
  });

  it('gives each data folder its own entry', () => {
    const a = keyringAccountFor('/home/dit/Salvek');
    // A trailing slash does not change the entry; otherwise one folder could end up with two keys.
    expect(keyringAccountFor('/home/dit/Salvek/')).toBe(a);
    expect(keyringAccountFor('/media/other/Salvek')).not.toBe(a);
  });
});

// The real credential store, in processes of their own. On Linux without a
// Secret Service (no D-Bus session) @napi-rs/keyring falls back to the kernel
// keyring, which needs a session keyring to write and read: a process started
// from a shell that has none is refused ("AccessDenied"). `keyctl session -`
// gives each process a fresh session, as a new login would; the kernel's
// per-user persistent keyring carries the key from one to the next.
const KEYCTL = whichProgram('keyctl');
const FIXTURE = path.resolve(__dirname, '../fixtures/store/loginKey.js');

/**
 * Callers must have made sure that KEYCTL was found. The fixture's answer is the line starting
 * with RESULT, so other output is ignored; if that line is missing, the error carries the exit
 * status and stderr.
 */
function inFreshSession(...args: string[]): Record<string, unknown> {
  const r = spawnSync(KEYCTL as string, ['session', '-', process.execPath, FIXTURE, ...args], { encoding: 'utf8', timeout: 30_000 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`no answer from ${args[0]}: ${r.status} ${r.stderr}`);
  return JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown>;
}

/**
 * Returns null when the store works and otherwise the reason, which becomes the skip message. It
 * tries a real sign-in, because an installed keyctl does not prove that a key can be stored.
 */
function keyringWorks(): string | null {
  if (!KEYCTL) return 'keyctl (keyutils) is not installed';
  try {
    const folder = tempDir('keyring-probe');
    const signed = inFreshSession('sign-in', folder, 'probe-token');
    // Removes the probe's entry before the result is judged, so a refused sign-in is cleaned up
    // too.
    inFreshSession('forget', folder);
    return signed.stored === true ? null : 'the credential store takes no key in a fresh session';
  } catch (err) {
    return `the credential store cannot be used: ${(err as Error).message}`;
  }
}

describe('the login key in the real credential store', () => {
  it('a login stored by one process is read by the next, and another data folder keeps its own key', (ctx) => {
    const why = keyringWorks();
    // skip ends the test here, so nothing below runs without a working store.
    if (why) ctx.skip(why);
    const a = tempDir('keyring-a');
    const b = tempDir('keyring-b');
    try {
      expect(inFreshSession('sign-in', a, 'token-of-folder-a')).toEqual({ stored: true, token: 'token-of-folder-a' });
      // Kept to compare with later reads: the key of folder a must stay the same through a sign-in
      // to b and a second one to a.
      const keyA = inFreshSession('key', a).key;
      expect(inFreshSession('read', a)).toEqual({ token: 'token-of-folder-a' });
      expect(inFreshSession('sign-in', b, 'token-of-folder-b')).toEqual({ stored: true, token: 'token-of-folder-b' });
      // Signing in with another data folder left this folder's key and login alone.
      expect(inFreshSession('key', a).key).toBe(keyA);
      expect(inFreshSession('key', b).key).not.toBe(keyA);
      expect(inFreshSession('read', a)).toEqual({ token: 'token-of-folder-a' });
      expect(inFreshSession('read', b)).toEqual({ token: 'token-of-folder-b' });
      // A second sign-in in the same folder keeps its key.
      expect(inFreshSession('sign-in', a, 'token-of-folder-a-2')).toMatchObject({ stored: true });
      expect(inFreshSession('key', a).key).toBe(keyA);
    } finally {
      // The entries live outside these processes and would stay after the run, so they are removed
      // even when an expectation fails.
      inFreshSession('forget', a);
      inFreshSession('forget', b);
    }
  }, 60_000);
});
