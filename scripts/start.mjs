/* global process, console */
/**
 * `npm start`: builds what is not built, starts the local account service
 * (unless an API base is configured), then runs the back end, which opens the
 * shell and the first window. The service's console lines (the sign-in codes
 * among them) appear here. The back end is started again when it asks for a
 * relaunch (exit code 75); when it ends for good, the service stops too.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The built back end is CommonJS.
const load = createRequire(import.meta.url);
const RELAUNCH_EXIT_CODE = 75;
const BACK_END = path.join(ROOT, 'dist', 'main', 'index.js');

/** Newest modification time of the files below the folders (0 when none). */
function newest(folders, exts) {
  let t = 0;
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (exts.some((x) => e.name.endsWith(x))) t = Math.max(t, fs.statSync(p).mtimeMs);
    }
  };
  for (const f of folders) walk(path.join(ROOT, f));
  return t;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function run(program, args, what) {
  console.log(`[start] ${what}`);
  const r = spawnSync(program, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[start] ${what} failed`);
    process.exit(r.status || 1);
  }
}

function buildWhatIsMissing() {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const sources = newest(['main', 'service', 'bridge', 'taskProcess'], ['.ts']);
  if (mtime(BACK_END) === 0 || sources > mtime(BACK_END)) run(npx, ['tsc', '-p', 'tsconfig.build.json'], 'building the back end');
  if (fs.existsSync(path.join(ROOT, 'vite.config.mts'))) {
    const pagesIndex = path.join(ROOT, 'dist', 'pages', 'index.html');
    const pageSources = newest(['pages', 'static'], ['.ts', '.vue', '.css', '.html', '.svg', '.png', '.ttf', '.webm']);
    if (mtime(pagesIndex) === 0 || pageSources > mtime(pagesIndex)) run(npx, ['vite', 'build', '--logLevel', 'warn'], 'building the pages');
  }
}

async function startService() {
  if (process.env.SALVEK_API_BASE) {
    console.log(`[start] API server: ${process.env.SALVEK_API_BASE} (SALVEK_API_BASE)`);
    return null;
  }
  // Sets the API base, the signing secret, the update service and the product site of this process.
  const { startLocalServiceIfNeeded } = load(path.join(ROOT, 'dist', 'service', 'localService.js'));
  const handle = await startLocalServiceIfNeeded();
  if (!handle) return null;
  console.log(`[start] local account service: ${handle.url}`);
  console.log('[start] sign in with any phone number (11 digits, starting with 1) or e-mail address;');
  console.log('[start] the verification code is printed here as "[text message] …" or "[e-mail] …".');
  return handle;
}

async function main() {
  buildWhatIsMissing();
  const service = await startService();
  const env = { ...process.env, SALVEK_SUPERVISED: '1' };
  if (!env.DISPLAY) console.log('[start] no display (DISPLAY is not set): the windows run headless');
  let child = null;
  let stopping = false;
  const forward = (signal) => {
    stopping = true;
    if (child && child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  const finish = async (code) => {
    if (service) await service.stop().catch(() => undefined);
    process.exit(code);
  };
  const launch = () => {
    child = spawn(process.execPath, [BACK_END], { cwd: ROOT, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      if (code === RELAUNCH_EXIT_CODE && !stopping) {
        console.log('[start] relaunching');
        launch();
        return;
      }
      void finish(code === null ? (signal ? 1 : 0) : code);
    });
  };
  launch();
}

main().catch((err) => {
  console.error('[start] failed:', err && err.message ? err.message : err);
  process.exit(1);
});
