/**
 * Once per test run, before any test file:
 *
 * 1. Builds the project when its sources changed since the last build that
 *    passed. Tests fork the built programs in dist/ (stage and file
 *    processes, walk threads), so a run over a stale build would test old
 *    code. The build is the project's own `npm run build`; a fingerprint of
 *    the build inputs (paths, sizes, change times) kept in dist/ skips it
 *    when nothing changed. A lock in dist/ keeps two runs in one worktree
 *    from building over each other.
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
const STAMP = path.join(DIST, '.build-inputs');
const LOCK = path.join(DIST, '.build-lock');
const RUN_PREFIX = 'salvek-test-run-';
const LOCK_WAIT_MS = 10 * 60_000;

/** Folders and files that are not build inputs. */
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test', 'coverage']);
const SKIP_FILE = /\.(md|log)$/i;

/** A digest of every build input's path, size and change time. */
export function buildFingerprint(root: string): string {
  const hash = crypto.createHash('sha256');
  const walk = (dir: string): void => {
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (dir === root && SKIP_DIRS.has(e.name)) continue;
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

function buildIfChanged(): void {
  const inputs = buildFingerprint(ROOT);
  const built = fs.existsSync(STAMP) ? fs.readFileSync(STAMP, 'utf8') : '';
  if (built === inputs) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', '--silent', 'build'], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error || r.status !== 0) {
    fs.rmSync(STAMP, { force: true });
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim();
    throw new Error(`npm run build failed${r.error ? `: ${r.error.message}` : ''}; the tests run the built programs and cannot run\n${output}`);
  }
  fs.writeFileSync(STAMP, inputs);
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
    buildIfChanged();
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
    if (left.length > 0) console.warn(`the test run could not remove ${left.length} item(s) below ${runTmp}:\n  ${left.slice(0, 10).join('\n  ')}`);
  };
}
