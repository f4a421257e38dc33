/**
 * Once per test run, before any test file:
 *
 * 1. Builds what changed since the last build that passed. Tests fork the
 *    built programs (stage and file processes, walk threads in dist/) and
 *    load the native module, so a run over a stale build would test old
 *    code. The builds are the project's own scripts: the native module's
 *    install-time build (`npm run install`) when its sources changed, then
 *    `npm run build` when any other build input changed. A fingerprint of
 *    each step's inputs (paths, sizes, change times), kept beside its
 *    output, skips the step when nothing changed. A lock in dist/ keeps two
 *    runs in one worktree from building over each other.
 *
 * 2. Gives the run a temporary folder of its own (TMPDIR for every test
 *    process and every child they start) and removes it at the end, so a
 *    run leaves nothing behind in the machine's temporary folder. Folders of
 *    earlier runs whose process is gone are removed too.
 */
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { folderOwner, OWNER_FILE, processAlive, takeFolderLock } from './machineLock';
import { removeTree } from './removeTree';

const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');
const NATIVE = path.join(ROOT, 'native');
const LOCK = path.join(DIST, '.build-lock');
const RUN_PREFIX = 'salvek-test-run-';
const LOCK_WAIT_MS = 10 * 60_000;

const SKIP_FILE = /\.(md|log)$/i;

/** A digest of the path, size and change time of every file below root, but the top folders named in `skip`. */
function fingerprint(root: string, skip: ReadonlySet<string>): string {
  const hash = crypto.createHash('sha256');
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (dir === root && skip.has(e.name)) continue;
        walk(p);
      } else if (!SKIP_FILE.test(e.name)) {
        const st = fs.statSync(p);
        hash.update(`${path.relative(root, p)}\0${st.size}\0${st.mtimeMs}\n`);
      }
    }
  };
  walk(root);
  return hash.digest('hex');
}

/** The inputs of `npm run build`: the whole project but its tests, outputs, packages and the native module. */
export function buildFingerprint(root: string): string {
  return fingerprint(root, new Set(['node_modules', 'dist', 'test', 'coverage', 'native']));
}

/** The inputs of the native module's build: its folder but the build output. */
export function nativeFingerprint(root: string): string {
  return fingerprint(path.join(root, 'native'), new Set(['build']));
}

interface BuildStep {
  script: string;
  stamp: string;
  inputs: () => string;
}

function steps(): BuildStep[] {
  const list: BuildStep[] = [];
  const scripts =
    (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  if (scripts.install && fs.existsSync(NATIVE)) {
    list.push({ script: 'install', stamp: path.join(NATIVE, 'build', '.build-inputs'), inputs: () => nativeFingerprint(ROOT) });
  }
  list.push({ script: 'build', stamp: path.join(DIST, '.build-inputs'), inputs: () => buildFingerprint(ROOT) });
  return list;
}

function runIfChanged(step: BuildStep): void {
  const inputs = step.inputs();
  const built = fs.existsSync(step.stamp) ? fs.readFileSync(step.stamp, 'utf8') : '';
  if (built === inputs) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', '--silent', step.script], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error || r.status !== 0) {
    fs.rmSync(step.stamp, { force: true });
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim();
    throw new Error(
      `npm run ${step.script} failed${r.error ? `: ${r.error.message}` : ''}; the tests run the built programs and cannot run\n${output}`,
    );
  }
  fs.mkdirSync(path.dirname(step.stamp), { recursive: true });
  fs.writeFileSync(step.stamp, inputs);
}

/** Removes the folders of earlier runs whose owning process has ended. */
function sweepEndedRuns(tmp: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(tmp).filter((n) => n.startsWith(RUN_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = path.join(tmp, name);
    const owner = folderOwner(dir);
    if (owner !== undefined && !processAlive(owner)) removeTree(dir);
  }
}

export default async function setup(): Promise<() => void> {
  fs.mkdirSync(DIST, { recursive: true });
  const release = await takeFolderLock(LOCK, LOCK_WAIT_MS);
  try {
    for (const step of steps()) runIfChanged(step);
  } finally {
    release();
  }

  const savedTmp = process.env.TMPDIR;
  const machineTmp = os.tmpdir();
  sweepEndedRuns(machineTmp);
  const runTmp = fs.mkdtempSync(path.join(machineTmp, RUN_PREFIX));
  fs.writeFileSync(path.join(runTmp, OWNER_FILE), String(process.pid));
  process.env.TMPDIR = runTmp;

  return () => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    const left = removeTree(runTmp);
    if (left.length > 0)
      console.warn(`the test run could not remove ${left.length} item(s) below ${runTmp}:\n  ${left.slice(0, 10).join('\n  ')}`);
  };
}
