/**
 * What the PostgreSQL benchmarks share: the PostgreSQL they are given (DATABASE_URL, on
 * which they may create a database of their own) and the bench server of http-server.ts in
 * a child process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** DATABASE_URL, or the run ends saying what it needs. */
export function adminUrl(): string {
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') {
    console.error(
      'DATABASE_URL must name a PostgreSQL on which the benchmark may create a database',
    );
    process.exit(2);
  }
  return url;
}

/** The address of database `name` on the PostgreSQL of DATABASE_URL. */
export function databaseUrl(name: string): string {
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs one statement on DATABASE_URL's own database (creating or dropping the run's). */
export async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

export interface BenchServer {
  child: ChildProcess;
  /** Resolves once it has ended and its temporary folder is gone. */
  exited: Promise<void>;
  port: number;
  base: string;
  /** The session it signed in (A1001). */
  uid: number;
  token: string;
  /** The database it opened: DATABASE_URL of `env`, or its own SQLite file. */
  database: string;
}

/**
 * A bench server in a child process of its own, with a temporary folder of its own: `env`
 * adds to this process's environment, whose DATABASE_URL it does not inherit.
 */
export async function startBenchServer(
  name: string,
  env: Record<string, string>,
): Promise<BenchServer> {
  const temp = mkdtempSync(join(tmpdir(), 'zw-bench-pg-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./http-server.ts', import.meta.url))],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', TMPDIR: temp, ...env },
    },
  );
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      rmSync(temp, { recursive: true, force: true });
      done();
    }),
  );
  // The request log (one line per request) is read and dropped, as a terminal would show it.
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolveLine, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('{"port"')) resolveLine(line);
    });
    child.once('exit', (code) => reject(new Error(`${name} ended (${String(code)})`)));
  });
  const info = JSON.parse(first) as {
    port: number;
    uid: number;
    access_token: string;
    database: string;
  };
  return {
    child,
    exited,
    port: info.port,
    base: `http://127.0.0.1:${info.port}`,
    uid: info.uid,
    token: info.access_token,
    database: info.database,
  };
}

/** Ends a bench server and waits until it has. */
export async function stopBenchServer(server: BenchServer): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}
