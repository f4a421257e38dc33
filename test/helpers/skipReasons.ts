/**
 * Lists every skipped test with the reason it gave (`ctx.skip(reason)`) at
 * the end of a run, so a skip is never silent in the default output (which
 * names single tests only when they fail). Todos are not listed.
 */
import type { Reporter, TestModule } from 'vitest/node';

export interface Skip {
  file: string;
  name: string;
  note: string | undefined;
}

/** One line per file and reason: "file: N tests skipped: reason (names)". */
export function skipLines(skips: Skip[]): string[] {
  const groups = new Map<string, Skip[]>();
  for (const s of skips) {
    const key = `${s.file}\0${s.note ?? ''}`;
    groups.set(key, [...(groups.get(key) ?? []), s]);
  }
  return [...groups.values()].map((g) => {
    const { file, note } = g[0];
    const count = g.length === 1 ? '1 test' : `${g.length} tests`;
    const names = g.map((s) => s.name);
    const shown = names.length > 3 ? `${names.slice(0, 3).join('; ')}; …` : names.join('; ');
    return `${file}: ${count} skipped: ${note ?? 'no reason given'} (${shown})`;
  });
}

export default class SkipReasons implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const skips: Skip[] = [];
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        if (test.options.mode === 'todo') continue;
        const result = test.result();
        if (result.state !== 'skipped') continue;
        skips.push({ file: mod.relativeModuleId, name: test.fullName, note: result.note });
      }
    }
    if (skips.length === 0) return;
    const lines = skipLines(skips);
    process.stdout.write(`\n Skipped on this machine:\n${lines.map((l) => `   ${l}\n`).join('')}\n`);
  }
}
