/*
 * Takes the card service through its whole chain: a session buys a one-time code, the code a card
 * token, the token a captcha, and token and captcha together let a form through that reports the
 * card lost or changes its query password. The helpers walk that chain so that each test can spoil
 * a single link and see which refusal comes back. Time limits are crossed by moving the server's
 * clock instead of waiting. The database is read directly where a reply cannot show what was
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  startServer,
  type Fields,
  type Harness,
  type Reply,
  type Session,
} from '../../test/harness.ts';
import { INITIAL_PASSWORD_MSG } from '../../../contract/index.ts';
import {
  CAPTCHA_TTL_MS,
  CARD_CODE_TTL,
  CARD_LOCK_MS,
  CARD_LOCKED_MSG,
  CARD_MAX_FAILURES,
  CARD_TOKEN_TTL,
} from './routes.ts';
import { ALPHABET, captchaAnswer, captchaSvg } from './captcha.ts';
import { initialQueryPassword } from './seed.ts';

/**
 * A1001 is the employee most tests act for; A1002 plays the other employee whose session, token or
 * captcha must not be accepted in A1001's place, or the reverse.
 */
let h: Harness;
let a1001: Session;
let a1002: Session;
beforeEach(async () => {
  h = await startServer();
  a1001 = await h.signIn('A1001');
  a1002 = await h.signIn('A1002');
});
afterEach(async () => {
  await h.app.close();
});

/** The whole chain of the card service: a one-time code, then the card-service token. */
async function cardToken(session: Session, code: string): Promise<string> {
  // The expectations stand inside the helper so that a broken chain fails here, not later as a
  // refusal that seems to belong to the form under test.
  const grant = await h.get('get_token', { ...auth(session), FEmplCode: code });
  expect(grant).toMatchObject({ status: 1, code: 10000 });
  // The first reply carries the code as a bare string in `data`; the second wraps the token in an
  // object.
  const issued = await h.post('get_accessToken', { ...auth(session), code: grant.data as string });
  expect(issued).toMatchObject({ status: 1, code: 10000 });
  return (issued.data as { access_token_wmqy: string }).access_token_wmqy;
}

/** A captcha of the session, and its answer as the picture shows it. */
async function captcha(
  session: Session,
  token: string,
): Promise<{ url: string; answer: string; svg: string }> {
  // Injected directly because a granted captcha is answered with a bare JSON string, not with the
  // usual envelope.
  const res = await h.app.inject({
    method: 'GET',
    url: `/get_captcha_url?uid=${session.uid}&access_token=${session.access_token}&access_token_wmqy=${token}`,
  });
  const url = res.json<string>();
  // A refusal would arrive as an object, so this also shows that the token was accepted.
  expect(typeof url).toBe('string');
  // Only the path is requested, without uid or token: the generated name in the address is all
  // that leads to the picture.
  const picture = await h.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(picture.statusCode).toBe(200);
  expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
  // What the picture shows, as the server keeps it: the picture is for people to read.
  const id = /\/([A-Za-z0-9_-]+)\.svg$/.exec(url)?.[1] ?? '';
  const { answer } = await h.app.db
    .selectFrom('card_captchas')
    .select('answer')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { url, answer, svg: picture.body };
}

/**
 * `fields` holds what the person fills in. The staff number goes in as `FEmolCode` here, while
 * `get_token` is sent `FEmplCode`; keep both spellings.
 */
function report(session: Session, token: string, fields: Fields): Promise<Reply> {
  return h.post('create_cardloss', { ...auth(session), access_token_wmqy: token, ...fields });
}

function changePassword(session: Session, token: string, fields: Fields) {
  return h.post('ecard_pwdupdate', { ...auth(session), access_token_wmqy: token, ...fields });
}

