/*
 * Drives the OA binding, its two lists, their documents and the attachment downloads through HTTP
 * requests against a server started anew for each test. The path is the app's own: bind an OA
 * account, ask a list for the live session code and the document ids, then send both back to get a
 * document, whose attachment address is fetched last. The session and the server sit in shared
 * variables that the hooks refill, and time moves only by adding to the harness clock. Expected
 * rows and texts come from the seed, so a change to the seed's order or size can break tests here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../../core/auth.ts';
import { auth, startServer, type Fields, type Harness, type Session } from '../../test/harness.ts';
import { OA_NOT_BOUND_MSG } from '../../../contract/index.ts';
import { ATTACHMENT_DIR, attachmentDisposition, OA_PAGE_SIZE } from './routes.ts';
import { DEMO_OA_ACCOUNT, oaPassword, SEED_ATTACHMENTS, SEED_NEWS, SEED_NOTICES } from './seed.ts';
import {
  LOCKED_MSG,
  OA_LOCK_MS,
  OA_MAX_FAILURES,
  OA_SESSION_TTL_MS,
  WRONG_CREDENTIALS_MSG,
} from './sign_in.ts';

let h: Harness;
/**
 * Tests that move the clock past the token's life sign in again and assign the result here;
 * helpers that default to it read the variable at each call and so pick up the new session.
 */
let a1001: Session;
beforeEach(async () => {
  // The server has to be up before the sign-in. A new one per test also means that bindings,
  // failure counts and clock shifts do not carry over into the next.
  h = await startServer();
  a1001 = await h.signIn('A1001');
});
afterEach(async () => {
  await h.app.close();
});

/**
 * The data of a list reply. `page` is the page to ask for next, not the one just answered, and
 * `childdoc` is the id that a document request sends back.
 */
interface ListData {
  sessioncode: string;
  page: number;
  docInfo: {
    childdoc: number;
    chiledocname: string;
    doccreatername: string;
    doclastmodusername: string;
  }[];
}

/**
 * Gives back the envelope unchecked, since refusals are tested through it as often as successes.
 */
function bind(session: Session, OACode: string, oapassword: string) {
  return h.post('OACode_isbinding', { ...auth(session), OACode, oapassword });
}

/**
 * A function rather than a value, because the server and the session exist only once the hooks
 * have run.
 */
const bindA1001 = () => bind(a1001, DEMO_OA_ACCOUNT.oaCode, DEMO_OA_ACCOUNT.password);

async function list(
  path: 'get_oa_gonggao_list' | 'get_oa_news_list',
  fields: Fields = {},
  session = a1001,
): Promise<ListData> {
  // `fields` is spread last so that a test's own page or session code replaces the defaults.
  // Success is asserted here, so a test that expects a refusal has to post the request itself.
  const reply = await h.post(path, { ...auth(session), page: '1', sessioncode: '', ...fields });
  expect(reply).toMatchObject({ status: 1, code: 10000 });
  return reply.data as ListData;
}

/** A document request as the app sends it, and the JSON it gets. */
async function doc(path: string, childdoc: number | string, sessioncode: string, session = a1001) {
  const res = await h.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      ...auth(session),
      childdoc: String(childdoc),
      sessioncode,
    }).toString(),
  });
  // Refusals come with HTTP 200 as well; they are told by `status` and `code` in the body. A
  // document that is found has neither field, hence the loose record type.
  expect(res.statusCode).toBe(200);
  return res.json<Record<string, unknown>>();
}

describe('before the OA account is bound', () => {
  it.each(['get_oa_gonggao_list', 'get_oa_news_list'])(
    '%s refuses with the text that sends the app to the binding',
    async (path) => {
      const reply = await h.post(path, { ...auth(a1001), page: '1', sessioncode: '' });
      expect(reply).toMatchObject({ status: 0, msg: OA_NOT_BOUND_MSG });
    },
  );

  it('an employee without an OA account is told the same', async () => {
    const reply = await h.post('get_oa_gonggao_list', {
      ...auth(await h.signIn('A1002')),
      page: '1',
      sessioncode: '',
    });
    expect(reply).toMatchObject({ status: 0, msg: OA_NOT_BOUND_MSG });
  });
});

