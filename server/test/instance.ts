import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { alive } from './cluster.ts';

/**
 * The real server as an operator runs it (`node --import tsx server/main.ts`), in a process
 * of its own, with JSON log lines that a test reads: which requests it served, and from
 * which client address.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface LogLine {
  msg?: string;
  level?: number;
  req?: { method: string; url: string; remoteAddress: string };
  res?: { statusCode: number };
  [key: string]: unknown;
}

export interface Instance {
  pid: number;
  /** The port it listens on, once `started` has resolved. */
  port: number;
  /** Resolves when it prints its start line; rejects if it ends before. */
  started: Promise<void>;
  /** Resolves with its exit code (or signal) when it has ended and everything it wrote is read. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Every line it wrote, standard output and error together. */
  output(): string;
  /** Its JSON log lines. */
  log(): LogLine[];
  /** The request lines it wrote (one per answered request). */
  requests(): LogLine[];
  /** True once it has ended. */
  exitedYet(): boolean;
  /** Waits until `test` holds, or fails naming `what` and showing its output. */
  until<T>(
    test: () => T | undefined | false | Promise<T | undefined | false>,
    what: string,
    ms?: number,
  ): Promise<T>;
  /** Ends it by its pid (SIGKILL when the signal does not end it within `ms`). */
  stop(signal?: NodeJS.Signals, ms?: number): Promise<void>;
}

export function startInstance(env: Record<string, string>, name = 'instance'): Instance {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_FORMAT: 'json',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const lines: LogLine[] = [];
  let partial = '';
  const take = (chunk: string): void => {
    text += chunk;
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      if (!line.startsWith('{')) continue;
      try {
        lines.push(JSON.parse(line) as LogLine);
      } catch {
        // A line of text that happens to start with a brace.
      }
    }
  };
  child.stdout?.setEncoding('utf8').on('data', take);
  child.stderr?.setEncoding('utf8').on('data', take);
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => {
      ended = { code, signal };
      resolve(ended);
    });
  });

  const until = async <T>(
    test: () => T | undefined | false | Promise<T | undefined | false>,
    what: string,
    ms = 20_000,
  ): Promise<T> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await test();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`${name}: no ${what} within ${ms} ms:\n${text}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const instance: Instance = {
    pid: child.pid ?? 0,
    port: 0,
    started: until(() => {
      if (ended) throw new Error(`${name} ended before it started:\n${text}`);
      const port = /^卓沃之家 running at http:\/\/localhost:(\d+)\//m.exec(text)?.[1];
      if (port !== undefined) instance.port = Number(port);
      return port !== undefined;
    }, 'start line').then(() => undefined),
    exited,
    output: () => text,
    exitedYet: () => ended !== undefined,
    log: () => lines,
    requests: () =>
      lines.filter((line) => line.msg === 'request completed' || line.msg === 'request failed'),
    until,
    async stop(signal = 'SIGTERM', ms = 20_000) {
      if (ended !== undefined || !alive(instance.pid)) return;
      process.kill(instance.pid, signal);
      const timer = setTimeout(() => {
        if (ended === undefined && alive(instance.pid)) process.kill(instance.pid, 'SIGKILL');
      }, ms);
      await exited;
      clearTimeout(timer);
    },
  };
  // A test that ends early must not leave its instances running.
  instance.started.catch(() => undefined);
  return instance;
}
