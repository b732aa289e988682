/**
 * The company console's page: its own entry (console/index.html), built into dist/admin/ and
 * served by the server at /admin/. The app's build (vite.config.ts) empties dist/ first, so
 * `npm run build` runs it before this one; this one empties dist/admin/ only.
 *
 *   npm run dev:console   (the API proxied to a server: CONSOLE_API_TARGET, default :8080, the server's own port)
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { CONSOLE_API } from './contract/console/api.ts';

const source = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: source('./console/'),
  base: '/admin/',
  // The app's design tokens live in src/styles/, outside the console's root.
  server: {
    fs: { allow: [source('./')] },
    proxy: {
      [CONSOLE_API]: {
        target: process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8080',
        changeOrigin: false,
      },
    },
  },
  build: {
    outDir: source('./dist/admin/'),
    // Outside the root, Vite would leave old files: this folder is the console's alone.
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        entryFileNames: 'assets/console-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
      },
    },
  },
});
