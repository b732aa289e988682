import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const source = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The entry: boot and the login screen, which every launch needs. */
const ENTRY = source('./src/main.ts');
/** The main window and its three tabs: opened together, right after the login screen. */
const MAIN_WINDOW = ['index', 'home', 'chat', 'my'].map((s) => source(`./src/screens/${s}.ts`));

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
 * Files of what always loads together. `app`: everything the entry imports (boot, the
 * platform, `$app`, the login screen), as before. `main-window`: the main window and its tabs
 * with everything they import that the entry does not carry; they always load together, so
 * as one file they cost one request instead of a dozen small ones queueing for the
 * browser's few connections while the session check waits behind them. Every other screen
 * stays a chunk of its own.
 */
function chunkOf(): (id: string, graph: Graph) => string | null {
  let groups: { app: Set<string>; main: Set<string> } | undefined;
  return (id, graph) => {
    if (!groups) {
      const app = reachable(graph, [ENTRY]);
      groups = {
        app,
        main: new Set([...reachable(graph, MAIN_WINDOW)].filter((m) => !app.has(m))),
      };
    }
    if (groups.app.has(id)) return 'app';
    if (groups.main.has(id)) return 'main-window';
    return null;
  };
}

export default defineConfig({
  // Relative asset addresses, so that the built folder works from any path and inside a
  // native shell that loads it from the file system.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      preserveEntrySignatures: false,
      output: {
        entryFileNames: 'assets/app-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        codeSplitting: {
          // Captured alone: a group that took its members' imports along would pull the
          // entry's modules into the main window's file.
          groups: [
            { name: chunkOf(), debugName: 'app files', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
});
