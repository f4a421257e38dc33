import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Page tests mount single-file components (each such file runs under happy-dom).
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Builds what changed (tests run the built programs) and gives the run its own temporary folder.
    globalSetup: ['test/helpers/globalSetup.ts'],
    // Children's output goes through the console, so it is shown with failing tests only.
    setupFiles: ['test/helpers/quietChildren.ts'],
    // Console output of passing tests is noise; failing tests keep theirs.
    silent: 'passed-only',
    reporters: ['default', './test/helpers/skipReasons.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Dates in tests are read in the zone the back end runs in.
    env: { TZ: 'Asia/Shanghai' },
  },
});
