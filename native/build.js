/*
 * Builds the native I/O module from source at install (node-gyp, as the
 * SQLite binding is built). A failed build does not fail the install: the
 * application then runs without the module and says at start that
 * verification may read from the system's cache. With `--required` (the
 * machine set-up) a failed build fails: exit code 1.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
/* global require, __dirname, process, console */
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

function nodeGyp() {
  const candidates = [];
  const fromNpm = process.env.npm_config_node_gyp;
  if (fromNpm && fromNpm.endsWith('.js')) candidates.push(fromNpm);
  const npmDir = path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm');
  candidates.push(path.join(npmDir, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'));
  try {
    candidates.push(require.resolve('node-gyp/bin/node-gyp.js'));
  } catch {
    /* not installed locally */
  }
  return candidates.find((c) => fs.existsSync(c));
}

const required = process.argv.includes('--required');
const gyp = nodeGyp();
if (!gyp) {
  console.warn('salvek native io: node-gyp not found; the module is not built');
  process.exit(required ? 1 : 0);
}
const args = [gyp, 'rebuild'];
// Build against the headers of the Node that runs this (a release folder has
// them beside bin/), else what npm was told, else the system's.
const ownHome = path.resolve(path.dirname(fs.realpathSync(process.execPath)), '..');
if (fs.existsSync(path.join(ownHome, 'include', 'node', 'node_api.h'))) args.push(`--nodedir=${ownHome}`);
else if (!process.env.npm_config_nodedir && fs.existsSync('/usr/include/node/node_api.h')) args.push('--nodedir=/usr');
const r = spawnSync(process.execPath, args, { cwd: __dirname, stdio: 'inherit' });
if (r.status !== 0) {
  console.warn(required ? 'salvek native io: build failed' : 'salvek native io: build failed; the application runs without it');
  process.exit(required ? 1 : 0);
}
process.exit(0);
