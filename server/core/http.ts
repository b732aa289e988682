import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants as zlib,
  createBrotliCompress,
  createGzip,
  gzip,
} from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE } from '../../contract/index.ts';
import { encodedCopies, refuse } from './envelope.ts';
import { SHELL_ORIGINS, defaultAllowedHosts, type Settings } from './settings.ts';

/**
 * What every answer of a server facing a company network carries: the Host check, CORS for
 * the app's own origin (and those a setting names), security headers, caching rules and
 * compression. Kept apart from the endpoints, which know nothing of it.
 */

/** `host[:port]` → the host name in lower case, IPv6 without brackets; undefined if malformed. */
export function hostName(hostHeader: string | undefined): string | undefined {
  if (hostHeader === undefined) return undefined;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(hostHeader);
  const name = match?.[1] ?? match?.[2];
  return name?.toLowerCase().replace(/\.$/, '');
}

/** The Host names to accept, or undefined for any (PUBLIC_URL set and no list given). */
export function allowedHostsOf(settings: Settings): ReadonlySet<string> | undefined {
  if (settings.allowedHosts !== undefined) return new Set(settings.allowedHosts);
  if (settings.publicUrl !== undefined) return undefined;
  return new Set(defaultAllowedHosts());
}

/**
 * The origins whose pages may read the replies: the app's own, the phone apps' and those of
 * the settings.
 */
function corsOriginsOf(settings: Settings): ReadonlySet<string> {
  const origins = new Set([...SHELL_ORIGINS, ...settings.corsOrigins]);
  if (settings.publicUrl !== undefined) origins.add(new URL(settings.publicUrl).origin);
  return origins;
}

/**
 * The Content-Security-Policy of the app's pages. The one inline script of index.html (it
 * asks for config.json before the app's code has loaded) is allowed by its hash, read from
 * the build that is served, so that a change of it needs no change here; styles may be
 * inline (the splash screen's, and style attributes the app sets).
 */
export function pagePolicy(distDir: string, publicUrl: string | undefined): string {
  const hashes: string[] = [];
  const index = join(distDir, 'index.html');
  if (existsSync(index)) {
    const html = readFileSync(index, 'utf8');
    for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      const body = match[1] ?? '';
      if (body.trim() === '') continue;
      hashes.push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
    }
  }
  const api = publicUrl === undefined ? '' : ` ${new URL(publicUrl).origin}`;
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    // Pictures the app shows come from the server or are made in the page (blob:, data:);
    // an employee's avatar may be an absolute address elsewhere.
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    `connect-src 'self'${api}`,
    "font-src 'self' data:",
    // An article's video is an outside page the video page frames; the company writes its
    // addresses as plain http ones.
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Anything that is not a page of the app: nothing may run or be framed. */
const OTHER_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * A video shown on its own (the browser's player page): it plays and nothing else runs; the
 * app's own pages, here or on the origins of the settings, may frame it.
 */
function videoPolicyOf(appOrigins: ReadonlySet<string>): string {
  const ancestors = ["'self'", ...appOrigins].join(' ');
  return `default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`;
}

/**
 * The app's service worker (sw.js beside index.html) runs under the policy it is served
 * with: it may fetch the build's files from this origin, and nothing else.
 */
const WORKER_POLICY = "default-src 'none'; connect-src 'self'";
const WORKER_PATH = /^\/sw\.js(\?|$)/;

/** Cache-Control of a file of the built app. */
export function cacheControlOf(relativePath: string): string {
  // Vite names every file below assets/ by a hash of its content: a new build, a new name.
  if (/^assets\//.test(relativePath.replace(/\\/g, '/'))) {
    return 'public, max-age=31536000, immutable';
  }
  // index.html names the current assets; a cached copy would keep an old build alive. The
  // service worker and the manifest get no-cache below: the browser asks again at every
  // start, so that a new build is found.
  if (/(^|\/)index\.html$/.test(relativePath)) return 'no-store';
  return 'no-cache';
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/;
/** Smaller replies gain nothing worth a compressor's time and the added header. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encoding to answer with: brotli before gzip, none when the client takes neither. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (accept === undefined) return undefined;
  const taken = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    taken.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => taken.get(name) ?? taken.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const BROTLI_PARAMS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } };

async function compressed(
  payload: unknown,
  encoding: 'br' | 'gzip',
  reply: FastifyReply,
): Promise<unknown> {
  if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < COMPRESS_MIN_BYTES) return payload;
    markCompressed(reply, encoding);
    const copies = encodedCopies.get(bytes);
    let copy = copies?.get(encoding);
    if (copy === undefined) {
      copy = encoding === 'br' ? brotli(bytes, BROTLI_PARAMS) : gzipped(bytes);
      if (copies !== undefined) {
        copies.set(encoding, copy);
        // A compression that failed is tried afresh by the next reader.
        copy.catch(() => copies.delete(encoding));
      }
    }
    return copy;
  }
  if (payload instanceof Readable) {
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && length < COMPRESS_MIN_BYTES) return payload;
    markCompressed(reply, encoding);
    reply.removeHeader('content-length');
    return payload.pipe(encoding === 'br' ? createBrotliCompress(BROTLI_PARAMS) : createGzip());
  }
  return payload;
}

function markCompressed(reply: FastifyReply, encoding: string): void {
  reply.header('content-encoding', encoding);
  // Byte ranges would be of the uncompressed file; the compressed copy is a weaker match.
  reply.removeHeader('accept-ranges');
  const etag = reply.getHeader('etag');
  if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : String(current ?? '');
  if (value === '') reply.header('vary', name);
  else if (
    !value
      .toLowerCase()
      .split(/\s*,\s*/)
      .includes(name.toLowerCase())
  ) {
    reply.header('vary', `${value}, ${name}`);
  }
}

