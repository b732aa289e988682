import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Query fields whose values never reach a log line. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'access_token',
  'password',
  'oldpassword',
  'verify',
  'token',
  'access_token_wmqy',
]);

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

const PLAIN_KEY = /^[a-z0-9_]*$/;

/**
 * The URL with the value of every secret query field replaced by "***". Keys are compared
 * decoded and without a trailing "[]", so that `access%5Ftoken=` or `token[]=` are caught
 * too; everything else stays as sent.
 */
export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      // The fields the app sends are plain names; only others need decoding.
      const key = PLAIN_KEY.test(rawKey)
        ? rawKey
        : decode(rawKey)
            .trim()
            .toLowerCase()
            .replace(/\[[^\]]*\]$/, '');
      return SECRET_FIELDS.has(key) ? `${rawKey}=***` : part;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/**
 * Request lines carry the method, the masked URL and the client address: never headers or
 * bodies, which hold passwords, codes and tokens.
 */
export const serializers = {
  req(request: FastifyRequest): { method: string; url: string; remoteAddress: string } {
    try {
      return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip };
    } catch {
      // A serializer that throws would take the process down; log less instead.
      return { method: '?', url: '?', remoteAddress: '?' };
    }
  },
};

/**
 * Fastify's log lines, made readable on a console: one line per request at info, written
 * when its answer has gone out (method, masked address, status, time); its arrival only at
 * debug, for a request that never finishes; no "listening at" lines for every interface
 * (the start line names the one address to open).
 */
export class RequestLog extends LogController {
  // Internal failures, written on the request's own line when its answer has gone out.
  private readonly failures = new WeakMap<FastifyRequest, Error>();

  /** Notes the failure of a request; its line then is an error with the stack. */
  failed(request: FastifyRequest, error: Error): void {
    this.failures.set(request, error);
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    const failure = error ?? this.failures.get(request);
    if (failure) reply.log.error({ ...entry, err: failure }, 'request failed');
    else reply.log.info(entry, 'request completed');
  }

  override serverListening(): void {}
}

/** How log lines are written: `text` for a console, `json` (one object a line) for collectors. */
export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

const LEVEL_NAMES: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Fields a console line shows in its own way, or not at all: the process, the machine and
 * the request id are noise on a console, where a request is one line.
 */
const NOT_LISTED: ReadonlySet<string> = new Set([
  'level',
  'time',
  'msg',
  'req',
  'res',
  'responseTime',
  'err',
  'pid',
  'hostname',
  'reqId',
]);

// Lines of one second share their clock text: formatting it is the dearest part of a line.
let clockSecond = Number.NaN;
let clockText = '';
function clockOf(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const second = Math.floor(time / 1000);
  if (second !== clockSecond) {
    clockSecond = second;
    clockText = new Date(second * 1000).toTimeString().slice(0, 8);
  }
  return clockText;
}

/**
 * A JSON log line as a developer reads it on a console: the time, the level unless it is
 * info, and the message; a request as `GET /address → 200 (3 ms)`; other fields as
 * `name=value`; an error's stack below it. Built only from what the JSON line holds, so it
 * shows no more than that line (addresses stay masked). A line that is not JSON passes as
 * it is. Every request's line goes through here: it copies nothing it does not show.
 */
export function consoleLine(line: string): string {
  const text = line.endsWith('\n') ? line.slice(0, -1) : line;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return `${text}\n`;
  }
  if (!isRecord(entry)) return `${text}\n`;
  const { level, msg, req, res, responseTime, err } = entry;

  const parts: string[] = [];
  const clock = clockOf(entry.time);
  if (clock !== '') parts.push(clock);
  const name = typeof level === 'number' ? LEVEL_NAMES[level] : undefined;
  if (name !== undefined) parts.push(name);
  if (isRecord(req) && isRecord(res)) {
    const ms = typeof responseTime === 'number' ? ` (${Math.round(responseTime)} ms)` : '';
    parts.push(`${shown(req.method)} ${shown(req.url)} → ${shown(res.statusCode)}${ms}`);
  } else if (isRecord(req)) {
    parts.push(`${shown(req.method)} ${shown(req.url)} ${shown(msg)}`);
  } else {
    const message = shown(msg ?? '');
    if (message !== '') parts.push(message);
  }
  for (const key in entry) {
    if (!NOT_LISTED.has(key)) parts.push(`${key}=${shown(entry[key])}`);
  }
  let out = parts.join(' ');
  if (isRecord(err)) {
    const stack = typeof err.stack === 'string' ? err.stack : shown(err.message);
    out += `\n${stack.replace(/^/gm, '    ')}`;
  }
  return `${out}\n`;
}

/** A log destination that writes each line through `consoleLine`. */
export function consoleStream(out: { write(text: string): unknown }): {
  write(line: string): void;
} {
  return {
    write(line) {
      out.write(consoleLine(line));
    },
  };
}

/**
 * Lines written together once per turn of the event loop: under load a system call per
 * request line costs more than the request itself. Each line is still its own `write`; the
 * stream is corked for the turn, so that a pipe or socket sends them in one go, in the order
 * they were written, with anything else written to it meanwhile (the start line, SMS codes)
 * in its place. Nothing waits longer than that turn (`defer`), and `flush` sends what is
 * left when the server closes.
 */
export class BatchedOut {
  private corked = false;

  constructor(
    private readonly out: { write(text: string): unknown; cork?(): void; uncork?(): void },
    private readonly defer: (flush: () => void) => void = (flush) => setImmediate(flush),
  ) {}

  write(line: string): void {
    if (!this.corked && this.out.cork !== undefined) {
      this.corked = true;
      this.out.cork();
      this.defer(() => this.flush());
    }
    this.out.write(line);
  }

  flush(): void {
    if (!this.corked) return;
    this.corked = false;
    this.out.uncork?.();
  }
}
