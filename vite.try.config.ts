/*
 * Builds the app with a chunk inlining limit read from the environment, so sizes can be compared
 * without editing the config.
 */
import { defineConfig } from 'vite';
/**
 * MAX=8192 sets the limit to 8192, and unset it is 4096. Output goes to the same dist/ as the main
 * build, replacing it, dist/admin/ included.
 */
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist', target: 'es2022', assetsInlineLimit: 0,
    rollupOptions: {
      preserveEntrySignatures: false,
      output: {
        entryFileNames: 'assets/app-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        codeSplitting: { inlineChunks: { maxSize: Number(process.env.MAX ?? 4096) } },
      },
    },
  },
});
