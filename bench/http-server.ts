/**
 * The server as the HTTP benchmark measures it, in a process of its own: the real settings
 * (request log at info, on stdout in the console format), a database file of its own, and
 * two routes more than the real server has: `/bench-bare`, which answers a constant with no
 * checks (the ceiling the endpoints are compared with, through the same hooks), and
 * `/bench-cpu`, this process's CPU time so far (user and system, µs), which tells the
 * server's own cost per request apart from the load generator's. Prints one JSON line
 * `{port, uid, access_token, database}` once it listens; the log lines follow. With
 * DATABASE_URL set it runs on that PostgreSQL database instead of a file.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/core/settings.ts';
import { seedPassword } from '../server/db/seed.ts';

const settings = loadSettings(process.env);
const dir = mkdtempSync(join(tmpdir(), 'zw-bench-'));
// DATABASE_URL: the PostgreSQL database it is given; otherwise an SQLite file of its own.
const database = settings.databaseUrl ?? join(dir, 'app.db');
const app = await buildServer({
  database,
  settings: { ...settings, host: '127.0.0.1', port: 0 },
});
app.get('/bench-bare', () => ({ status: 1, code: 10000, msg: '', data: null }));
app.get('/bench-cpu', () => process.cpuUsage());
// A constant reply of `n` bytes, written once: what sending a reply of that size costs
// through the same hooks, with nothing read or checked.
const constants = new Map<number, Buffer>();
app.get<{ Params: { n: string } }>('/bench-bytes/:n', (request, reply) => {
  const n = Math.min(1_000_000, Math.max(0, Number(request.params.n) || 0));
  let body = constants.get(n);
  if (body === undefined) {
    const shell = JSON.stringify({ status: 1, code: 10000, msg: '', data: '' });
    body = Buffer.from(shell.replace('""', `"${'x'.repeat(Math.max(0, n - shell.length))}"`));
    constants.set(n, body);
  }
  return reply.type('application/json; charset=utf-8').send(body);
});

const signIn = await app.inject({
  method: 'POST',
  url: '/getToken',
  payload: {
    grant_type: 'password',
    username: 'A1001',
    password: seedPassword('A1001'),
    timestamp: String(Math.floor(Date.now() / 1000)),
    device_platform: 'Android',
    device_id: 'bench',
    push_clientid: 'bench',
  },
});
const { data } = signIn.json<{ data: { uid: number; access_token: string } }>();
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
process.stdout.write(
  `${JSON.stringify({ port, uid: data.uid, access_token: data.access_token, database })}\n`,
);

process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
