/**
 * What is read from a card on the real road: a link on the card never
 * brings the file it points to into a destination, whether it is there
 * when the card is listed or takes a file's place afterwards, and a file
 * whose size changed since it was listed is not copied. None of these
 * tasks reports completed, and no hash list is written.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_REFUSED, sourceChanged, sourceIsLink } from '../../main/common/texts';
import { gateLastFile } from '../helpers/copyGate';
import { noticesOf, startEngine, type Engine } from './engine';
import { hashLists, isFileEntry, makeCard, makeRequest, MiB, readStored, useEnv, waitFor, writeRandom } from './harness';

/**
 * Shared by both groups of tests. Each card and its destinations get folders of their own from
 * world(), so one case cannot leave files in another's way.
 */
let engine: Engine;
beforeAll(async () => {
  engine = await startEngine('safety');
});
afterAll(async () => {
  await engine?.stop();
});

/** Every regular file below a folder, read whole. */
function contentsBelow(dir: string): Buffer[] {
  const out: Buffer[] = [];
  const walk = (d: string): void => {
    // The entry types describe a link itself and not its target, so a link is neither a folder nor
    // a file here. The walk therefore never follows one out of the folder it was given.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(fs.readFileSync(p));
    }
  };
  // A folder that does not exist counts as having no contents, since a refused task may not have
  // made it.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/** A file only this test knows, kept as a service keeps its signing secret. */
function secretFile(): { file: string; secret: Buffer } {
  const file = path.join(engine.root, `secret-${crypto.randomBytes(4).toString('hex')}`);
  // Eight random bytes written as 16 hex characters: long enough that finding them in a
  // destination cannot be chance.
  const secret = Buffer.from(crypto.randomBytes(8).toString('hex'));
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return { file, secret };
}

let serial = 0;
function world(): { card: string; dests: string[]; realName: string } {
  // Raised before use, so the first call gives CARD1, D1a, D1b and T1, and later calls never reuse
  // a name.
  serial += 1;
  const card = path.join(engine.root, `CARD${serial}`);
  const dests = [path.join(engine.root, `D${serial}a`), path.join(engine.root, `D${serial}b`)];
  for (const d of dests) fs.mkdirSync(d, { recursive: true });
  fs.mkdirSync(path.join(card, 'DCIM'), { recursive: true });
  // One ordinary file on every card, so the link or the changed file is not the only thing there.
  fs.writeFileSync(path.join(card, 'DCIM', 'C0001.XML'), '<clip/>\n');
  return { card, dests, realName: `T${serial}` };
}

function expectNothingOf(secret: Buffer, dests: string[]): void {
  // Searches for the bytes anywhere in a file, so a copy under another name or inside a larger
  // file is found as well.
  for (const d of dests) for (const content of contentsBelow(d)) expect(content.includes(secret)).toBe(false);
}

describe('a link on the card', () => {
  it('is refused with its name when the card is listed: no task, nothing copied', async () => {
    const { card, dests, realName } = world();
    const { file, secret } = secretFile();
    fs.symlinkSync(file, path.join(card, 'DCIM', 'shadow.MP4'));
    // On Linux this path leads to the environment of whichever process opens it, so a copy would
    // hold the settings of the process that made it.
    fs.symlinkSync('/proc/self/environ', path.join(card, 'env.txt'));
    const before = engine.sink.calls.length;
    // With two links on the card, the text may name either one, whichever is met first; the
    // pattern accepts both and ends with $ so that nothing may follow the path.
    await expect(engine.create(makeRequest(card, dests, { priority: 0, realName }))).rejects.toThrow(
      new RegExp(
        `task refused: (${[path.join(card, 'DCIM', 'shadow.MP4'), path.join(card, 'env.txt')].map((p) => escape(SOURCE_REFUSED.link(p))).join('|')})$`,
      ),
    );
    // The destinations must be entirely empty, without even a task folder, because the refusal
    // comes before a task exists.
    for (const d of dests) expect(fs.readdirSync(d)).toEqual([]);
    expectNothingOf(secret, dests);
    expect(engine.sink.calls.slice(before).filter((c) => c.op === 'notifyTaskCompleted')).toEqual([]);
  });
});

