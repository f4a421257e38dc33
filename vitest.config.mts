import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Page tests mount single-file components (each such file runs under happy-dom).
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Console output of passing tests is noise; failing tests keep theirs.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Dates in tests are read in the zone the back end runs in.
    env: { TZ: 'Asia/Shanghai' },
  },
});
