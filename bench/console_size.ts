/**
 * What the company console's first page costs to download: the gzipped bytes of the JS and CSS
 * that dist/admin/index.html loads before the sign-in page and the shell are usable (its module
 * script, every chunk that imports statically, its modulepreload and stylesheet links), against
 * a goal of 60 KB. The pages behind the navigation and the rich-text editor load with a dynamic
 * import() when they open, so every other JS and CSS file of dist/admin/assets is listed apart.
 *
 *   npm run build && tsx bench/console_size.ts
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { DIST_DIR } from '../e2e/support/server.ts';
import { saveResults, table } from './results.ts';
import { attribute, gzipped, local, staticImports } from './size.ts';

const GOAL_BYTES = 60 * 1024;
const ADMIN_DIR = join(DIST_DIR, 'admin');
const INDEX = join(ADMIN_DIR, 'index.html');

interface Entry {
  file: string;
  bytes: number;
  gzip: number;
  why: string;
}

/** The files the first page needs, each with the reason it is needed. */
export function firstPageFiles(index: string): Map<string, string> {
  const html = readFileSync(index, 'utf8');
  const needed = new Map<string, string>();
  const queue: string[] = [];
  const need = (file: string | undefined, why: string): void => {
    if (file === undefined || needed.has(file)) return;
    needed.set(file, why);
    if (file.endsWith('.js')) queue.push(file);
  };
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src && /type\s*=\s*["']?module/i.test(tag)) need(local(src, index), 'entry script');
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase();
    const href = attribute(tag, 'href');
    if (!href) continue;
    if (rel === 'stylesheet') need(local(href, index), 'stylesheet link');
    if (rel === 'modulepreload') need(local(href, index), 'modulepreload link');
  }
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const from = posix.basename(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      need(local(specifier, file), `imported by ${from}`);
    }
  }
  return needed;
}

function main(): void {
  if (!existsSync(INDEX)) {
    console.error(`${INDEX} is missing: run npm run build first`);
    process.exit(1);
  }
  const needed = firstPageFiles(INDEX);
  if (![...needed.keys()].some((f) => f.endsWith('.js'))) {
    console.error(`${INDEX} names no module script`);
    process.exit(1);
  }
  const describe = (file: string, why: string): Entry => ({
    file: relative(DIST_DIR, file),
    bytes: readFileSync(file).length,
    gzip: gzipped(file),
    why,
  });
  const first = [...needed].map(([file, why]) => describe(file, why));
  const total = first.reduce((sum, e) => sum + e.gzip, 0);
  const assets = join(ADMIN_DIR, 'assets');
  const later = readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => join(assets, name))
    .filter((file) => !needed.has(file))
    .map((file) => describe(file, 'loaded when its page opens'))
    .sort((a, b) => b.gzip - a.gzip);

  const kb = (n: number): string => (n / 1024).toFixed(2);
  console.log("What the console's first page (sign-in and shell) loads (gzip -9):\n");
  console.log(
    table(
      ['file', 'bytes', 'gzip', 'gzip KB', 'why'],
      first.map((e) => [e.file, e.bytes, e.gzip, kb(e.gzip), e.why]),
    ),
  );
  const within = total <= GOAL_BYTES;
  console.log(
    `\nconsole first page total: ${total} B = ${kb(total)} KB gzipped, ` +
      `${within ? 'within' : 'OVER'} the goal of ${kb(GOAL_BYTES)} KB ` +
      `(${((total / GOAL_BYTES) * 100).toFixed(0)} %)\n`,
  );
  console.log('Every other chunk, fetched when its page opens (gzip -9):\n');
  console.log(
    table(
      ['file', 'bytes', 'gzip', 'gzip KB'],
      later.map((e) => [e.file, e.bytes, e.gzip, kb(e.gzip)]),
    ),
  );
  saveResults('consoleSize', {
    goalBytes: GOAL_BYTES,
    firstPage: { totalGzipBytes: total, withinGoal: within, files: first },
    laterChunks: later,
  });
  if (!within) process.exitCode = 1;
}

main();
