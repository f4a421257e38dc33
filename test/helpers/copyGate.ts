/**
 * Holds a copy in its middle: the last large file of a card (in walk
 * order; large files open their targets without blocking) is not opened at
 * the first destination until the test opens the gate, so every earlier
 * file is copied and that one waits, and no later one starts (see
 * test/fixtures/stages/gateTarget.js).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { walkFolder } from '../../main/engine/utility/file/fileWorker/walkCore';

const GATE_FIXTURE = path.resolve(__dirname, '..', 'fixtures', 'stages', 'gateTarget.js');

export interface CopyGate {
  /** The card path of the held file. */
  rel: string;
  /** The environment that the processes doing the copy must have. */
  env: Record<string, string>;
  /** Lets the held file (and every later run of it) go on. */
  open(): void;
}

export function gateLastFile(cardDir: string, destination: string, realName: string): CopyGate {
  const files = walkFolder(cardDir, { osCode: 3, log: () => undefined }).filter((e) => !e.isDirectory);
  const large = files.filter((e) => e.size > 1024 * 1024);
  const last = large[large.length - 1];
  if (!last || files.indexOf(last) === 0) throw new Error(`no large file after another one to hold in ${cardDir}`);
  const rel = path.relative(cardDir, last.path);
  const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-gate-')), 'open');
  return {
    rel,
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${GATE_FIXTURE}`.trim(),
      SALVEK_TEST_GATE_TARGET: path.join(destination, realName, rel),
      SALVEK_TEST_GATE_OPEN: marker,
    },
    open: () => fs.writeFileSync(marker, ''),
  };
}

const HOLD_FIXTURE = path.resolve(__dirname, '..', 'fixtures', 'stages', 'holdMidFile.js');

export interface MidFileHold {
  /** The target held part-way. */
  target: string;
  /** Bytes written to it before the copy waits. */
  at: number;
  /** The environment that the processes doing the copy must have. */
  env: Record<string, string>;
  /** Lets the copy of that file go on. */
  open(): void;
}

/**
 * Holds the copy of one large file part-way: once `at` bytes of it are
 * written to `target`, its writes wait until the test opens the hold (see
 * test/fixtures/stages/holdMidFile.js).
 */
export function holdMidFile(target: string, at: number): MidFileHold {
  const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-hold-')), 'open');
  return {
    target,
    at,
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${HOLD_FIXTURE}`.trim(),
      SALVEK_TEST_HOLD_TARGET: target,
      SALVEK_TEST_HOLD_AT: String(at),
      SALVEK_TEST_HOLD_OPEN: marker,
    },
    open: () => fs.writeFileSync(marker, ''),
  };
}
