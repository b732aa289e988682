import { defineConfig } from 'vite';
import { installable } from './pwa.config.ts';

export default defineConfig({
  // Relative asset addresses, so that the built folder works from any path and inside a
  // native shell that loads it from the file system.
  base: './',
  // The web manifest, its icons and the service worker.
  plugins: installable(),
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      // The entry is the app's code; "index" is the main window's screen module.
      output: {
        entryFileNames: 'assets/app-[hash].js',
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.endsWith('/src/screens/index.ts')
            ? 'assets/main-window-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
});
