/* global console, process */
// Links the project's own Node (installed into .node/ by scripts/setup.sh when
// the system's Node is too old) into node_modules/.bin, which npm puts first
// on the PATH of every script it runs: `npm start`, `npm test` and every child
// the tests fork then run on it. Runs at every `npm ci` / `npm install`, which
// rebuild node_modules/.bin without it. Does nothing without a .node/ folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const releases = path.join(root, '.node', 'node_modules', 'node', 'node_modules');

function projectNode() {
  let names;
  try {
    names = fs.readdirSync(releases);
  } catch {
    return undefined;
  }
  for (const name of names.filter((n) => n.startsWith('node-'))) {
    const bin = path.join(releases, name, 'bin', 'node');
    if (fs.existsSync(bin) && fs.existsSync(path.join(releases, name, 'include', 'node', 'node.h'))) return bin;
  }
  return undefined;
}

const bin = projectNode();
if (bin !== undefined) {
  const link = path.join(root, 'node_modules', '.bin', 'node');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.relative(path.dirname(link), bin), link);
  console.log(`npm scripts run on the project's Node: ${path.relative(root, bin)}`);
  if (fs.realpathSync(process.execPath) !== fs.realpathSync(bin)) {
    // The native bindings were just built for the Node running this install,
    // not for the one the scripts run on.
    console.warn(
      `npm ci ran on Node ${process.version}, but npm scripts run on the project's Node in .node/: run scripts/setup.sh, which installs on that Node`,
    );
  }
}
