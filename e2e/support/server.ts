/**
 * Starts the reference server as a child process on a free port with a database of its own,
 * and keeps everything it prints, so that a journey can read the SMS codes it "sends" and the
 * secrets check can search its whole output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const SERVER_ENTRY = join(ROOT, 'server', 'main.ts');
/** The built app: dist/, or the folder DIST_DIR names (a build of one's own beside another's). */
export const DIST_DIR = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : join(ROOT, 'dist');

export interface ServerOptions {
  /** Seconds an access token stays valid; the server's default when absent. */
  tokenTtl?: number;
  /** How long to wait for the first answer of GET /timestamp. */
  startTimeoutMs?: number;
  /** The build to serve (default DIST_DIR): a copy a journey changes as a new build would. */
  distDir?: string;
}

export interface RunningServer {
  /** The server's address, ending with "/". */
  readonly url: string;
  readonly port: number;
  /** Everything the server printed so far, stdout and stderr interleaved as they came. */
  output(): string;
  /** A position in the output; pass it to waitForSms to see only lines printed after it. */
  mark(): number;
  /** The newest SMS code printed for `phone` after `since`, waiting for one to appear. */
  waitForSms(phone: string, since?: number, timeoutMs?: number): Promise<string>;
  /** The server's SQLite file, for what a journey reads that only the server knows. */
  readonly dbPath: string;
  stop(): Promise<void>;
}

/** A port nobody listens on right now (the kernel picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The port of the server's line "卓沃之家 running at http://…:PORT/", or undefined. */
export function listeningPort(text: string): number | undefined {
  const match = /卓沃之家 running at https?:\/\/[^\s/]+:(\d+)\//.exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** The last SMS code printed for `phone` in `text`, or null. */
export function lastSmsCode(text: string, phone: string): string | null {
  const pattern = new RegExp(`SMS to ${escapeRegExp(phone)}: (\\d{4,8})`, 'g');
  let code: string | null = null;
  for (const match of text.matchAll(pattern)) code = match[1] ?? null;
  return code;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(SERVER_ENTRY)) {
    throw new Error(`the reference server is missing: ${SERVER_ENTRY} does not exist`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zw-e2e-'));
  const dbPath = join(dataDir, 'app.db');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Port 0: the kernel gives the listening socket a free port, which the server prints.
    // A port picked beforehand and handed over could be taken by anyone in between.
    PORT: '0',
    DB_PATH: dbPath,
    DIST_DIR: options.distDir ?? DIST_DIR,
  };
  if (options.tokenTtl !== undefined) env.TOKEN_TTL = String(options.tokenTtl);

  // tsx as a loader of this node process (rather than its CLI, which runs a second node),
  // so that killing the child really ends the server.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (output += chunk));
  child.stderr?.on('data', (chunk: string) => (output += chunk));
  let exited: number | string | null = null;
  const exit = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exited = code ?? signal ?? 'unknown';
      done();
    }),
  );

  let port = 0;
  let url: string;
  const stop = async (): Promise<void> => {
    if (exited === null) {
      child.kill('SIGTERM');
      const ended = await Promise.race([exit.then(() => true), delay(5000).then(() => false)]);
      if (!ended) {
        child.kill('SIGKILL');
        await exit;
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  for (;;) {
    if (exited !== null) {
      await stop();
      throw new Error(`the server exited (${String(exited)}) before answering:\n${output}`);
    }
    if (port === 0) port = listeningPort(output) ?? 0;
    if (port !== 0) {
      url = `http://127.0.0.1:${port}/`;
      try {
        const reply = await fetch(`${url}timestamp`, { signal: AbortSignal.timeout(2000) });
        if (reply.ok) break;
      } catch {
        // Not answering yet.
      }
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not answer GET /timestamp in time:\n${output}`);
    }
    await delay(100);
  }

  return {
    url,
    port,
    dbPath,
    output: () => output,
    mark: () => output.length,
    async waitForSms(phone, since = 0, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const code = lastSmsCode(output.slice(since), phone);
        if (code !== null) return code;
        if (Date.now() > until) {
          throw new Error(`no "SMS to ${phone}: …" line in the server output`);
        }
        await delay(50);
      }
    },
    stop,
  };
}
