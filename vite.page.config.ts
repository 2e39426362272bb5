import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('./src/page/', import.meta.url));

/**
 * The built page's content policy: its own scripts and styles only, no connection, frame, plugin or
 * form target of any kind. Texts from students and the portal are rendered as text already; this keeps
 * any slip from running or loading anything. Only the build carries it: the development server serves
 * styles inline and talks to its client over a socket.
 */
const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentPolicy(): Plugin {
  return {
    name: 'teacher-page-content-policy',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_POLICY }, injectTo: 'head-prepend' }],
  };
}

/**
 * The teacher's page: built into `dist/` with `dist/index.html` as its entry, which the shell serves on
 * its private origin. Relative asset paths keep the build independent of where it is served from.
 */
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [contentPolicy()],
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
