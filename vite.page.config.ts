import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/page/', import.meta.url));

/**
 * The teacher's page: built into `dist/` with `dist/index.html` as its entry, which the shell serves on
 * its private origin. Relative asset paths keep the build independent of where it is served from.
 */
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // Preact's automatic JSX runtime through Vite's own transform, so no plugin package is needed.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: fileURLToPath(new URL('./dist/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Only a current Chromium shows the page, and it preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  logLevel: 'warn',
});
