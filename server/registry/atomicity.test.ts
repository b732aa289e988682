import { readdir } from 'node:fs/promises';
import { describe, it } from 'vitest';
import { endpointRoute, type EndpointKey } from '../../contract/index.ts';
import { exampleOf, type Endpoint } from '../core/endpoint.ts';
import { DEMO_CARD_TOKEN } from '../features/card/seed.ts';
import { DEMO_OA_ACCOUNT } from '../features/oa/seed.ts';
import { onPostgres } from '../test/database.ts';
import { auth, startServer, type Fields, type Harness } from '../test/harness.ts';
import { SERVED, servedBy } from './index.ts';

/**
 * What one request writes, it writes whole or not at all. Every served endpoint runs its
 * example (and the cases below run what examples do not reach) once to count its
 * statements; then, for each n from 2, a fresh server runs it again with its n-th statement
 * failing, as a full disk or a lost connection would, and every table (and the uploads
 * folder) must be as before, and the reply a refusal (an HTTP 500 envelope, or the
 * endpoint's own refusal of a failure). A statement that fails after another has been
 * committed shows up here as a table left changed.
 *
 * Housekeeping of expired rows (tokens, card codes and tokens, captchas, SMS codes older
 * than a day) runs first and in a statement of its own by design: it removes only rows that
 * no request accepts any more, so whether it happened is not part of what the request did.
 * The seeded database holds no such rows, so here it writes nothing either way.
 */

interface Case {
  name: string;
  endpoint: Endpoint;
  /** The request's identity and fields; default: A1001 and the endpoint's example. */
  prepare?(h: Harness): Promise<{ identity?: Fields; fields: Record<string, string> }>;
  /** Tables an earlier, committed part of the request may have changed, and why. */
  separate?: { tables: string[]; why: string };
}

function declared(key: EndpointKey): Endpoint {
  const endpoint = servedBy(key);
  if (endpoint === undefined) throw new Error(`${key} is not served`);
  return endpoint;
}

const FREE = '13800000002';
const BOUND = '13800000001';

async function captchaAnswer(h: Harness, identity: Fields): Promise<string> {
  await h.get('get_captcha_url', { ...identity, access_token_wmqy: DEMO_CARD_TOKEN });
  const row = await h.app.db
    .selectFrom('card_captchas')
    .select('answer')
    .orderBy('expires_at', 'desc')
    .executeTakeFirstOrThrow();
  return row.answer;
}

const CAPTCHA_USED = {
  tables: ['card_captchas'],
  why: 'every attempt uses up the captchas, in a statement of its own before the password check, which is too slow to run inside a transaction',
};

