/**
 * `npm start` as a developer or a process manager runs it: the real npm, the real build and
 * the real server on a free port with a database and a build folder of its own. A signal to
 * npm alone must end the whole tree, with the database closed.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  pid: number;
  /** Its start, in clock ticks since boot: tells it from a later process given the same id. */
  since: string;
}

/** State, parent and start time of a process from /proc, or undefined once it has gone. */
function stat(pid: number): { state: string; ppid: number; since: string } | undefined {
  try {
    // The fields after the command name, which may itself hold spaces or parentheses.
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', ppid: Number(fields[1]), since: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

/** Every process below `pid` now. */
function descendants(pid: number): Running[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      const found = stat(Number(name));
      return found ? [{ pid: Number(name), ...found }] : [];
    });
  const below: Running[] = [];
  let level = [pid];
  while (level.length > 0) {
    const children = all.filter((p) => level.includes(p.ppid));
    below.push(...children.map(({ pid: child, since }) => ({ pid: child, since })));
    level = children.map((p) => p.pid);
  }
  return below;
}

/** Still running: the same process (not a zombie waiting to be reaped, not a newcomer). */
function running({ pid, since }: Running): boolean {
  const now = stat(pid);
  return now !== undefined && now.since === since && now.state !== 'Z';
}

function accepts(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      answer(true);
    });
    socket.once('error', () => answer(false));
  });
}

async function until<T>(read: () => T | undefined, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

// Signals and /proc as Linux has them; npm runs scripts through cmd.exe on Windows.
describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'builds the app, serves it, and on %s to npm alone closes everything and says so',
    async (signal) => {
      const dir = await mkdtemp(join(tmpdir(), 'zw-start-'));
      const npm = spawn('npm', ['start'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DB_PATH: join(dir, 'app.db'),
          // npm start is the embedded default, whatever database the test run uses.
          DATABASE_URL: '',
          DIST_DIR: join(dir, 'dist'),
          npm_config_update_notifier: 'false',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
      // 'close': the process has exited and everything it and its children printed is read.
      npm.once('close', (code, by) => (ended = { code, signal: by }));
      let tree: Running[] = [];
      try {
        const started = /^卓沃之家 running at http:\/\/localhost:(\d+)\/ · Demo accounts: A1001/m;
        const port = Number(
          await until(
            () => {
              if (ended) throw new Error(`npm start ended before serving:\n${output}`);
              return started.exec(output)?.[1];
            },
            'start line',
            30_000,
          ),
        );
        expect(existsSync(join(dir, 'dist', 'index.html'))).toBe(true);
        const page = await fetch(`http://127.0.0.1:${port}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<script');

        tree = descendants(npm.pid ?? 0);
        expect(tree.length).toBeGreaterThan(0);
        npm.kill(signal);
        expect(await until(() => ended, 'exit of npm', 15_000), output).toEqual({
          code: 0,
          signal: null,
        });

        expect(output).toMatch(/^卓沃之家 stopped$/m);
        // Gone at once in practice; a moment is allowed for the kernel to reap an orphan.
        await until(() => (tree.some(running) ? undefined : true), 'end', 2000).catch(() => false);
        expect(tree.filter(running), 'processes left running').toEqual([]);
        expect(await accepts(port)).toBe(false);
        // The database was closed: SQLite folds its write-ahead log back into the file then.
        expect(existsSync(join(dir, 'app.db'))).toBe(true);
        expect(existsSync(join(dir, 'app.db-wal'))).toBe(false);
      } finally {
        // Whatever this test started and left running, so that a failure leaves nothing behind.
        if (ended === undefined) npm.kill('SIGKILL');
        for (const { pid } of tree.filter(running)) process.kill(pid, 'SIGKILL');
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