/** The origin a request was sent to, as a browser names it in `Origin` (no default port). */
function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

export function harden(app: FastifyInstance, settings: Settings): void {
  const allowedHosts = allowedHostsOf(settings);
  const corsOrigins = corsOriginsOf(settings);
  const policy = pagePolicy(settings.distDir, settings.publicUrl);
  const strictTransport =
    settings.publicUrl?.startsWith('https://') === true ? 'max-age=15552000' : undefined;

  const videoPolicy = videoPolicyOf(corsOrigins);

  const mayRead = (request: FastifyRequest, origin: string): boolean =>
    corsOrigins.has(origin) || origin === ownOrigin(request);

  app.addHook('onRequest', async (request, reply) => {
    // Without PUBLIC_URL the Host header becomes part of config.json and of every address
    // the server hands out: only this machine's own names may be used.
    if (allowedHosts !== undefined) {
      const name = hostName(request.headers.host);
      if (name === undefined || !allowedHosts.has(name)) {
        return reply.code(421).send(refuse(CODE.DENIED, '请使用本服务器的地址访问'));
      }
    }
    const origin = request.headers.origin;
    if (request.method === 'OPTIONS' && origin !== undefined && mayRead(request, origin)) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send();
    }
    return undefined;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin;
    if (origin !== undefined && mayRead(request, origin)) {
      reply.header('access-control-allow-origin', origin);
    }
    addVary(reply, 'origin');

    const type = String(reply.getHeader('content-type') ?? '');
    // A video may be framed by the app's pages: an article's video page frames its address.
    const video = type.startsWith('video/');
    reply.header(
      'content-security-policy',
      type.startsWith('text/html')
        ? policy
        : video
          ? videoPolicy
          : WORKER_PATH.test(request.url)
            ? WORKER_POLICY
            : OTHER_POLICY,
    );
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', video ? 'SAMEORIGIN' : 'DENY');
    // Addresses of the API carry tokens in their query: they must not travel further.
    reply.header('referrer-policy', 'no-referrer');
    if (strictTransport !== undefined) reply.header('strict-transport-security', strictTransport);
    // Files set their own; everything else (config.json, the API) is per user and moment.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');

    if (!COMPRESSIBLE.test(type) || reply.hasHeader('content-encoding')) return payload;
    addVary(reply, 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === undefined || request.method === 'HEAD') return payload;
    if (reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) {
      return payload;
    }
    return compressed(payload, encoding, reply);
  });
}

/** HTTP status and message for a connection Node refuses before Fastify has a request. */
function clientErrorOf(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, '请求超时'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, '请求头过大'];
    default:
      return [400, '请求格式错误'];
  }
}

/**
 * A client that sends too slowly, too large headers or no HTTP at all still gets an
 * envelope, when nothing of an answer has been written yet; then the connection ends.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = clientErrorOf(error.code);
  if (socket.writable && socket.bytesWritten === 0) {
    const body = JSON.stringify(refuse(CODE.BAD_INPUT, msg));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