describe('binding', () => {
  it('checks the OA password against its hash and opens the lists', async () => {
    const stored = await h.app.db
      .selectFrom('oa_accounts')
      .select('password_hash')
      .where('oa_code', '=', DEMO_OA_ACCOUNT.oaCode)
      .executeTakeFirstOrThrow();
    // The prefix shows which hash was stored, and the next line that the password was not kept
    // beside it in plain text.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(DEMO_OA_ACCOUNT.password);

    expect(await bindA1001()).toMatchObject({ status: 1, code: 10000 });
    const notices = await list('get_oa_gonggao_list');
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(notices.sessioncode).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The third row uses the correct password of an account that belongs to A1003, so only the staff
  // number can be what refuses it. It must read the same as the other two rows.
  it.each([
    ['a wrong password', DEMO_OA_ACCOUNT.oaCode, 'oa9999', WRONG_CREDENTIALS_MSG],
    ['an unknown account', 'nobody', DEMO_OA_ACCOUNT.password, WRONG_CREDENTIALS_MSG],
    [
      'the right password of another staff number’s account',
      'wangwu',
      oaPassword('A1003'),
      WRONG_CREDENTIALS_MSG,
    ],
  ])('refuses %s and binds nothing', async (_, code, password, msg) => {
    expect(await bind(a1001, code, password)).toMatchObject({ status: 0, code: 10003, msg });
    const reply = await h.post('get_oa_gonggao_list', { ...auth(a1001), page: '1' });
    expect(reply.msg).toBe(OA_NOT_BOUND_MSG);
  });

  it('keeps no session code in the database, only its sha256', async () => {
    await bindA1001();
    const code = (await list('get_oa_gonggao_list')).sessioncode;
    const rows = await h.app.db.selectFrom('oa_bindings').selectAll().execute();
    // Turning whole rows into text searches every column at once, the nonce included, so a column
    // added later is covered too.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows.map((r) => r.code_hash)).toContain(hashToken(code));
  });

  // Only the stored hash is changed here, not the secret. The list call must come before the
  // documents: it writes the hash of the code it hands out over the planted one. The final refusal
  // proves this, since the planted code would still match if its hash had stayed.
  it('after the secret changed, the next list hands out the new code and it opens documents', async () => {
    await bindA1001();
    const before = (await list('get_oa_gonggao_list')).sessioncode;
    // What a restart with another secret leaves: a stored hash that matches no code derived now.
    await h.app.db
      .updateTable('oa_bindings')
      .set({ code_hash: hashToken('issued-under-another-secret') })
      .where('employee_id', '=', Number(a1001.uid))
      .execute();
    const first = (await list('get_oa_gonggao_list', { sessioncode: before })).docInfo[0]!.childdoc;
    const live = (await list('get_oa_gonggao_list', { sessioncode: before })).sessioncode;
    expect(await doc('get_oa_gonggao_doc', first, live)).toHaveProperty('doccontent');
    expect(await doc('get_oa_gonggao_doc', first, 'issued-under-another-secret')).toMatchObject({
      status: 0,
      msg: OA_NOT_BOUND_MSG,
    });
  });

  // Binding the same account again is enough to change the code. The list accepts the old code and
  // answers the new one, whereas a document request with the old code is sent back to binding.
  it('a new binding replaces the session code; the old one opens nothing more', async () => {
    await bindA1001();
    const before = (await list('get_oa_gonggao_list')).sessioncode;
    await bindA1001();
    const after = (await list('get_oa_gonggao_list', { sessioncode: before })).sessioncode;
    expect(after).not.toBe(before);
    const first = (await list('get_oa_gonggao_list')).docInfo[0]!.childdoc;
    expect(await doc('get_oa_gonggao_doc', first, before)).toMatchObject({
      status: 0,
      msg: OA_NOT_BOUND_MSG,
    });
    expect(await doc('get_oa_gonggao_doc', first, after)).toHaveProperty('doccontent');
  });
});

describe("another employee's OA account", () => {
  it('is refused before its password is checked, in the words of a wrong password', async () => {
    const answers = [];
    for (const password of [oaPassword('A1003'), 'wrong-password']) {
      answers.push(await bind(a1001, 'wangwu', password));
    }
    // Whole envelopes are compared, so a difference in any field between the right and the wrong
    // password would fail the test.
    expect(answers).toEqual([
      { status: 0, code: 10003, msg: WRONG_CREDENTIALS_MSG, data: null },
      { status: 0, code: 10003, msg: WRONG_CREDENTIALS_MSG, data: null },
    ]);
  });

  // Failures count per employee and account name together. A1001 uses up the tries on `wangwu` and
  // is locked out even with its real password, while A1003 can still bind it and A1001 can still
  // bind their own.
  it("cannot be locked by a colleague's guesses, and locks for them like any name", async () => {
    // A colleague's guesses at an account, and at a name no account has, lock alike: the
    // lock tells no more than the answers do which names exist.
    for (const name of ['wangwu', 'nobody']) {
      for (let i = 0; i < OA_MAX_FAILURES; i++) {
        expect((await bind(a1001, name, `guess-${i}`)).msg).toBe(WRONG_CREDENTIALS_MSG);
      }
      expect(await bind(a1001, name, oaPassword('A1003'))).toMatchObject({
        code: 42900,
        msg: LOCKED_MSG,
      });
    }
    const owner = await h.signIn('A1003');
    expect(await bind(owner, 'wangwu', oaPassword('A1003'))).toMatchObject({
      status: 1,
      code: 10000,
    });
    // The colleague's own account is not held up by their guesses at another one.
    expect(await bindA1001()).toMatchObject({ status: 1, code: 10000 });
  });
});

describe('wrong OA passwords', () => {
  const wrong = () => bind(a1001, DEMO_OA_ACCOUNT.oaCode, 'wrong-password');

  it(`lock the account after ${OA_MAX_FAILURES}, even against the right one, until the lock ends`, async () => {
    for (let i = 0; i < OA_MAX_FAILURES; i++) {
      expect((await wrong()).msg).toBe(WRONG_CREDENTIALS_MSG);
    }
    expect(await bindA1001()).toMatchObject({ status: 0, code: 42900, msg: LOCKED_MSG });
    // Checks both sides of the boundary: one millisecond before the end the lock still holds, and
    // exactly at OA_LOCK_MS it is over. The attempts made while locked must not extend it, or the
    // last one would fail.
    h.clock.ms += OA_LOCK_MS - 1;
    expect((await bindA1001()).msg).toBe(LOCKED_MSG);
    h.clock.ms += 1;
    expect(await bindA1001()).toMatchObject({ status: 1, code: 10000 });
  });

  // Each round stops one short of the limit. Without a reset by the right password the second
  // round would take the total past the limit, and the last binding would be answered as locked.
  it('start counting again after the right password', async () => {
    for (let i = 0; i < OA_MAX_FAILURES - 1; i++) await wrong();
    expect((await bindA1001()).status).toBe(1);
    for (let i = 0; i < OA_MAX_FAILURES - 1; i++) await wrong();
    expect((await bindA1001()).status).toBe(1);
  });
});

describe('the lists', () => {
  beforeEach(async () => {
    await bindA1001();
  });

  it('page the notices newest first, `page` naming the next page to ask', async () => {
    const first = await list('get_oa_gonggao_list', { page: '1' });
    expect(first.page).toBe(2);
    expect(first.docInfo).toHaveLength(OA_PAGE_SIZE);
    expect(first.docInfo[0]).toEqual({
      childdoc: expect.any(Number) as number,
      chiledocname: SEED_NOTICES[0]!.title,
      doccreatername: SEED_NOTICES[0]!.creator,
      doclastmodusername: SEED_NOTICES[0]!.modifier,
    });
    const second = await list('get_oa_gonggao_list', { page: '2' });
    expect(second.page).toBe(3);
    // Holds only while the seeded notices are listed newest first and number more than one page
    // but no more than two.
    expect(second.docInfo.map((d) => d.chiledocname)).toEqual(
      SEED_NOTICES.slice(OA_PAGE_SIZE).map((n) => n.title),
    );
    // Past the end: no rows, and the same page again next time.
    const third = await list('get_oa_gonggao_list', { page: '3' });
    expect(third).toMatchObject({ page: 3, docInfo: [] });
    // One code across all three replies: reading a list does not issue a new one.
    expect(new Set([first, second, third].map((p) => p.sessioncode)).size).toBe(1);
  });

  it('keep news apart from notices', async () => {
    const news = await list('get_oa_news_list');
    expect(news.docInfo.map((d) => d.chiledocname)).toEqual(SEED_NEWS.map((n) => n.title));
  });

  it('answer the live session code whatever code the app still had', async () => {
    const live = (await list('get_oa_gonggao_list')).sessioncode;
    for (const sent of ['', 'stale-code', live]) {
      expect((await list('get_oa_news_list', { sessioncode: sent })).sessioncode).toBe(live);
    }
  });

  // A sign-in exactly OA_SESSION_TTL_MS old already counts as lapsed.
  it('send the employee back to binding once the sign-in has lapsed', async () => {
    h.clock.ms += OA_SESSION_TTL_MS;
    // The app's own token has long expired too: the app renews it first.
    a1001 = await h.signIn('A1001');
    const reply = await h.post('get_oa_gonggao_list', { ...auth(a1001), page: '1' });
    expect(reply).toMatchObject({ status: 0, msg: OA_NOT_BOUND_MSG });
  });
});

describe('the documents', () => {
  let code: string;
  let notices: ListData['docInfo'];
  beforeEach(async () => {
    await bindA1001();
    ({ sessioncode: code, docInfo: notices } = await list('get_oa_gonggao_list'));
  });

  // Finds only notices on the first page, which is all the hook loaded; a title further down would
  // throw here.
  const byTitle = (title: string) => notices.find((n) => n.chiledocname === title)!.childdoc;

  it('answer the document itself, not an envelope, with its attachment’s address', async () => {
    const drill = SEED_NOTICES[0]!;
    const reply = await doc('get_oa_gonggao_doc', byTitle(drill.title), code);
    expect(Object.keys(reply).sort()).toEqual(['doccontent', 'filename', 'filerealpath']);
    expect(reply.doccontent).toBe(drill.content);
    expect(reply.filename).toBe(SEED_ATTACHMENTS.drill.filename);
    expect(reply.filerealpath).toMatch(/^http:\/\/[^/]+\/oa-files\/[A-Za-z0-9_-]{22}$/);
  });

  it.each(Object.entries(SEED_ATTACHMENTS))(
    'serve the %s attachment as a download of its own type',
    async (_, attachment) => {
      // Every seeded attachment needs a notice that carries it, or there is no owner to look up.
      const owner = SEED_NOTICES.find(
        (n) => n.attachment && SEED_ATTACHMENTS[n.attachment] === attachment,
      )!;
      const reply = await doc('get_oa_gonggao_doc', byTitle(owner.title), code);
      const res = await h.app.inject({
        method: 'GET',
        url: new URL(reply.filerealpath as string).pathname,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(attachment.content_type);
      expect(res.headers['content-disposition']).toBe(attachmentDisposition(attachment.filename));
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Compares raw bytes, since decoding the body as text could alter a binary file.
      expect(res.rawPayload.equals(readFileSync(join(ATTACHMENT_DIR, attachment.file)))).toBe(true);
    },
  );

  it('answer an empty address for a document without attachment, pictures below this server', async () => {
    const news = await list('get_oa_news_list');
    const withPicture = news.docInfo.find((d) => d.chiledocname === SEED_NEWS[0]!.title)!;
    const reply = await doc('get_oa_news_doc', withPicture.childdoc, code);
    expect(reply).toMatchObject({ filerealpath: '', filename: '' });
    expect(reply.doccontent).toMatch(/<img src="http:\/\/[^"]+\/home-pictures\/news-1\.svg"/);
  });

  // The ids are functions because the table is built before the hooks fill `notices`. `code_` has
  // its underscore so as not to hide the session code `code`.
  it.each([
    ['a notice asked as news', 'get_oa_news_doc', () => notices[0]!.childdoc, 10002],
    ['an id that names no document', 'get_oa_gonggao_doc', () => 999_999, 10002],
  ])('refuse %s', async (_, path, id, code_) => {
    expect(await doc(path, id(), code)).toMatchObject({ status: 0, code: code_ });
  });

  // A1003 gets a list without binding in this test, as the server starts with them bound. Their
  // code is live but not the caller's, which is refused as invalid instead of being sent to
  // binding like an unknown or lapsed code.
  it('refuse another employee’s session code', async () => {
    const a1003 = await h.signIn('A1003');
    const theirs = (await list('get_oa_gonggao_list', {}, a1003)).sessioncode;
    expect(theirs).not.toBe(code);
    const reply = await doc('get_oa_gonggao_doc', notices[0]!.childdoc, theirs);
    expect(reply).toMatchObject({ status: 0, code: 10003, msg: 'OA会话无效' });
    expect(reply).not.toHaveProperty('doccontent');
  });

  it.each([
    ['a lapsed sign-in', OA_SESSION_TTL_MS, () => code],
    ['an unknown code', 0, () => 'no-such-session'],
  ])('send the employee back to binding for %s', async (_, later, sent) => {
    h.clock.ms += later;
    a1001 = await h.signIn('A1001');
    expect(await doc('get_oa_gonggao_doc', notices[0]!.childdoc, sent())).toMatchObject({
      status: 0,
      msg: OA_NOT_BOUND_MSG,
    });
  });
});

describe('the attachment address', () => {
  // `%2F` keeps the second value a single path segment, so it reaches the route as a key and not
  // as a longer path.
  it.each([
    ['an unknown key', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a key of the wrong shape', '..%2F..%2Fpackage.json'],
  ])('answers 404 with an envelope for %s', async (_, key) => {
    const res = await h.app.inject({ method: 'GET', url: `/oa-files/${key}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0, code: 10002 });
  });

  // The plain `filename` puts an underscore for each character it cannot carry: eight Chinese
  // characters become eight underscores, and the quotes around v2 become two. The `filename*` form
  // holds the full name as percent-encoded UTF-8.
  it.each([
    [
      '费用报销流程说明.txt',
      'attachment; filename="________.txt"; filename*=UTF-8\'\'%E8%B4%B9%E7%94%A8%E6%8A%A5%E9%94%80%E6%B5%81%E7%A8%8B%E8%AF%B4%E6%98%8E.txt',
    ],
    [
      'plan "v2".pdf',
      'attachment; filename="plan _v2_.pdf"; filename*=UTF-8\'\'plan%20%22v2%22.pdf',
    ],
  ])('names %s for every browser', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