function escape(text: string): string {
  // Puts a backslash before characters that have a meaning in a pattern, $& being the matched
  // character: env.txt becomes env\.txt, so its dot matches just a dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('a card entry changed after it was listed', () => {
  // The long limit allows for four tasks that run one after another, the first of them held until
  // the gate opens.
  it('fails its task with a text naming it and why, before a byte of it reaches a destination', { timeout: 240_000 }, async () => {
    // A task holds the copy in its middle, so the tasks queued behind it are
    // listed now and run later, after their cards changed.
    const held = world();
    const heldCard = makeCard(held.card, { noMedia: true, bigFiles: [2 * MiB, 2 * MiB] });
    // Holds the copy at the last of the card's files until gate.open() is called, which keeps this
    // task working for as long as the cases need to be prepared.
    const gate = gateLastFile(heldCard.dir, held.dests[0], held.realName);
    const restoreEnv = useEnv(gate.env);
    const heldId = await engine.create(makeRequest(held.card, held.dests, { priority: 0, realName: held.realName }));
    await waitFor(
      () => engine.state(heldId) === 1 && engine.files(heldId).some((f) => isFileEntry(f) && f.file_status === 12),
      'the held copy',
      60_000,
    );
    // The held copy is running by now, so the gate's variables are taken out of the environment
    // before the other tasks are created.
    restoreEnv();

    const { file: secretPath, secret } = secretFile();
    // Each case has make for the card as it is listed, change for what happens afterwards, text
    // for the expected error, and secret for the bytes that must not turn up in a destination, or
    // null if there are none.
    const cases = [
      {
        name: 'a clip replaced by a link to a secret file',
        make: (c: string) => fs.writeFileSync(path.join(c, 'DCIM', 'shadow.MP4'), Buffer.alloc(16, 7)),
        change: (c: string) => {
          // The old file has to go first, because a link cannot be created at a path that is
          // already taken.
          fs.rmSync(path.join(c, 'DCIM', 'shadow.MP4'));
          fs.symlinkSync(secretPath, path.join(c, 'DCIM', 'shadow.MP4'));
        },
        text: (c: string) => sourceIsLink(path.join(c, 'DCIM', 'shadow.MP4')),
        secret,
      },
      {
        name: 'a file replaced by a link to the environment of the process that opens it',
        make: (c: string) => fs.writeFileSync(path.join(c, 'env.txt'), Buffer.alloc(600, 1)),
        change: (c: string) => {
          fs.rmSync(path.join(c, 'env.txt'));
          fs.symlinkSync('/proc/self/environ', path.join(c, 'env.txt'));
        },
        text: (c: string) => sourceIsLink(path.join(c, 'env.txt')),
        secret: Buffer.from(`SALVEK_DATA_FOLDER=${engine.data}`),
      },
      {
        name: 'a clip that shrank',
        make: (c: string) => writeRandom(path.join(c, 'DCIM', 'A001.MXF'), 8 * MiB),
        // Cuts the file from 8388608 bytes to 1000000 after it was listed; the expected text names
        // both sizes.
        change: (c: string) => fs.truncateSync(path.join(c, 'DCIM', 'A001.MXF'), 1_000_000),
        text: (c: string) => sourceChanged(path.join(c, 'DCIM', 'A001.MXF'), 8 * MiB, 1_000_000),
        secret: null,
      },
    ].map((c) => ({ ...c, world: world() }));
    const ids: number[] = [];
    for (const c of cases) {
      c.make(c.world.card);
      ids.push(await engine.create(makeRequest(c.world.card, c.world.dests, { priority: 1, realName: c.world.realName })));
    }
    // Still waiting means that the cards have been listed but not copied, which is the gap in
    // which the changes below must fall.
    for (const id of ids) expect(engine.state(id)).toBe(0);
    for (const c of cases) c.change(c.world.card);
    // Opened only after the changes are made; opened earlier, a queued task could start on a card
    // that is still as it was listed.
    gate.open();

    await engine.until(heldId, [3, 4, 5]);
    expect(engine.state(heldId)).toBe(3);
    for (const [i, c] of cases.entries()) {
      const id = ids[i];
      await engine.until(id, [3, 4, 5], `${c.name}: its task ends`);
      const text = c.text(c.world.card);
      expect(engine.state(id), c.name).toBe(4);
      // The same text is expected in four places: the task in the model, its stored row, the row
      // of the one failed file and the failure notice.
      expect(engine.task(id)?.task.error).toBe(text);
      const stored = readStored(engine.data, id);
      expect(stored.task).toMatchObject({ device_status: 4, error: text });
      expect(stored.history).toEqual([]);
      expect(stored.files.filter((f) => f.file_status === 7).map((f) => f.err_text)).toEqual([text]);
      // This covers the unchanged C0001.XML too: none of the card's files may be marked as
      // verified once the task has failed.
      expect(stored.files.some((f) => f.file_status === 2)).toBe(false);
      const notices = noticesOf(engine.sink, id);
      expect(notices.completed).toBe(0);
      expect(notices.failedFiles.map((f) => f.err_text)).toEqual([text]);
      for (const d of c.world.dests) expect(hashLists(path.join(d, c.world.realName))).toEqual([]);
      if (c.secret) expectNothingOf(c.secret, c.world.dests);
    }
  });
});
