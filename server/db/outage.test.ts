/**
 * The database going away under a running server, as a restart of PostgreSQL or a failover
 * does: the server answers 503 envelopes meanwhile, keeps running, and serves again once the
 * database is back, without a restart of its own. A server started while the database is
 * down waits for it. The database is a throwaway cluster of this file's own, stopped and
 * started under the server; the shared one of the run is never touched.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE } from '../app.ts';
import { seedPassword } from './seed.ts';
import { clusterUnavailable, createCluster, type Cluster } from '../test/cluster.ts';
import { startInstance, type Instance } from '../test/instance.ts';

const reason =
  process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === ''
    ? 'a PostgreSQL test: runs with DATABASE_URL set'
    : clusterUnavailable();

const UNAVAILABLE = { status: 0, code: 50000, msg: DATABASE_UNAVAILABLE, data: null };

interface Answer {
  http: number;
  body: unknown;
}

type Fields = Record<string, string>;

async function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  fields: Fields = {},
): Promise<Answer> {
  const query = new URLSearchParams(fields).toString();
  let res: Response;
  try {
    res =
      method === 'GET'
        ? await fetch(`${base}/${path}${query ? `?${query}` : ''}`)
        : await fetch(`${base}/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: query,
          });
  } catch (error) {
    // No answer at all: the server is gone or dropped the connection.
    return { http: 0, body: String((error as Error).cause ?? error) };
  }
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Kept as text: a reply that is not JSON fails the checks below with what it said.
  }
  return { http: res.status, body } satisfies Answer;
}

function signInFields(code: string, password = seedPassword(code)): Fields {
  return {
    grant_type: 'password',
    username: code,
    password,
    timestamp: String(Math.floor(Date.now() / 1000)),
    device_platform: 'Android',
    device_id: 'device-outage',
    push_clientid: 'push-outage',
  };
}

async function signIn(base: string, code: string): Promise<Fields> {
  const { body } = await send(base, 'POST', 'getToken', signInFields(code));
  const data = (body as { data?: { uid: number; access_token: string } }).data;
  if (data === undefined) throw new Error(`sign-in of ${code} refused: ${JSON.stringify(body)}`);
  return { uid: String(data.uid), access_token: data.access_token };
}

const OA_SECRET = 'outage-test-secret-0123456789abcdef';

describe.skipIf(reason !== undefined)(
  `losing the database${reason === undefined ? '' : ` (skipped: ${reason})`}`,
  () => {
    let cluster: Cluster | undefined;
    let uploads: string;
    const started: Instance[] = [];
    const instance = (env: Record<string, string>, name: string): Instance => {
      const one = startInstance(
        {
          DATABASE_URL: cluster?.url ?? '',
          OA_SESSION_SECRET: OA_SECRET,
          CONSOLE_SECRET_KEY: OA_SECRET,
          UPLOADS_DIR: uploads,
          DIST_DIR: join(uploads, 'no-dist'),
          ...env,
        },
        name,
      );
      started.push(one);
      return one;
    };

    beforeAll(async () => {
      uploads = mkdtempSync(join(tmpdir(), 'zhuowo-outage-'));
      cluster = await createCluster();
      await cluster.start();
    }, 60_000);

    // Each test starts with the database up, however the one before it ended.
    beforeEach(async () => {
      if (cluster !== undefined && !cluster.running()) await cluster.start();
    }, 30_000);

    afterAll(async () => {
      // Whatever happened: every server by its pid, then the cluster by its postmaster's.
      await Promise.all(started.map((one) => one.stop('SIGKILL')));
      await cluster?.destroy();
      rmSync(uploads, { recursive: true, force: true });
    }, 30_000);

    it('answers 503 envelopes while PostgreSQL is stopped, and serves again once it is back', async () => {
      const server = instance({}, 'server');
      await server.started;
      const base = `http://127.0.0.1:${server.port}`;
      const session = await signIn(base, 'A1002');
      const feed = await send(base, 'GET', 'get_tweet_by_theme', {
        ...session,
        theme_id: '1',
        page: '1',
      });
      const posts = (feed.body as { data: { id: number }[] }).data.map((p) => String(p.id));

      // What the app sends, each needing the database: a sign-in (a read and a write), a
      // signed-in read, a write in a transaction, the kept feed page's version check. Each
      // load loop likes a post of its own: the same employee liking one post from several
      // requests at once is a race of its own, not what this test is about.
      const requests: [string, (i: number) => Promise<Answer>][] = [
        ['a sign-in', () => send(base, 'POST', 'getToken', signInFields('A1001'))],
        ['a signed-in read', () => send(base, 'GET', 'get_employee_info', session)],
        [
          'a like',
          (i) =>
            send(base, 'POST', 'api/tweet/update_star', {
              ...session,
              id: posts[i % posts.length] ?? '1',
            }),
        ],
        [
          'a feed page',
          () => send(base, 'GET', 'get_tweet_by_theme', { ...session, theme_id: '1', page: '1' }),
        ],
      ];

      // Requests in flight while the database stops: connections end under running queries
      // and open transactions, and idle ones in the pool.
      const during: Answer[] = [];
      let loading = true;
      const loops = 12;
      const load = Array.from({ length: loops }, async (_, i) => {
        while (loading) {
          const [, request] = requests[i % requests.length]!;
          const answer = await request(Math.floor(i / requests.length));
          during.push(answer);
          if (answer.http === 0) break;
        }
      });
      await server.until(() => during.length >= 40, 'answers before the stop');
      await cluster!.stop();
      const afterStop = during.length;
      await server.until(() => {
        if (server.exitedYet()) throw new Error(`the server ended:\n${server.output()}`);
        return during.length >= afterStop + loops + 40;
      }, 'answers after the stop');
      loading = false;
      await Promise.all(load);

      const unexpected = during.filter(
        ({ http, body }) =>
          !(http === 200 && (body as { status?: number }).status === 1) &&
          !(http === 503 && JSON.stringify(body) === JSON.stringify(UNAVAILABLE)),
      );
      expect(unexpected, 'answers neither accepted nor the 503 envelope').toEqual([]);
      // Once the database is down, 503 only; each loop may have had one request begun before.
      expect(during.slice(afterStop + loops).every(({ http }) => http === 503)).toBe(true);

      for (const [what, request] of requests) {
        expect(await request(0), what).toEqual({ http: 503, body: UNAVAILABLE });
      }
      expect(await send(base, 'GET', 'healthz')).toEqual({
        http: 503,
        body: { status: 0, database: 'unavailable' },
      });
      // What needs no database still answers.
      expect((await send(base, 'GET', 'config.json')).http).toBe(200);
      expect(server.exitedYet()).toBe(false);
      expect(server.output()).not.toMatch(/Unhandled|uncaught/i);

      await cluster!.start();
      await server.until(async () => (await send(base, 'GET', 'healthz')).http === 200, 'health');
      for (const [what, request] of requests) {
        const { http, body } = await request(0);
        expect({ what, http, status: (body as { status?: number }).status }).toEqual({
          what,
          http: 200,
          status: 1,
        });
      }
      // The same process all along: the session signed in before the outage still holds.
      expect(server.exitedYet()).toBe(false);
    }, 90_000);

    it('starts while PostgreSQL is down: waits for it, then serves', async () => {
      await cluster!.stop();
      const late = instance({ DATABASE_WAIT_SECONDS: '60' }, 'late server');
      await late.until(() => late.output().includes('the database does not answer'), 'wait line');
      expect(late.exitedYet()).toBe(false);
      await cluster!.start();
      await late.started;
      const base = `http://127.0.0.1:${late.port}`;
      const me = await send(base, 'GET', 'get_employee_info', await signIn(base, 'A1002'));
      expect(me).toMatchObject({ http: 200, body: { status: 1 } });
    }, 90_000);

    it('gives up after DATABASE_WAIT_SECONDS with one line and exit code 1', async () => {
      await cluster!.stop();
      try {
        const doomed = instance({ DATABASE_WAIT_SECONDS: '1' }, 'doomed server');
        expect(await doomed.exited).toEqual({ code: 1, signal: null });
        expect(doomed.output()).toMatch(
          new RegExp(
            `^卓沃之家 cannot start: the database at postgres://postgres@127\\.0\\.0\\.1:${cluster!.port}/postgres did not answer within 1 s`,
            'm',
          ),
        );
        expect(doomed.output()).not.toMatch(/\n\s+at /);
      } finally {
        await cluster!.start();
      }
    }, 60_000);
  },
);
