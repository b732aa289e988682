/**
 * The service worker of the installable web app. It keeps the build's own files, the list
 * vite-plugin-pwa writes into it at build time, so that the app starts without a network, and
 * nothing else: a request for any other address (the API, uploads, avatars, downloads, the
 * console) is not answered here and goes to the network as if there were no worker, so no
 * reply of the server is ever kept.
 *
 * A new build installs beside the running one and waits: it takes over when the app is
 * started again (see installable.ts), never under a running session, whose screens load
 * chunks of the build they started with.
 *
 * Written by hand rather than with Workbox's runtime: this is all the app needs of it, at a
 * fifth of the size, and the worker counts against the login screen's download.
 */
import { TAKE_OVER } from './sw_protocol.ts';

/** The parts of the worker's global scope used here (the DOM library has no worker types). */
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
interface LifecycleEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

declare const self: WorkerScope & {
  /** Replaced by the build with the build's files (`url` relative to the worker). */
  __WB_MANIFEST: { url: string; revision: string | null }[];
};

const PREFIX = 'zw-build-';

const files = self.__WB_MANIFEST;
/** One cache per build, named by its list: a changed file is a changed list. */
const CACHE = PREFIX + hash(JSON.stringify(files));
const scope = new URL(self.registration.scope);
/** Address (no query) → the file of the build it names; the scope itself is the page. */
const kept = new Map<string, string>();
for (const { url } of files) kept.set(new URL(url, scope).href, url);
const page = new URL('index.html', scope).href;
if (kept.has(page)) kept.set(scope.href, 'index.html');

function hash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

/** The build's files into this build's cache; a content-named file already kept is copied. */
async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    files.map(async ({ url, revision }) => {
      const address = new URL(url, scope).href;
      const old = revision === null ? await caches.match(address) : undefined;
      const response = old ?? (await fetch(new Request(address, { cache: 'reload' })));
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      await cache.put(address, response);
    }),
  );
}

/** Only the running build's cache stays. */
async function activate(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
  }
}

async function answer(request: Request, address: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  return (await cache.match(address)) ?? fetch(request);
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER) void self.skipWaiting();
});
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // A build file is named without a query; anything with one is not the build's.
  if (url.search !== '') return;
  url.hash = '';
  const file = kept.get(url.href);
  if (file === undefined) return;
  event.respondWith(answer(request, new URL(file, scope).href));
});