/** The paths to success that the examples (written to pass the checks) do not take. */
const SCENARIOS: Case[] = [
  {
    name: 'binding a free number with its code',
    endpoint: declared('employee.employee_binding'),
    async prepare(h) {
      const identity = auth(await h.signIn('A1002'));
      return { identity, fields: { mobile: FREE, verify: await h.codeFor(FREE) } };
    },
  },
  {
    name: 'resetting a password with the code',
    endpoint: declared('employee.resetPassword'),
    async prepare(h) {
      const verify = await h.codeFor(BOUND);
      return { fields: { FEmplCode: 'A1001', mobile: BOUND, password: 'fresh#2025', verify } };
    },
  },
  {
    name: 'a reset with a wrong code, which counts the attempt',
    endpoint: declared('employee.resetPassword'),
    async prepare(h) {
      const code = await h.codeFor(BOUND);
      const verify = code === '000000' ? '000001' : '000000';
      return { fields: { FEmplCode: 'A1001', mobile: BOUND, password: 'fresh#2025', verify } };
    },
  },
  {
    name: 'a card-service token for a one-time code',
    endpoint: declared('tokenwmqy.get_accessToken'),
    async prepare(h) {
      const identity = auth(await h.signIn('A1001'));
      const grant = await h.get('get_token', { ...identity, FEmplCode: 'A1001' });
      return { identity, fields: { code: grant.data as string } };
    },
  },
  {
    name: 'a captcha when four are held',
    endpoint: declared('cardloss.get_captcha_url'),
    async prepare(h) {
      const identity = auth(await h.signIn('A1001'));
      for (let i = 0; i < 4; i++) await captchaAnswer(h, identity);
      return { identity, fields: { access_token_wmqy: DEMO_CARD_TOKEN } };
    },
  },
  {
    name: 'changing the query password with the captcha',
    endpoint: declared('cardloss.ecard_pwdupdate'),
    separate: CAPTCHA_USED,
    async prepare(h) {
      const identity = auth(await h.signIn('A1001'));
      const captcha = await captchaAnswer(h, identity);
      return {
        identity,
        fields: {
          access_token_wmqy: DEMO_CARD_TOKEN,
          newpwd: 'card#2025',
          oldpwd: '001001',
          captcha,
        },
      };
    },
  },
  {
    name: 'reporting the card lost with the captcha',
    endpoint: declared('cardloss.create_cardloss'),
    separate: CAPTCHA_USED,
    async prepare(h) {
      const identity = auth(await h.signIn('A1001'));
      const changed = await h.post('ecard_pwdupdate', {
        ...identity,
        access_token_wmqy: DEMO_CARD_TOKEN,
        newpwd: 'card#2025',
        oldpwd: '001001',
        captcha: await captchaAnswer(h, identity),
      });
      if (changed.code !== 10000)
        throw new Error(`the password change was refused: ${changed.msg}`);
      return {
        identity,
        fields: {
          access_token_wmqy: DEMO_CARD_TOKEN,
          password: 'card#2025',
          FEmolCode: 'A1001',
          captcha: await captchaAnswer(h, identity),
        },
      };
    },
  },
  {
    name: 'a wrong OA password, which is counted',
    endpoint: declared('doc.OACode_isbinding'),
    prepare: async (h) => ({
      identity: auth(await h.signIn('A1001')),
      fields: { OACode: DEMO_OA_ACCOUNT.oaCode, oapassword: 'wrong-password' },
    }),
  },
  {
    name: 'the right OA password after wrong ones, which ends their count',
    endpoint: declared('doc.OACode_isbinding'),
    async prepare(h) {
      const identity = auth(await h.signIn('A1001'));
      const bind = (oapassword: string) =>
        h.post('OACode_isbinding', { ...identity, OACode: DEMO_OA_ACCOUNT.oaCode, oapassword });
      for (const guess of ['wrong-1', 'wrong-2']) await bind(guess);
      return {
        identity,
        fields: { OACode: DEMO_OA_ACCOUNT.oaCode, oapassword: DEMO_OA_ACCOUNT.password },
      };
    },
  },
  {
    name: 'a reply to a reply',
    endpoint: declared('tweet.update_reply'),
    async prepare(h) {
      const answered = await h.app.db
        .selectFrom('circle_replies')
        .select(['id', 'comment_id'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      return {
        identity: auth(await h.signIn('A1001')),
        fields: {
          id: String(answered.comment_id),
          rid: String(answered.id),
          status: '2',
          content: '同意',
        },
      };
    },
  },
  {
    name: 'a like of a comment not yet liked',
    endpoint: declared('tweet.update_comment_star'),
    async prepare(h) {
      const identity = auth(await h.signIn('A1001'));
      const reply = await h.post('api/tweet/update_comment', {
        ...identity,
        id: '2',
        content: '新评论',
      });
      const fields = { id: String((reply.data as { id: number }).id) };
      return { identity: auth(await h.signIn('A1002')), fields };
    },
  },
  {
    name: 'deleting an own comment',
    endpoint: declared('tweet.delete_comment'),
    async prepare(h) {
      const identity = auth(await h.signIn('A1001'));
      const reply = await h.post('api/tweet/update_comment', {
        ...identity,
        id: '2',
        content: '要删的',
      });
      return { identity, fields: { id: String((reply.data as { id: number }).id) } };
    },
  },
];

const CASES: Case[] = [
  ...SERVED.map((endpoint) => ({ name: 'its example', endpoint })),
  ...SCENARIOS,
];

/**
 * The per-minute limits count every request that reaches a limited route, whether its work
 * then succeeds, is refused or fails: a request that failed still took its turn. A sliding
 * window's key row holds no count, only the lock its takes share and when it lapses (the
 * events it counts are given back, and compared). Likewise the day's activity of an
 * employee, written once the token is accepted: whoever sent a signed-in request used the
 * app that day, whatever then became of the request.
 */
const COUNTED_APART = ['rate_counts', 'rate_event_keys', 'employee_activity'];

/** Every row of every table, each table's rows in a fixed order, and the uploaded files. */
async function snapshot(h: Harness): Promise<Record<string, unknown>> {
  const tables = (await h.app.db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
  const all: Record<string, unknown> = {};
  for (const table of tables) {
    const rows = await h.app.db
      .selectFrom(table as 'employees')
      .selectAll()
      .execute();
    all[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  all['(uploads)'] = (await readdir(h.uploadsDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath}/${entry.name}`)
    .sort();
  return all;
}

async function run(h: Harness, c: Case) {
  const { identity = auth(await h.signIn('A1001')), fields } = c.prepare
    ? await c.prepare(h)
    : { fields: exampleOf(c.endpoint, h.seconds()) };
  return () => h.call(c.endpoint, c.endpoint.auth ? { ...identity, ...fields } : fields);
}

function without(snap: Record<string, unknown>, tables: string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(snap).filter(([name]) => !tables.includes(name)));
}

// Each case starts a server per statement: they run side by side.
describe(`a statement failing, on ${onPostgres() ? 'PostgreSQL' : 'SQLite'}`, () => {
  it.concurrent.for(CASES.map((c) => [`${endpointRoute(c.endpoint.key)}: ${c.name}`, c] as const))(
    '%s leaves nothing behind',
    { timeout: 120_000 },
    async ([, c], { expect }) => {
      const measured = await startServer({ withFaults: true });
      let count: number;
      try {
        const send = await run(measured, c);
        measured.faults.watch();
        const { httpStatus } = await send();
        count = measured.faults.statements.length;
        expect(httpStatus, 'without a fault').toBe(200);
      } finally {
        await measured.app.close();
      }

      // The first statement failing leaves nothing by itself: nothing ran before it.
      for (let n = 2; n <= count; n++) {
        const h = await startServer({ withFaults: true });
        try {
          const send = await run(h, c);
          const before = await snapshot(h);
          h.faults.failNth(n);
          const { httpStatus, reply } = await send();
          h.faults.clear();
          const after = await snapshot(h);
          const left = [...COUNTED_APART, ...(c.separate?.tables ?? [])];
          expect(without(after, left), `statement ${n} of ${count} failing`).toEqual(
            without(before, left),
          );
          expect([200, 500], `statement ${n} of ${count}`).toContain(httpStatus);
          expect(reply, `statement ${n} of ${count}`).toMatchObject({ status: 0 });
          expect(typeof reply.msg).toBe('string');
        } finally {
          await h.app.close();
        }
      }
    },
  );
});
