/**
 * What the login screen costs to download: the gzipped bytes of the JS and CSS it needs before
 * it is usable — the entry script of dist/index.html, every chunk that script imports
 * statically (directly or through another chunk), the modulepreload links and the stylesheets
 * of the page, and the service worker with whatever it imports — against a goal of 30 KB.
 * Code behind a dynamic import() is fetched later, when its screen opens, so every other JS
 * and CSS file of dist/assets is listed on its own.
 *
 *   npm run build && tsx bench/size.ts
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DIST_DIR } from '../e2e/support/server.ts';
import { saveResults, table } from './results.ts';

const GOAL_BYTES = 30 * 1024;
const SCREEN_GOAL_BYTES = 8 * 1024;
const INDEX = join(DIST_DIR, 'index.html');

export function gzipped(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The value of attribute `name` in one tag's text, or undefined. */
export function attribute(tag: string, name: string): string | undefined {
  const match = tag.match(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i'));
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

/** A file of dist/ named by an address relative to `from` (a file of dist/); else undefined. */
export function local(address: string, from: string): string | undefined {
  if (/^[a-z]+:|^\/\//i.test(address)) return undefined;
  const clean = address.split(/[?#]/)[0] ?? '';
  const file = clean.startsWith('/') ? join(DIST_DIR, clean) : join(dirname(from), clean);
  return existsSync(file) ? file : undefined;
}

/**
 * The relative specifiers of a built chunk's static imports and re-exports. Rolldown writes
 * them at the top level as `import{a as b}from"./x.js"`, `import"./x.js"` or
 * `export{a}from"./x.js"`; `import("./x.js")` and `import.meta` never match, because nothing
 * but a quote, braces, names, `*`, commas and spaces may stand between the keyword and the
 * specifier.
 */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?<![\w$.])(?:import|export)\s*(?:[\w$\s{},*]*?\bfrom\s*)?(["'`])(\.{1,2}\/[^"'`]+)\1/g;
  for (const match of code.matchAll(pattern)) if (match[2]) found.push(match[2]);
  return found;
}

/** The files named by Vite's preload map (`__vite__mapDeps`) of a chunk, in its order. */
function preloadMap(code: string): string[] | undefined {
  const match = /__vite__mapDeps\s*=[^]*?\.f\s*=\s*(\[[^\]]*\])/.exec(code);
  if (!match?.[1]) return undefined;
  try {
    const list: unknown = JSON.parse(match[1].replace(/'/g, '"'));
    return Array.isArray(list) && list.every((x) => typeof x === 'string') ? list : undefined;
  } catch {
    return undefined;
  }
}

interface ScreenChunk {
  path: string;
  /** The chunk its import() loads; undefined when the module is part of the entry. */
  chunk: string | undefined;
  /** Files preloaded with it (the chunk itself among them). */
  preloads: string[];
}

/**
 * The screen table of a chunk of the entry: `import.meta.glob` over src/screens/ is built into an
 * object whose keys are the modules' places (`"./chat/share.ts"`) and whose values
 * load the chunk, `()=>preload(()=>import("./share-….js"),__vite__mapDeps([…]),…)`; a
 * module inside the entry loads with `Promise.resolve()` instead.
 */
function screenChunks(entry: string): ScreenChunk[] {
  const code = readFileSync(entry, 'utf8');
  const map = preloadMap(code) ?? [];
  // Relative to the screens' folder ("./chat/share.ts", the glob's `base`), or to the module
  // holding the glob ("../screens/…", "../../screens/…").
  const keys = [...code.matchAll(/(["'`])(?:(?:\.\.\/)+screens\/|\.\/)([\w/]+?)\.ts\1\s*:/g)];
  return keys.map((key, i) => {
    const start = (key.index ?? 0) + key[0].length;
    const end = keys[i + 1]?.index ?? Math.min(code.length, start + 600);
    const value = code.slice(start, end);
    const load = /import\(\s*(["'`])(\.\/[^"'`]+)\1\s*\)/.exec(value);
    const deps = /__vite__mapDeps\(\s*\[([\d,\s]*)\]/.exec(value);
    const preloads = (deps?.[1] ?? '')
      .split(',')
      .filter((n) => n.trim() !== '')
      .map((n) => map[Number(n)])
      .filter((file): file is string => file !== undefined);
    return {
      path: key[2] ?? '',
      chunk: load?.[2] !== undefined ? local(load[2], entry) : undefined,
      preloads: preloads.flatMap((file) => local(file, entry) ?? []),
    };
  });
}

interface Entry {
  file: string;
  bytes: number;
  gzip: number;
  why: string;
}

function main(): void {
  if (!existsSync(INDEX)) {
    console.error(`${INDEX} is missing: run npm run build first`);
    process.exit(1);
  }
  const html = readFileSync(INDEX, 'utf8');
  const needed = new Map<string, string>();
  const queue: string[] = [];
  const need = (file: string | undefined, why: string): void => {
    if (file === undefined || needed.has(file)) return;
    needed.set(file, why);
    if (file.endsWith('.js')) queue.push(file);
  };

  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src && /type\s*=\s*["']?module/i.test(tag)) need(local(src, INDEX), 'entry script');
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase();
    const href = attribute(tag, 'href');
    if (!href) continue;
    if (rel === 'stylesheet') need(local(href, INDEX), 'stylesheet link');
    if (rel === 'modulepreload') need(local(href, INDEX), 'modulepreload link');
  }
  if (needed.size === 0) {
    console.error(`${INDEX} names no module script or stylesheet`);
    process.exit(1);
  }
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const from = posix.basename(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      need(local(specifier, file), `imported by ${from}`);
    }
  }

  // The service worker the login screen's code registers (its registration is part of that
  // code, so already counted), and any script the worker imports: a first start downloads
  // them too.
  const worker = join(DIST_DIR, 'sw.js');
  if (existsSync(worker)) {
    const registers = [...needed.keys()].some(
      (file) => file.endsWith('.js') && readFileSync(file, 'utf8').includes('sw.js'),
    );
    need(worker, registers ? 'service worker, registered by the entry' : 'service worker');
    const code = readFileSync(worker, 'utf8');
    for (const [, list = ''] of code.matchAll(/importScripts\(([^)]*)\)/g)) {
      for (const [, , name = ''] of list.matchAll(/(["'`])([^"'`]+)\1/g)) {
        need(local(name, worker), 'imported by the service worker');
      }
    }
  }

  const describe = (file: string, why: string): Entry => ({
    file: relative(DIST_DIR, file),
    bytes: readFileSync(file).length,
    gzip: gzipped(file),
    why,
  });
  const login = [...needed].map(([file, why]) => describe(file, why));
  const loginTotal = login.reduce((sum, e) => sum + e.gzip, 0);

  const assets = join(DIST_DIR, 'assets');
  const later = readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => join(assets, name))
    .filter((file) => !needed.has(file))
    .map((file) => describe(file, 'loaded when its screen opens'))
    .sort((a, b) => b.gzip - a.gzip);

  const kb = (n: number): string => (n / 1024).toFixed(2);
  console.log('What the login screen loads before it is usable (gzip -9):\n');
  console.log(
    table(
      ['file', 'bytes', 'gzip', 'gzip KB', 'why'],
      login.map((e) => [e.file, e.bytes, e.gzip, kb(e.gzip), e.why]),
    ),
  );
  const verdict = loginTotal <= GOAL_BYTES ? 'within' : 'OVER';
  console.log(
    `\nlogin screen total: ${loginTotal} B = ${kb(loginTotal)} KB gzipped, ` +
      `${verdict} the goal of ${kb(GOAL_BYTES)} KB (${((loginTotal / GOAL_BYTES) * 100).toFixed(0)} %)`,
  );
  console.log(
    `(the document itself, index.html with its inline script and style: ${gzipped(INDEX)} B gzipped)\n`,
  );
  console.log('Every other chunk, fetched later (gzip -9):\n');
  console.log(
    table(
      ['file', 'bytes', 'gzip', 'gzip KB'],
      later.map((e) => [e.file, e.bytes, e.gzip, kb(e.gzip)]),
    ),
  );

  // The table sits in whichever file of the login screen's code carries the screen loaders:
  // the entry script, or the chunk of the entry's modules that it imports.
  const loaded = [...needed.keys()].filter((file) => file.endsWith('.js'));
  const screens = loaded.flatMap(screenChunks).sort((a, b) => a.path.localeCompare(b.path));
  if (screens.length === 0) {
    console.error(
      "no screen table found in the login screen's code: the screen chunks were not checked",
    );
    process.exit(1);
  }
  // Screens that always open together share one chunk (the main window and its tabs): such a
  // chunk is held to the goal of each screen it carries, added up.
  const screensIn = new Map<string, number>();
  for (const s of screens) if (s.chunk) screensIn.set(s.chunk, (screensIn.get(s.chunk) ?? 0) + 1);
  const screenRows = screens.map((s) => {
    const opens = [...new Set([...(s.chunk ? [s.chunk] : []), ...s.preloads])].filter(
      (file) => !needed.has(file),
    );
    const own = s.chunk ? gzipped(s.chunk) : loginTotal;
    const goal = s.chunk ? SCREEN_GOAL_BYTES * (screensIn.get(s.chunk) ?? 1) : GOAL_BYTES;
    return {
      screen: s.path,
      chunk: s.chunk ? relative(DIST_DIR, s.chunk) : 'in the entry (the login screen total)',
      gzip: own,
      goalBytes: goal,
      withinGoal: own <= goal,
      opensGzip: s.chunk ? opens.reduce((sum, file) => sum + gzipped(file), 0) : loginTotal,
      opensFiles: opens.map((file) => relative(DIST_DIR, file)),
    };
  });
  const over = screenRows.filter((r) => !r.withinGoal);
  console.log(
    `\nEvery screen's own chunk (gzip -9), goal ${kb(SCREEN_GOAL_BYTES)} KB; ` +
      `a screen in the entry is held to the login screen's ${kb(GOAL_BYTES)} KB:\n`,
  );
  console.log(
    table(
      ['screen', 'chunk', 'gzip', 'gzip KB', 'goal', 'with its preloads (KB)'],
      screenRows.map((r) => [
        r.screen,
        r.chunk,
        r.gzip,
        kb(r.gzip),
        r.withinGoal ? 'within' : 'OVER',
        kb(r.opensGzip),
      ]),
    ),
  );
  const largest = Math.max(
    ...screenRows.filter((r) => r.goalBytes !== GOAL_BYTES).map((r) => r.gzip),
  );
  const overList = over.map((r) => `${r.screen} ${kb(r.gzip)} KB`).join(', ');
  console.log(
    over.length === 0
      ? `\nevery screen chunk within its goal (largest: ${kb(largest)} KB)`
      : `\n${over.length} screen chunk(s) OVER the goal: ${overList}`,
  );

  saveResults('size', {
    goalBytes: GOAL_BYTES,
    loginScreen: { totalGzipBytes: loginTotal, withinGoal: loginTotal <= GOAL_BYTES, files: login },
    documentGzipBytes: gzipped(INDEX),
    laterChunks: later,
    screenGoalBytes: SCREEN_GOAL_BYTES,
    screensWithinGoal: over.length === 0,
    screens: screenRows,
  });
}

// Run as a script; bench/console_size.ts imports the helpers above.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
