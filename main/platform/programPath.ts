/**
 * Finds a sibling program (a forked child or a worker-thread script) in the
 * folder of the module that starts it. Built code finds "<dir>/<name>.js"
 * next to itself. When the caller runs from TypeScript sources (the test
 * runner), the same relative place below the build folder "dist" is used,
 * so children always run as built JavaScript.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

// This file lives at <root>/main/platform (sources) or <root>/dist/main/platform (build).
const here = __dirname;
const fromSources = !__filename.endsWith('.js');
const sourceRoot = path.resolve(here, '..', '..');
const buildRoot = fromSources ? path.join(sourceRoot, 'dist') : sourceRoot;

export function siblingProgram(callerDir: string, name: string): string {
  const direct = path.join(callerDir, `${name}.js`);
  if (!fromSources && fs.existsSync(direct)) return direct;
  const rel = path.relative(sourceRoot, callerDir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new Error(`program folder outside the application: ${callerDir}`);
  }
  const built = path.join(buildRoot, rel, `${name}.js`);
  if (!fs.existsSync(built)) {
    throw new Error(`program not built: ${built} (run npm run build)`);
  }
  return built;
}
