import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { installable } from './pwa.config.ts';

const source = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const screen = (path: string): string => source(`./src/screens/${path}.ts`);

/**
 * What always loads together, each group one file, in order: a module goes to the first
 * group whose roots import it. `app`: the entry (boot, the platform, `$app`, the login
 * screen). `main-window`: the main window and its three tabs, which it opens at once.
 * `circle-feeds`: the three feeds the circle tab opens at once. `native`: the shell's platform.
 * Every other screen stays a chunk of its own, loaded when it first opens.
 */
const GROUPS: readonly (readonly [name: string, roots: readonly string[]])[] = [
  ['app', [source('./src/main.ts')]],
  ['main-window', ['index', 'home', 'chat', 'my'].map(screen)],
  ['circle-feeds', ['chat/share', 'chat/good', 'chat/suggest'].map(screen)],
  // The native shell's platform and the Capacitor plugins: loaded only inside the phone apps,
  // never by a browser, so the installable web app's worker leaves this file out.
  ['native', [source('./src/platform/native/index.ts')]],
];

/** The native shell's packages: Capacitor, its plugins and the secure storage plugin. */
const SHELL_PACKAGES = /[\\/]node_modules[\\/]@(?:capacitor|capawesome|aparajita)[\\/]/;

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `roots` import statically, the roots included. */
function reachable(graph: Graph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The group of a module. As one file, what loads together costs one request instead of a
 * dozen small ones queueing for the browser's few connections while the session check
 * waits behind them; and a group never takes what an earlier group carries, so the login
 * screen loads no more than the entry.
 */
function groupOf(): (id: string, graph: Graph) => string | null {
  let groupByModule: Map<string, string> | undefined;
  return (id, graph) => {
    if (!groupByModule) {
      const found = new Map<string, string>();
      for (const [name, roots] of GROUPS) {
        for (const m of reachable(graph, roots)) if (!found.has(m)) found.set(m, name);
      }
      groupByModule = found;
    }
    // The plugins' own lazily loaded parts (their browser fallbacks) go with the shell too.
    if (SHELL_PACKAGES.test(id)) return 'native';
    return groupByModule.get(id) ?? null;
  };
}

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
    // Every web view the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      preserveEntrySignatures: false,
      output: {
        entryFileNames: 'assets/app-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        codeSplitting: {
          // Each module by its own group: a group that took its members' imports along
          // would pull the entry's modules into the main window's file.
          groups: [
            {
              name: groupOf(),
              debugName: 'what loads together',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
