import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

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
      '@typescript-eslint/no-explicit-any': 'off',
    },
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
);