describe('the card-service token', () => {
  it('is obtained with a one-time code, checked, and stored only as a hash', async () => {
    const token = await cardToken(a1001, 'A1001');
    const checked = await h.get('check_accessToken', { ...auth(a1001), access_token_wmqy: token });
    expect(checked).toMatchObject({ status: 1, code: 10000, data: { access_token_wmqy: token } });
    const rows = await h.app.db.selectFrom('card_tokens').select('hash').execute();
    // The table is searched for the token as the client holds it; finding it there would mean it
    // was stored in plain form.
    expect(rows.map((r) => r.hash)).not.toContain(token);
  });

  it.each([
    ['an empty token', () => ''],
    ['an unknown token', () => 'x'.repeat(43)],
  ])('is refused with the token error for %s', async (_, token) => {
    const reply = await h.get('check_accessToken', { ...auth(a1001), access_token_wmqy: token() });
    expect(reply).toMatchObject({ status: 0, code: 40001, msg: 'token error' });
  });

  // Both halves expect the same code 40001, which a bad session gets as well, so each half has to
  // use a session that is itself valid.
  it("is refused with another employee's session, and expires", async () => {
    const token = await cardToken(a1001, 'A1001');
    const other = await h.get('check_accessToken', { ...auth(a1002), access_token_wmqy: token });
    expect(other).toMatchObject({ status: 0, code: 40001 });
    // The lifetime is in seconds and the clock in milliseconds. Moving by exactly the lifetime is
    // enough: the token is no longer good at its last instant.
    h.clock.ms += CARD_TOKEN_TTL * 1000;
    // Signed in again so that the refusal can only come from the card token, not from a session
    // that aged along with it.
    const session = await h.signIn('A1001');
    const late = await h.get('check_accessToken', { ...auth(session), access_token_wmqy: token });
    expect(late).toMatchObject({ status: 0, code: 40001 });
  });

  it("gives no code for another employee's staff number", async () => {
    const reply = await h.get('get_token', { ...auth(a1002), FEmplCode: 'A1001' });
    // 10003 and not 40001: the session is good, but the staff number is not its own. The empty
    // table then shows that no code was made and merely withheld.
    expect(reply).toMatchObject({ status: 0, code: 10003 });
    expect(await h.app.db.selectFrom('card_codes').selectAll().execute()).toEqual([]);
  });

  it('takes each one-time code once, from its own employee, while it is fresh', async () => {
    const first = await h.get('get_token', { ...auth(a1001), FEmplCode: 'A1001' });
    const code = first.data as string;
    // The wrong employee tries first, and the same code must still work for its owner on the next
    // line: a foreign attempt does not use it up.
    expect(await h.post('get_accessToken', { ...auth(a1002), code })).toMatchObject({
      status: 0,
      code: 10003,
    });
    expect(await h.post('get_accessToken', { ...auth(a1001), code })).toMatchObject({ status: 1 });
    expect(await h.post('get_accessToken', { ...auth(a1001), code })).toMatchObject({ status: 0 });

    const second = await h.get('get_token', { ...auth(a1001), FEmplCode: 'A1001' });
    h.clock.ms += CARD_CODE_TTL * 1000;
    // Expects 10003, so the session is still good after the move and it is the code that has run
    // out.
    expect(
      await h.post('get_accessToken', { ...auth(a1001), code: second.data as string }),
    ).toMatchObject({ status: 0, code: 10003 });
  });

  it.each(['get_token', 'check_accessToken'])('%s needs the session', async (path) => {
    // The uid is sent without its access token. The other fields cover what both endpoints ask
    // for, so one set serves both rows.
    const reply = await h.get(path, { uid: a1001.uid, FEmplCode: 'A1001', access_token_wmqy: '' });
    expect(reply).toMatchObject({ status: 0, code: 40001 });
  });
});

describe('captchas', () => {
  it('are pictures of their own, expiring, for the holder of a card token only', async () => {
    const token = await cardToken(a1001, 'A1001');
    const one = await captcha(a1001, token);
    const two = await captcha(a1001, token);
    expect(one.url).not.toBe(two.url);
    expect(one.answer).toHaveLength(4);
    // A refusal comes in the envelope, so the ordinary helper can read it.
    const other = await h.get('get_captcha_url', { ...auth(a1002), access_token_wmqy: token });
    expect(other).toMatchObject({ status: 0, code: 40001 });
    // At exactly the lifetime the picture's address already answers 404.
    h.clock.ms += CAPTCHA_TTL_MS;
    const gone = await h.app.inject({ method: 'GET', url: new URL(one.url).pathname });
    expect(gone.statusCode).toBe(404);
  });
});

