/**
 * The lint set-up itself: snippets linted as if they stood at real paths of
 * the tree, with the project's own configuration, must get the errors the
 * layering, the Vue plugin and the promise rule stand for.
 */
import * as path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({
    cwd: root,
    // Each snippet stands in for the file at its path. In a single run (which the
    // TypeScript parser assumes under CI) it would parse that file from disk instead.
    overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });
});

type Problem = Pick<Linter.LintMessage, 'ruleId' | 'message'>;

/** The rule ids and messages of the problems ESLint reports for `code` placed at `file`. */
async function problems(file: string, code: string): Promise<Problem[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => ({ ruleId: m.ruleId, message: m.message }));
}

const layering = (found: Problem[]): Problem[] => found.filter((p) => p.ruleId === 'layers/imports');

describe('the layering', () => {
  it('an engine file importing the hub fails', async () => {
    const found = await problems(
      'main/engine/fileEngine/fifo.ts',
      "import { SignalCenter } from '../../services/SignalCenter';\nexport const hub = SignalCenter;\n",
    );
    expect(layering(found)).toEqual([
      { ruleId: 'layers/imports', message: 'The engine must not import "../../services/SignalCenter" (main/services/SignalCenter).' },
    ]);
  });

  it('a stage process importing the task manager or the bridge fails', async () => {
    const found = await problems(
      'taskProcess/checkTask.ts',
      "export { TaskManager } from '../main/engine/TaskManager';\nexport * from '../bridge/PageBridge';\n",
    );
    expect(layering(found).map((p) => p.message)).toEqual([
      'The engine must not import "../main/engine/TaskManager" (main/engine/TaskManager).',
      'The engine must not import "../bridge/PageBridge" (bridge/PageBridge).',
    ]);
  });

  it('an engine file importing the platform and the store values passes', async () => {
    const found = await problems(
      'main/engine/fileEngine/fifo.ts',
      "import { PathRules } from '../../platform/pathRules';\nimport * as values from '../store/values';\nexport const used = [PathRules, values];\n",
    );
    expect(found).toEqual([]);
  });

  it('a platform file importing the shapes of tasks or the store fails', async () => {
    const found = await problems(
      'main/platform/volumes/volumePaths.ts',
      "import type { TaskObj } from '../../common/types';\nimport { createLocalStore } from '../../engine/LocalStore';\nexport type T = TaskObj;\nexport const s = createLocalStore;\n",
    );
    expect(layering(found).map((p) => p.message)).toEqual([
      'The platform layer must not import "../../common/types" (main/common/types).',
      'The platform layer must not import "../../engine/LocalStore" (main/engine/LocalStore).',
    ]);
  });

  it('a common helper importing a platform layer fails', async () => {
    const found = await problems('main/common/TimeUtil.ts', "export { LogUtil } from '../platform/LogUtil';\n");
    expect(layering(found).map((p) => p.message)).toEqual([
      'The common helpers must not import "../platform/LogUtil" (main/platform/LogUtil).',
    ]);
  });

  it('the store importing the engine fails', async () => {
    const found = await problems('main/engine/store/values.ts', "export { copyFile } from '../fileEngine/copy';\n");
    expect(layering(found).map((p) => p.message)).toEqual([
      'The store must not import "../fileEngine/copy" (main/engine/fileEngine/copy).',
    ]);
  });

  it('a page importing Node or the back end fails', async () => {
    const found = await problems(
      'pages/util/site.ts',
      "import * as fs from 'node:fs';\nimport path from 'path';\nimport { Settings } from '../../main/common/Settings';\nexport const used = [fs, path, Settings];\n",
    );
    expect(layering(found).map((p) => p.message)).toEqual([
      'The pages must not import Node ("node:fs").',
      'The pages must not import Node ("path").',
      'The pages must not import "../../main/common/Settings" (main/common/Settings).',
    ]);
  });

  it('a page takes only types from the bridge declarations', async () => {
    const typesOnly = await problems('pages/bridgeTypes.ts', "export type { ApiReply } from '../bridge/pageApi';\n");
    expect(typesOnly).toEqual([]);
    const value = await problems('pages/bridgeTypes.ts', "import * as api from '../bridge/pageApi';\nexport const used = api;\n");
    expect(layering(value).map((p) => p.message)).toEqual(['The pages may import only types from "../bridge/pageApi".']);
  });

  it('the contract folder importing Node or the back end fails', async () => {
    const found = await problems(
      'contract/version.ts',
      "import * as os from 'node:os';\nimport { Settings } from '../main/common/Settings';\nexport const used = [os, Settings];\n",
    );
    expect(layering(found).map((p) => p.message)).toEqual([
      'The contract folder must not import Node ("node:os").',
      'The contract folder must not import "../main/common/Settings" (main/common/Settings).',
    ]);
  });
});

describe('the .vue files', () => {
  it('a template fault and a floating promise in a component fail', async () => {
    const code = [
      '<script setup lang="ts">',
      'const items = [1, 2];',
      'async function load(): Promise<void> {}',
      'load();',
      '</script>',
      '<template>',
      '  <div><span v-for="i in items">{{ i }}</span></div>',
      '</template>',
      '',
    ].join('\n');
    const found = await problems('pages/root/Empty.vue', code);
    expect(found.map((p) => p.ruleId).sort()).toEqual(['@typescript-eslint/no-floating-promises', 'vue/require-v-for-key']);
  });
});

describe('promises', () => {
  it('a promise neither awaited nor let go with void fails in the back end', async () => {
    const code = 'async function step(): Promise<void> {}\nexport function run(): void {\n  step();\n  void step();\n}\n';
    const found = await problems('main/engine/fileEngine/fifo.ts', code);
    expect(found.map((p) => `${p.ruleId}`)).toEqual(['@typescript-eslint/no-floating-promises']);
  });
});

describe('any', () => {
  it('is an error where the code has none', async () => {
    const found = await problems('main/engine/fileEngine/fifo.ts', 'export const x: any = 1;\n');
    expect(found.map((p) => p.ruleId)).toEqual(['@typescript-eslint/no-explicit-any']);
  });

  it.each([
    ['main/platform/shell/ShellWindow.ts', 'export const x: any = 1;\n'],
    ['bridge/objects/task.ts', 'export const x: any = 1;\n'],
    ['pages/main/mainPage.ts', 'export const x: any = 1;\n'],
    ['pages/root/Empty.vue', '<script setup lang="ts">\nconst x: any = 1;\nconsole.log(x);\n</script>\n<template><div /></template>\n'],
    ['test/shell/chromiumShell.test.ts', 'export const x: any = 1;\n'],
  ])('is an error in %s', async (file, code) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    const found = result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-explicit-any');
    expect(found.map((m) => m.severity)).toEqual([2]);
  });
});
