import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

// The layers of the back end, each named by the paths (from the project root,
// without extension) of the modules and folders it is made of.
const hub = ['main/services/SignalCenter', 'main/services/hub', 'main/services/MainEntry', 'main/startApp', 'main/index'];
const services = [
  'main/services/ReportBuilder',
  'main/services/report',
  'main/services/NotiCenter',
  'main/services/StatisticUtil',
  'main/services/UploadAndNotice',
  'main/services/RequestUtil',
  'main/services/api',
  'main/services/HotUpdater',
  'main/services/update',
  'service',
];
const model = [
  'main/engine/TaskManager',
  'main/engine/TaskBook',
  'main/engine/TaskNews',
  'main/engine/TaskActionRunner',
  'main/engine/TaskModelContract',
  'main/engine/TaskModelDeps',
  'main/engine/VolumeLists',
  'main/engine/VolumeRecheck',
  'main/engine/ProcessManager',
  'main/engine/VolumeWatcher',
  'main/engine/OffloadEngine',
];
const engine = [
  'main/engine/fileEngine',
  'main/engine/FileEngine',
  'main/engine/MediaInfoReader',
  'main/engine/FirstFramePicMaker',
  'main/engine/MediaBesideCopy',
  'main/engine/HashListWriter',
  'main/engine/hashListThread',
  'main/engine/ProgressMeter',
  'main/engine/StageSender',
  'taskProcess',
];
const store = ['main/engine/LocalStore', 'main/engine/store'];
// What a task is: its shapes, states, signals and stage hand-over.
const taskTypes = [
  'main/common/types',
  'main/engine/TaskSignal',
  'main/engine/TaskEventSink',
  'main/engine/fileParts',
  'main/engine/workPause',
  'contract/wire',
  'contract/states',
];
const bridge = ['bridge'];
const pages = ['pages'];
const nodeOnly = ['main', 'bridge', 'service', 'taskProcess', 'bench', 'scripts', 'test'];

const isNode = (spec) => spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]);
const within = (target, prefix) => target === prefix || target.startsWith(`${prefix}/`);

/**
 * Keeps the layering: a file may not import the paths its layer lists in
 * `forbid` (relative imports, resolved from the importing file), nor Node's own
 * modules when `noNode` is set. `typesOnly` lists paths the layer may take
 * types from, and nothing else.
 */
const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports go only downwards through the layers' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          forbid: { type: 'array', items: { type: 'string' } },
          typesOnly: { type: 'array', items: { type: 'string' } },
          noNode: { type: 'boolean' },
        },
        required: ['layer'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: 'The {{layer}} must not import "{{spec}}" ({{target}}).',
      typesOnly: 'The {{layer}} may import only types from "{{spec}}".',
      node: 'The {{layer}} must not import Node ("{{spec}}").',
    },
  },
  create(context) {
    const { layer, forbid = [], typesOnly = [], noNode = false } = context.options[0];
    const from = path.dirname(context.filename);
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      if (noNode && isNode(spec)) {
        context.report({ node, messageId: 'node', data: { layer, spec } });
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(from, spec.replace(/\?.*$/, '')))
        .split(path.sep)
        .join('/')
        .replace(/\.(m?[jt]s|vue)$/, '');
      if (!typeOnly && typesOnly.some((p) => within(target, p))) {
        context.report({ node, messageId: 'typesOnly', data: { layer, spec } });
      } else if (forbid.some((p) => within(target, p)) && !typesOnly.some((p) => within(target, p))) {
        context.report({ node, messageId: 'upward', data: { layer, spec, target } });
      }
    };
    const allTypes = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source, allTypes(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, allTypes(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportEqualsDeclaration: (node) => check(node, node.moduleReference.expression, node.importKind === 'type'),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0], false);
      },
    };
  },
};

const layer = (name, files, options) => ({
  files,
  plugins: { layers: { rules: { imports: layerRule } } },
  rules: { 'layers/imports': ['error', { layer: name, ...options }] },
});

// The files of a module (`main/engine/LocalStore`) or a folder (`main/engine/store`).
const filesOf = (paths) => paths.flatMap((p) => [`${p}.ts`, `${p}/**/*.ts`]);

const backEnd = ['contract', 'main', 'service', 'taskProcess', 'bridge', 'bench'].map((d) => `${d}/**/*.ts`);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'static/**', 'ceshi/**', '.node/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // The type check (vue-tsc) already knows the browser's globals.
      'no-undef': 'off',
      // Screens are named by one word each (Main, Message, Empty).
      'vue/multi-word-component-names': 'off',
      // Nothing from outside becomes HTML; the one sanitised place says so.
      'vue/no-v-html': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // No `any` anywhere: a value from outside is `unknown` and checked.
  {
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },

  // Promises not awaited are a bug unless `void` says they are let go on purpose.
  {
    files: backEnd,
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: root } },
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }] },
  },
  {
    files: ['pages/**/*.ts', 'pages/**/*.vue'],
    languageOptions: {
      parserOptions: { project: './tsconfig.pages.json', tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
    },
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }] },
  },

  // The layers, from the bottom up; each may use only those below it.
  layer('contract folder', filesOf(['contract']), {
    noNode: true,
    forbid: [...nodeOnly, ...pages],
  }),
  // Settings, time, size and MD5 helpers, the texts and the shapes: below the platform layers.
  layer('common helpers', filesOf(['main/common']), {
    forbid: ['main/platform', ...store, ...engine, ...model, ...services, ...hub, ...bridge, ...pages],
  }),
  layer('platform layer', filesOf(['main/platform']), {
    forbid: [...taskTypes, ...store, ...engine, ...model, ...services, ...hub, ...bridge, ...pages],
  }),
  layer('store', filesOf(store), {
    forbid: [...engine, ...model, ...services, ...hub, ...bridge, ...pages],
  }),
  layer('engine', filesOf(engine), {
    forbid: [...model, ...services, ...hub, ...bridge, ...pages],
  }),
  layer('model', filesOf(model), {
    forbid: [...services, ...hub, ...bridge, ...pages],
  }),
  layer('services', filesOf(services), {
    forbid: [...hub, ...bridge, ...pages],
  }),
  layer('bridge', filesOf(bridge), {
    forbid: [...hub, ...pages],
  }),
  // Start-up wires everything together (the bridge included), but no page.
  layer('hub', filesOf(hub), {
    forbid: pages,
  }),
  layer('pages', ['pages/**/*.ts', 'pages/**/*.vue'], {
    noNode: true,
    forbid: nodeOnly,
    typesOnly: ['bridge/pageApi'],
  }),
);
