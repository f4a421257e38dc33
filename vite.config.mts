import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// The pages are one application served by the shell from dist/pages at its
// fixed origin; every window loads index.html with its route as the fragment.
export default defineConfig({
  root: here('./pages'),
  base: '/',
  plugins: [vue()],
  // Assets are imported where they are used, so the build carries only those.
  publicDir: false,
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
});