describe('a captcha picture', () => {
  const paths = (svg: string): number => svg.match(/<path /g)?.length ?? 0;

  it('is paths of numbers only: no text, no name of a character in the markup', async () => {
    const token = await cardToken(a1001, 'A1001');
    // Each picture is drawn at random, so several are examined instead of one.
    for (let i = 0; i < 10; i++) {
      const { svg, answer } = await captcha(a1001, token);
      expect(svg).not.toMatch(/<text|<use|<font|<glyph|href/);
      // The whole markup has to match: one svg element holding a background rect and then nothing
      // but paths. The group captures that run of paths, and the svg is passed to `expect` so that
      // a failure prints it.
      const markup = /^<svg [^>]*><rect [^>]*\/>((?:<path [^>]*\/>)+)<\/svg>$/.exec(svg);
      expect(markup, svg).not.toBeNull();
      // Path data may hold the commands M, Q and L, digits, points, minus signs and spaces, so no
      // other letter can slip in there.
      for (const [, d] of markup![1]!.matchAll(/ d="([^"]*)"/g))
        expect(d).toMatch(/^[MQL0-9. -]+$/);
      for (const ch of answer) expect(svg.replace(/ d="[^"]*"/g, '')).not.toContain(`>${ch}<`);
    }
  });

  it('is drawn afresh each time, every character of the alphabet with strokes of its own', () => {
    const answer = captchaAnswer();
    expect(answer).toMatch(new RegExp(`^[${ALPHABET}]{4}$`));
    // The same answer drawn twice must differ, since wave, jitter, turn and order are drawn anew
    // on each call.
    expect(captchaSvg(answer)).not.toBe(captchaSvg(answer));
    // An empty answer leaves the noise alone, which is 3 strokes and 12 specks, so 15 paths
    // however chance falls. A character adds one path for each of its strokes: C makes 16, A makes
    // 17. A character without a glyph would stay at 15 and fail.
    const noise = paths(captchaSvg(''));
    for (const ch of ALPHABET) expect(paths(captchaSvg(ch)), ch).toBeGreaterThan(noise);
  });
});

describe('reporting the card lost', () => {
  it('refuses the initial query password, then reports once it is changed', async () => {
    const token = await cardToken(a1001, 'A1001');
    const initial = initialQueryPassword('A1001');
    // Fetched again before each form below, because a form uses up its captcha even when it is
    // refused.
    let c = await captcha(a1001, token);
    expect(
      await report(a1001, token, { password: initial, FEmolCode: 'A1001', captcha: c.answer }),
    ).toMatchObject({ status: 0, msg: INITIAL_PASSWORD_MSG });

    c = await captcha(a1001, token);
    // The answer is typed in lower case although the alphabet has capitals: case must not matter.
    expect(
      await changePassword(a1001, token, {
        oldpwd: initial,
        newpwd: 'card#2025',
        captcha: c.answer.toLowerCase(),
      }),
    ).toMatchObject({ status: 1, code: 10000 });

    c = await captcha(a1001, token);
    expect(
      await report(a1001, token, { password: 'card#2025', FEmolCode: 'A1001', captcha: c.answer }),
    ).toMatchObject({ status: 1, code: 10000, msg: '挂失成功' });
    const row = await h.app.db
      .selectFrom('cards')
      .select('lost_at')
      .where('employee_id', '=', Number(a1001.uid))
      .executeTakeFirstOrThrow();
    // The exact time of the test's clock, so the moment comes from the server and not from the
    // request.
    expect(row.lost_at).toBe(h.clock.ms);

    c = await captcha(a1001, token);
    // The password and captcha are right this time too; the refusal is there because the card is
    // already reported.
    expect(
      await report(a1001, token, { password: 'card#2025', FEmolCode: 'A1001', captcha: c.answer }),
    ).toMatchObject({ status: 0, code: 10003 });
  });

  // '001001' is A1001's initial query password, which by itself would be refused as such. The
  // second row expects the message about the card instead, so ownership is answered first.
  it.each([
    ['a wrong query password', { password: '999999', FEmolCode: 'A1001' }, '密码错误'],
    ["another employee's card", { password: '001001', FEmolCode: 'A1002' }, '只能挂失本人的卡'],
  ])('refuses %s and reports nothing', async (_, fields, msg) => {
    const token = await cardToken(a1001, 'A1001');
    const c = await captcha(a1001, token);
    expect(await report(a1001, token, { ...fields, captcha: c.answer })).toMatchObject({
      status: 0,
      msg,
    });
    // Looks at the cards of all employees, so a report that landed on the wrong card would show as
    // well.
    const lost = await h.app.db
      .selectFrom('cards')
      .select('lost_at')
      .where('lost_at', 'is not', null)
      .execute();
    expect(lost).toEqual([]);
  });

  it('takes each captcha once: a replayed answer and a wrong one are refused', async () => {
    const token = await cardToken(a1001, 'A1001');
    const c = await captcha(a1001, token);
    const fields = { password: '999999', FEmolCode: 'A1001', captcha: c.answer };
    // The message is about the password, which shows that the captcha was accepted, and thereby
    // spent, before the password was judged.
    expect(await report(a1001, token, fields)).toMatchObject({ msg: '密码错误' });
    expect(await report(a1001, token, fields)).toMatchObject({ status: 0, msg: '验证码错误' });
    // A wrong guess uses up the picture too.
    const d = await captcha(a1001, token);
    // The alphabet has no Z, so this guess can never be right by chance. No name of a picture is
    // sent with a form, only the answer, yet the guess still spends the picture `d`.
    expect(await report(a1001, token, { ...fields, captcha: 'zzzz' })).toMatchObject({
      msg: '验证码错误',
    });
    expect(await report(a1001, token, { ...fields, captcha: d.answer })).toMatchObject({
      msg: '验证码错误',
    });
  });

  it("refuses another employee's captcha and card token", async () => {
    const mine = await cardToken(a1001, 'A1001');
    const theirs = await cardToken(a1002, 'A1002');
    const c = await captcha(a1001, mine);
    const fields = { password: '001002', FEmolCode: 'A1002', captcha: c.answer };
    // Each call has one thing that belongs to someone else: first the card token, which gives the
    // token error, then with A1002's own token the captcha, which was drawn for A1001.
    expect(await report(a1002, mine, fields)).toMatchObject({ status: 0, code: 40001 });
    expect(await report(a1002, theirs, fields)).toMatchObject({ status: 0, msg: '验证码错误' });
  });

  it('refuses bad input', async () => {
    const token = await cardToken(a1001, 'A1001');
    expect(
      await report(a1001, token, { password: '', FEmolCode: 'A1001', captcha: 'x' }),
    ).toMatchObject({
      status: 0,
      code: 10001,
    });
  });
});

describe('changing the query password', () => {
  // The expected message is a string or a pattern. `toMatch` takes both: a string has to be
  // contained in the message, a pattern has to match it.
  it.each([
    ['a wrong old password', { oldpwd: '000000', newpwd: 'card#2025' }, '原密码错误'],
    ['a new password too short', { oldpwd: '001001', newpwd: 'abc' }, /密码须为6-20位字符/],
    ['the same password again', { oldpwd: '001001', newpwd: '001001' }, '新密码不能与原密码相同'],
  ])('refuses %s and keeps the old one', async (_, fields, msg) => {
    const token = await cardToken(a1001, 'A1001');
    const c = await captcha(a1001, token);
    const reply = await changePassword(a1001, token, { ...fields, captcha: c.answer });
    expect(reply).toMatchObject({ status: 0 });
    expect(reply.msg).toMatch(msg);
    const row = await h.app.db
      .selectFrom('cards')
      .select('initial_password')
      .where('employee_id', '=', Number(a1001.uid))
      .executeTakeFirstOrThrow();
    // The flag still set means that the card keeps the password it was issued with.
    expect(row.initial_password).toBe(1);
  });

  it("refuses another employee's card token and a replayed captcha", async () => {
    const token = await cardToken(a1001, 'A1001');
    const c = await captcha(a1001, token);
    const fields = { oldpwd: '001001', newpwd: 'card#2025', captcha: c.answer };
    // Refused at the token, before the captcha is spent: the next call sends the same answer and
    // succeeds.
    expect(await changePassword(a1002, token, fields)).toMatchObject({ code: 40001 });
    expect(await changePassword(a1001, token, fields)).toMatchObject({ status: 1 });
    // The old password is now the one just set and the new one differs from it, so the spent
    // captcha is the only thing left to refuse.
    expect(
      await changePassword(a1001, token, { ...fields, oldpwd: 'card#2025', newpwd: 'card#2026' }),
    ).toMatchObject({
      status: 0,
      msg: '验证码错误',
    });
  });

  it('refuses bad input', async () => {
    const token = await cardToken(a1001, 'A1001');
    expect(
      await changePassword(a1001, token, { oldpwd: '001001', newpwd: '', captcha: 'x' }),
    ).toMatchObject({
      status: 0,
      code: 10001,
    });
  });
});

describe('wrong query passwords', () => {
  let token: string;
  // Runs after the outer hook, which has by then started the server and signed A1001 in.
  beforeEach(async () => {
    token = await cardToken(a1001, 'A1001');
  });
  const initial = initialQueryPassword('A1001');

  /** The report form with `password`, or the change of `password` to another, each with a captcha. */
  const tries = {
    // A new captcha goes with each try, so the password alone decides the reply.
    report: async (password: string) =>
      report(a1001, token, {
        password,
        FEmolCode: 'A1001',
        captcha: (await captcha(a1001, token)).answer,
      }),
    change: async (password: string) =>
      changePassword(a1001, token, {
        oldpwd: password,
        newpwd: 'card#2025',
        captcha: (await captcha(a1001, token)).answer,
      }),
  };
  const WRONG = { report: '密码错误', change: '原密码错误' };

  it(`lock the card after ${CARD_MAX_FAILURES}, counted across both forms, even against the right one`, async () => {
    // Even turns use the report form and odd turns the change form, so the limit is reached only
    // if both add to one count. The try that reaches it is still answered as a wrong password; the
    // lock shows from the next one on.
    for (let i = 0; i < CARD_MAX_FAILURES; i++) {
      const form = i % 2 === 0 ? 'report' : 'change';
      expect((await tries[form](`99999${i}`)).msg).toBe(WRONG[form]);
    }
    for (const form of ['report', 'change'] as const) {
      // Even the right password gets the lock's message, so while the lock lasts a reply does not
      // tell whether a guess was correct.
      expect(await tries[form](initial)).toMatchObject({
        status: 0,
        code: 42900,
        msg: CARD_LOCKED_MSG,
      });
    }
    // One millisecond before the end the card is still locked, and this try does not prolong the
    // lock, since the next millisecond opens it.
    h.clock.ms += CARD_LOCK_MS - 1;
    expect((await tries.report(initial)).msg).toBe(CARD_LOCKED_MSG);
    h.clock.ms += 1;
    // Checked again: the right password is recognised (and is still the initial one).
    expect((await tries.report(initial)).msg).toBe(INITIAL_PASSWORD_MSG);
  });

  it('start counting again after the right password', async () => {
    for (const form of ['report', 'change'] as const) {
      // Stops one short of the limit in each round. Without a reset between them, the second round
      // would go past the limit and the right password would meet the lock.
      for (let i = 0; i < CARD_MAX_FAILURES - 1; i++) await tries[form]('999999');
      // The report is refused because the password is still the initial one, but it was recognised
      // as right, and that is what clears the count.
      expect((await tries.report(initial)).msg).toBe(INITIAL_PASSWORD_MSG);
    }
    // Comes last because it replaces the initial password on which the tries above depend.
    expect(await tries.change(initial)).toMatchObject({ status: 1, code: 10000 });
  });
});
