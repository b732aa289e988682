/**
 * The installable web app: the web manifest, its icons and the service worker, as
 * vite-plugin-pwa builds them into dist/.
 *
 * The worker keeps only the build's own files (the app's code, styles and pictures, the
 * icons), so that the app starts without a network. Nothing the server answers is kept: no
 * route of the worker matches an address of the API, of uploads, avatars or downloads, and
 * such a request goes to the network as if there were no worker.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** A colour of the design tokens (`--name: #rrggbb;` in src/styles/tokens.css). */
export function tokenColour(css: string, name: string): string {
  const match = new RegExp(`--${name}\\s*:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(css);
  if (!match?.[1]) throw new Error(`src/styles/tokens.css has no colour --${name}`);
  return match[1];
}

const ASSETS = fileURLToPath(new URL('./src/assets/', import.meta.url));
const tokens = readFileSync(new URL('./src/styles/tokens.css', import.meta.url), 'utf8');

/** The files of dist/ the worker keeps: everything the build writes, and nothing else. */
export const PRECACHED = ['**/*.{html,js,css,svg,png,ico,webmanifest}'];
/**
 * The native shell's platform and plugins (vite.config.ts groups them into one file): only the
 * phone apps load it, and they carry the build themselves.
 */
export const NATIVE_CHUNKS = 'assets/native-*';
/**
 * The company console's page, built into dist/admin/ beside the app: no phone needs it, and a
 * kept copy would outlive the console's own builds.
 */
export const NOT_PRECACHED = ['admin/**', NATIVE_CHUNKS];

/**
 * The logo beside index.html, under its own name: the icon links the plugin writes into the
 * page name it there (and browsers that take an SVG icon use it).
 */
function logoBesidePage(): Plugin {
  return {
    name: 'zhuowo-logo',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'logo.svg',
        source: readFileSync(`${ASSETS}logo.svg`),
      });
    },
  };
}

export function installable(): Plugin[] {
  return [
    logoBesidePage(),
    ...VitePWA({
      // A new build waits until the app is started again (see platform/web/installable.ts).
      registerType: 'prompt',
      // The app registers the worker itself, from the web platform.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: '卓沃之家',
        short_name: '卓沃之家',
        lang: 'zh-CN',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: tokenColour(tokens, 'accent'),
        background_color: tokenColour(tokens, 'surface'),
      },
      // Every icon is drawn from the app's logo at build time: the sizes Android, iOS and the
      // desktop browsers ask for (64, 192, 512, a maskable 512, Apple's 180, favicon.ico).
      pwaAssets: {
        image: 'src/assets/logo.svg',
        integration: { publicDir: ASSETS },
        preset: 'minimal-2023',
        overrideManifestIcons: true,
        includeHtmlHeadLinks: true,
        injectThemeColor: true,
      },
      // The worker is the web platform's own (src/platform/web/sw.ts); the plugin builds it and
      // writes the list of the build's files into it.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: PRECACHED,
        globIgnores: NOT_PRECACHED,
        // Vite names these by their content: the name is the revision.
        dontCacheBustURLsMatching: /^assets\//,
        rollupFormat: 'iife',
        minify: true,
        sourcemap: false,
      },
    }),
  ];
}
