import { execFile, execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A PostgreSQL cluster of a test's own, in a temporary folder, on a free loopback port: for
 * the tests that stop and start the database under a running server, which the shared one
 * of the run (DATABASE_URL) must never be. initdb refuses to run as root, so as root the
 * cluster belongs to the `postgres` user and its programs run as that user.
 */

/** The folder of initdb and pg_ctl: on the PATH, or Debian's newest in /usr/lib/postgresql. */
export function postgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) {
      return dir;
    }
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  const found = versions
    .map((v) => join(debian, v, 'bin'))
    .find((d) => existsSync(join(d, 'initdb')));
  return found;
}

/** The user and group ids the cluster's programs run as: postgres when we are root. */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Why a throwaway cluster cannot be made here, or undefined when it can. */
export function clusterUnavailable(): string | undefined {
  if (postgresBin() === undefined) return 'no PostgreSQL programs (initdb, pg_ctl) found';
  if (process.getuid?.() === 0) {
    try {
      owner();
    } catch {
      return 'running as root, and there is no postgres user to own a cluster';
    }
  }
  return undefined;
}

/** Still running: not gone, and not a zombie its parent has yet to reap. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function run(file: string, args: string[], ids: { uid: number; gid: number } | undefined) {
  return new Promise<string>((resolve, reject) => {
    execFile(
      file,
      args,
      { ...ids, env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr || stdout}`));
        else resolve(stdout);
      },
    );
  });
}

export interface Cluster {
  /** `postgres://postgres@127.0.0.1:<port>/postgres` */
  url: string;
  port: number;
  /** `pg_ctl start`: returns once it accepts connections. */
  start(): Promise<void>;
  /** `pg_ctl stop -m fast`: sessions are ended at once, as a restart of the database does. */
  stop(): Promise<void>;
  /** The postmaster's process id while it runs (its postmaster.pid file). */
  pid(): number | undefined;
  /** True while its postmaster runs. */
  running(): boolean;
  /** Ends the postmaster by its pid, whatever state it is in, and removes the folder. */
  destroy(): Promise<void>;
}

/** initdb into a fresh folder (trust on loopback only, no fsync: nothing here must last). */
export async function createCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('no PostgreSQL programs found');
  const ids = owner();
  const dir = mkdtempSync(join(tmpdir(), 'zhuowo-pg-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'sockets');
  mkdirSync(sockets);
  if (ids) {
    chownSync(dir, ids.uid, ids.gid);
    chownSync(sockets, ids.uid, ids.gid);
  }
  await run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    ids,
  );
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${sockets}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  const log = join(dir, 'postgres.log');

  const pid = (): number | undefined => {
    try {
      const first = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0];
      const value = Number(first);
      return Number.isInteger(value) && value > 0 ? value : undefined;
    } catch {
      return undefined;
    }
  };

  const cluster: Cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start: async () => {
      await run(join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', options, '-w', 'start'], ids);
    },
    stop: async () => {
      await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], ids);
    },
    pid,
    running: () => {
      const id = pid();
      return id !== undefined && alive(id);
    },
    destroy: async () => {
      const id = pid();
      if (id !== undefined && alive(id)) {
        // SIGINT is the postmaster's fast shutdown; what does not end by then is killed.
        process.kill(id, 'SIGINT');
        const deadline = Date.now() + 10_000;
        while (alive(id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        if (alive(id)) process.kill(id, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}
