/*
 * Runs the employee account endpoints end to end: binding a phone, resetting and changing the
 * password, reading the profile, setting the nickname. Each test gets its own started server,
 * signs in for a session and sends that session's fields along with the request. A success is
 * confirmed by reading back through another endpoint, usually the profile or a new sign-in. Many
 * refusals are checked by comparing a snapshot taken just before the request with one taken after
 * it. Time and slow-downs are seen through the harness, by moving its clock and reading its
 * recorded waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness, type Session } from '../../test/harness.ts';
import { MAX_ATTEMPTS } from '../../core/sms_codes.ts';
import { NO_MATCH } from './routes.ts';

const TOKEN_ERROR = { status: 0, code: 40001, msg: 'token error', data: null };
const FREE = '13800000002';

/**
 * Assigned anew before each test, so helpers must read it when called; the it.each tables are
 * built while tests are collected, when it is still undefined.
 */
let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.app.close();
});

/**
 * Checks the success code first, so a session that was refused fails here and not later on a
 * missing field.
 */
async function info(session: Session): Promise<Record<string, unknown>> {
  const reply = await h.get('get_employee_info', auth(session));
  expect(reply.code).toBe(10000);
  return reply.data as Record<string, unknown>;
}

/**
 * Any refusal gives false, a locked staff number included. A false result also costs a failed
 * sign-in, and ten of those lock the staff number.
 */
async function signInWorks(code: string, password: string): Promise<boolean> {
  return (await h.post('getToken', h.signInFields(code, password))).code === 10000;
}

describe('employee_isbinding', () => {
  // The masked number keeps the first three and the last four digits: 13800000001 becomes
  // 138****0001.
  it.each([
    ['A1001', { status: 1, code: 10000, msg: '已绑定', data: { mobile: '138****0001' } }],
    ['A1002', { status: 0, code: 10004, msg: '请先绑定手机号', data: null }],
  ])('%s', async (code, expected) => {
    expect(await h.get('employee_isbinding', auth(await h.signIn(code)))).toEqual(expected);
  });
});

describe('employee_binding', () => {
  let lee: Session;
  beforeEach(async () => {
    // The outer beforeEach has already run, so the server is up. A1002 starts without a number,
    // which is what lets it bind one.
    lee = await h.signIn('A1002');
  });

  it('binds a free number with its code', async () => {
    const verify = await h.codeFor(FREE);
    expect(await h.post('employee_binding', { ...auth(lee), mobile: FREE, verify })).toMatchObject({
      status: 1,
      code: 10000,
      msg: '绑定成功',
    });
    expect((await h.get('employee_isbinding', auth(lee))).data).toEqual({ mobile: '138****0002' });
    expect((await info(lee)).FMobilePhone).toBe(FREE);
  });

  it("refuses another employee's number and leaves its code unused", async () => {
    const taken = '13800000001';
    const verify = await h.codeFor(taken);
    // Taken after the code was requested, so that code's row is in both snapshots; equality then
    // shows that the refusal neither spent it nor counted an attempt.
    const before = await h.snapshot();
    expect(await h.post('employee_binding', { ...auth(lee), mobile: taken, verify })).toMatchObject(
      {
        status: 0,
        msg: '该手机号已被绑定',
      },
    );
    expect(await h.snapshot()).toEqual(before);
  });

  it('commits nothing but the attempt count for a wrong code', async () => {
    const code = await h.codeFor(FREE);
    // A fixed wrong guess could happen to be the code sent. With 000000 sent this tries 000001,
    // with any other code 000000.
    const verify = code === '000000' ? '000001' : '000000';
    const before = (await h.snapshot()) as { sms_codes: { attempts: number }[] };
    const reply = await h.post('employee_binding', { ...auth(lee), mobile: FREE, verify });
    expect(reply).toMatchObject({ status: 0, msg: '验证码错误' });
    const after = (await h.snapshot()) as typeof before;
    // The expectation raises attempts on all rows, which fits as long as the code requested above
    // is the only one in the table.
    expect(after).toEqual({
      ...before,
      sms_codes: before.sms_codes.map((row) => ({ ...row, attempts: row.attempts + 1 })),
    });
  });

  // A session alone (a stolen token) must not move the account to another phone, from
  // where its password could then be reset.
  it('keeps the number of a bound employee, even with a valid code for a new one', async () => {
    // A1001 is already bound to 13800000001, so the refusal must come from that binding and not
    // from the code, which is right.
    const zhang = await h.signIn('A1001');
    const verify = await h.codeFor(FREE);
    const before = await h.snapshot();
    expect(await h.post('employee_binding', { ...auth(zhang), mobile: FREE, verify })).toEqual({
      status: 0,
      code: 10003,
      msg: '该账号已绑定手机号，如需更换请联系公司管理员',
      data: null,
    });
    expect(await h.snapshot()).toEqual(before);
    expect((await info(zhang)).FMobilePhone).toBe('13800000001');
    // The code is still good for an employee who has no number yet.
    expect((await h.post('employee_binding', { ...auth(lee), mobile: FREE, verify })).code).toBe(
      10000,
    );
  });

  it('refuses a second binding once the first has been made', async () => {
    await h.post('employee_binding', { ...auth(lee), mobile: FREE, verify: await h.codeFor(FREE) });
    // The second number gets its own valid code, leaving the earlier binding as the reason for the
    // refusal.
    const other = '13800000009';
    const reply = await h.post('employee_binding', {
      ...auth(lee),
      mobile: other,
      verify: await h.codeFor(other),
    });
    expect(reply.msg).toBe('该账号已绑定手机号，如需更换请联系公司管理员');
    expect((await info(lee)).FMobilePhone).toBe(FREE);
  });
});

describe('resetPassword', () => {
  // Requests a fresh code for the given phone on each call, so it suits tests in which the code is
  // meant to be right.
  const reset = async (FEmplCode: string, mobile: string, password = 'fresh#2025') =>
    h.post('resetPassword', { FEmplCode, mobile, password, verify: await h.codeFor(mobile) });

  it('sets the new password and ends every session of the employee', async () => {
    const session = await h.signIn('A1001');
    expect(await reset('A1001', '13800000001')).toMatchObject({
      status: 1,
      code: 10000,
      msg: '密码重置成功，请使用新密码登录',
    });
    expect(await h.get('get_employee_info', auth(session))).toEqual(TOKEN_ERROR);
    expect(await signInWorks('A1001', '100001')).toBe(false);
    expect(await signInWorks('A1001', 'fresh#2025')).toBe(true);
  });

  // Each row comes with a right code for its phone, so only the pairing of staff number and phone
  // is at fault. The quoted entry has to be treated as plain text that matches nobody.
  it.each([
    ['an unknown staff number', 'A9999', '13800000001'],
    ["another employee's number", 'A1001', '13800000003'],
    ['an employee without a bound number', 'A1002', FREE],
    ['a SQL-looking staff number', "A1001' OR '1'='1", '13800000001'],
  ])('refuses %s with one message and leaves the code unused', async (_, code, mobile) => {
    const verify = await h.codeFor(mobile);
    const before = await h.snapshot();
    const reply = await h.post('resetPassword', {
      FEmplCode: code,
      mobile,
      password: 'fresh#2025',
      verify,
    });
    expect(reply).toMatchObject({ status: 0, msg: NO_MATCH });
    // The snapshot does not cover rate_counts: it stays equal although the query below finds a row
    // added by this refusal.
    expect(await h.snapshot()).toEqual(before);
    // Nothing is written but the try, counted for the code and that staff number.
    const counts = await h.app.db
      .selectFrom('rate_counts')
      .select(['key', 'n'])
      .where('key', 'like', 'code-claim:%')
      .execute();
    // The staff number goes into the pattern unescaped, so a new table entry must not contain
    // characters special to regular expressions.
    expect(counts).toEqual([{ key: expect.stringMatching(`:${code}$`) as string, n: 1 }]);
  });

  it('keeps the password when the code is wrong', async () => {
    const code = await h.codeFor('13800000001');
    const reply = await h.post('resetPassword', {
      FEmplCode: 'A1001',
      mobile: '13800000001',
      password: 'fresh#2025',
      verify: code === '999999' ? '999998' : '999999',
    });
    expect(reply).toMatchObject({ status: 0, msg: NO_MATCH });
    expect(await signInWorks('A1001', '100001')).toBe(true);
  });

  // Without the code sent to the phone, nothing may tell whether a staff number and a phone
  // belong together.
  it.each([
    ['no code was sent', undefined],
    ['the code is wrong', 'wrong'],
  ] as const)('gives one answer for a match and a mismatch when %s', async (_, kind) => {
    // Replies are kept as whole JSON strings, so a difference in status, code, message, data or
    // even field order would show.
    const answers: string[] = [];
    // The phone belongs to A1001, so the first pair matches and the second does not.
    const pairs: [string, string][] = [
      ['A1001', '13800000001'],
      ['A1003', '13800000001'],
    ];
    for (const [code, mobile] of pairs) {
      let verify = '123456';
      if (kind === 'wrong') {
        const sent = await h.codeFor(mobile);
        verify = sent === '123456' ? '654321' : '123456';
        // Both pairs use the same phone, so the next pass asks for a second code for it; the clock
        // moves on a minute first.
        h.clock.ms += 60_000;
      }
      const reply = await h.post('resetPassword', {
        FEmplCode: code,
        mobile,
        password: 'fresh#2025',
        verify,
      });
      answers.push(JSON.stringify(reply));
    }
    expect(answers[0]).toBe(answers[1]);
    expect(await signInWorks('A1001', '100001')).toBe(true);
  });

  it('gives a right code under another staff number the answer of a wrong one', async () => {
    const sent = await h.codeFor('13800000001');
    const answers = [];
    // The right code goes first, then a wrong one, both under A1003, to whom the phone does not
    // belong.
    for (const verify of [sent, sent === '123456' ? '654321' : '123456']) {
      const fields = { FEmplCode: 'A1003', mobile: '13800000001', password: 'fresh#2025', verify };
      answers.push(await h.post('resetPassword', fields));
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]).toMatchObject({ status: 0, msg: NO_MATCH });
  });

  it("counts tries per staff number: others' wrong codes leave the owner's code good", async () => {
    const sent = await h.codeFor('13800000001');
    const wrong = sent === '123456' ? '654321' : '123456';
    // Hides the outer helper on purpose of the test: this one takes the code as an argument, so
    // all tries are made against the single code sent above.
    const reset = (FEmplCode: string, verify: string, password = 'fresh#2025') =>
      h.post('resetPassword', { FEmplCode, mobile: '13800000001', password, verify });
    // Someone who knows the phone but not whose it is tries codes under staff numbers.
    for (const staff of ['A1003', 'A9999', 'a1001']) {
      // The limit shows only on the try after MAX_ATTEMPTS wrong ones; up to then the answer is
      // the usual mismatch.
      for (let i = 0; i < MAX_ATTEMPTS; i++) expect((await reset(staff, wrong)).msg).toBe(NO_MATCH);
      // Spent for that staff number, the right code included: the answer tells nothing.
      expect((await reset(staff, sent)).msg).toBe('验证码错误次数过多，请重新获取');
    }
    // A1001 has lost no tries to the three runs above. The lower-case a1001 is counted apart from
    // it, so the count goes by the exact spelling.
    expect(await reset('A1001', sent)).toMatchObject({ status: 1, code: 10000 });
    expect(await signInWorks('A1001', 'fresh#2025')).toBe(true);
  });

  it('ends the sign-in lock of the staff number it resets', async () => {
    for (let i = 0; i < 10; i++) await h.post('getToken', h.signInFields('A1001', 'wrong!'));
    // The right password is sent here, and the lock still refuses it.
    expect((await h.post('getToken', h.signInFields('A1001'))).code).toBe(42900);
    // Emptied so that the last check sees only waits recorded from here on; the sign-in after the
    // reset has to come before that check.
    h.waits.length = 0;
    expect((await reset('A1001', '13800000001')).code).toBe(10000);
    expect(await signInWorks('A1001', 'fresh#2025')).toBe(true);
    // The slow-down across addresses ended with it.
    expect(h.waits).toEqual([]);
  });

  it('refuses a password outside the rules before looking at the code', async () => {
    const verify = await h.codeFor('13800000001');
    const before = await h.snapshot();
    const reply = await h.post('resetPassword', {
      FEmplCode: 'A1001',
      mobile: '13800000001',
      password: '12345',
      verify,
    });
    expect(reply.status).toBe(0);
    expect(reply.msg).toContain('6-20');
    // The code's row is unchanged too, so a password that breaks the rules does not use up an
    // attempt.
    expect(await h.snapshot()).toEqual(before);
  });
});

describe('get_employee_info', () => {
  it('answers the profile, the department at index 1 and no avatar as ""', async () => {
    const session = await h.signIn('A1001');
    expect(await info(session)).toEqual({
      uid: Number(session.uid),
      FEmplCode: 'A1001',
      FEmplName: '张三',
      nickname: '张三',
      avatar: '',
      FMobilePhone: '13800000001',
      FDepaName: ['卓沃集团', '信息技术部'],
    });
    // An employee with no bound number gets an empty string here, not null.
    expect((await info(await h.signIn('A1002'))).FMobilePhone).toBe('');
  });

  // The first row keeps the port of the Host header. The second keeps the path of PUBLIC_URL and
  // joins at its trailing slash without doubling it.
  it.each([
    ['the request origin', undefined, 'http://zw.test:8080/avatars/a1003.svg'],
    ['PUBLIC_URL', 'https://zw.example.com/app/', 'https://zw.example.com/app/avatars/a1003.svg'],
  ])('gives an absolute avatar address from %s', async (_, publicUrl, expected) => {
    // Without PUBLIC_URL the Host header is used only when it names an allowed host.
    const server = await startServer({
      settings: { publicUrl, allowedHosts: ['zw.test', 'localhost'] },
    });
    // This server is separate from the shared one, which is all that afterEach closes, so it has
    // to be closed here even when an assertion fails.
    try {
      const session = await server.signIn('A1003');
      const res = await server.app.inject({
        url: `/get_employee_info?uid=${session.uid}&access_token=${session.access_token}`,
        headers: { host: 'zw.test:8080' },
      });
      expect(res.json<{ data: { avatar: string } }>().data.avatar).toBe(expected);
    } finally {
      await server.app.close();
    }
  });

  it('serves the avatar pictures it names', async () => {
    const data = await info(await h.signIn('A1003'));
    // Only the path is requested, because inject hands the request to the app directly and does
    // not go through the host in the address.
    const res = await h.app.inject({ url: new URL(String(data.avatar)).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.body).toContain('<svg');
  });
});

describe('updatePassword', () => {
  let session: Session;
  beforeEach(async () => {
    session = await h.signIn('A1001');
  });
  // The default old password is the one A1001 starts with, so a test that passes only a new
  // password has a valid old one.
  const update = (password: string, oldpassword = '100001') =>
    h.post('updatePassword', { ...auth(session), password, oldpassword });

  it('changes the password and ends every session of the employee', async () => {
    const other = await h.signIn('A1001');
    expect(await update('new-pass1')).toMatchObject({
      status: 1,
      code: 10000,
      msg: '密码修改成功',
    });
    for (const s of [session, other]) {
      expect(await h.get('get_employee_info', auth(s))).toEqual(TOKEN_ERROR);
    }
    expect(await signInWorks('A1001', '100001')).toBe(false);
    expect(await signInWorks('A1001', 'new-pass1')).toBe(true);
  });

  // Five and 21 characters lie just outside the 6-20 range. The ideographic space, U+3000, counts
  // as a space like the ordinary one.
  it.each([
    ['a wrong old password', 'new-pass1', '100002', '原密码错误'],
    ['the old password again', '100001', '100001', '新密码不能与原密码相同'],
    ['five characters', '12345', '100001', '密码须为6-20位字符，且不能包含空格'],
    ['21 characters', 'a'.repeat(21), '100001', '密码须为6-20位字符，且不能包含空格'],
    ['a space', 'abc def', '100001', '密码须为6-20位字符，且不能包含空格'],
    ['an ideographic space', 'abc\u3000def', '100001', '密码须为6-20位字符，且不能包含空格'],
  ])('refuses %s and writes nothing', async (_, password, oldpassword, msg) => {
    const before = await h.snapshot();
    const reply = await update(password, oldpassword);
    expect(reply).toMatchObject({ status: 0, msg });
    expect(reply.code).not.toBe(10000);
    expect(await h.snapshot()).toEqual(before);
  });

  it('counts wrong old passwords against the sign-in lock of the staff number', async () => {
    // All ten wrong tries still get the plain answer; the lock shows from the eleventh request on,
    // whatever password it carries.
    for (let i = 0; i < 10; i++) {
      expect((await update('new-pass1', `wrong-${i}`)).msg).toBe('原密码错误');
    }
    // The right old password does not help now: guessing has to stop.
    expect(await update('new-pass1')).toMatchObject({ status: 0, code: 42900 });
    // The lock is shared with signing in, so the right password fails there as well until the
    // clock has moved five minutes.
    expect(await signInWorks('A1001', '100001')).toBe(false);
    h.clock.ms += 5 * 60_000;
    expect((await update('new-pass1')).code).toBe(10000);
  });

  it('slows down wrong old passwords sent from many addresses', async () => {
    const from = (remoteAddress: string, oldpassword: string) =>
      h.app.inject({
        method: 'POST',
        url: '/updatePassword',
        remoteAddress,
        payload: { ...auth(session), password: 'new-pass1', oldpassword },
      });
    // Eight addresses make one wrong try each, which stays below the ten that lock the staff
    // number and leaves only the slow-down to observe.
    for (let i = 0; i < 8; i++) await from(`10.0.0.${i}`, 'wrong!');
    expect(h.waits.length).toBeGreaterThan(0);
    // Sorting works in place, so a copy is sorted; equality means that no wait was shorter than
    // the one before it.
    expect(h.waits).toEqual([...h.waits].sort((a, b) => a - b));
    expect((await from('10.0.1.1', '100001')).json<{ code: number }>().code).toBe(10000);
  });

  it('lets one of many changes sent together win, and refuses the others', async () => {
    const passwords = Array.from({ length: 20 }, (_, i) => `parallel-${i}`);
    // All twenty carry the same right old password, but it stops being right once one change is
    // in, so the others have to be refused.
    const replies = await Promise.all(passwords.map((password) => update(password)));
    const won = passwords.filter((_, i) => replies[i]?.code === 10000);
    expect(won).toHaveLength(1);
    for (const [i, reply] of replies.entries()) {
      if (reply.code !== 10000) expect(reply, passwords[i]).toMatchObject({ status: 0 });
    }
    // The winner is tried before the losers: their failed sign-ins would lock the staff number,
    // and then its right password would be refused too.
    expect(await signInWorks('A1001', won[0] ?? '')).toBe(true);
    for (const password of passwords.filter((p) => p !== won[0])) {
      expect(await signInWorks('A1001', password), password).toBe(false);
    }
  });

  // The bounds themselves are accepted: 6 and 20 characters. The Chinese password has 6 characters
  // but 18 bytes in UTF-8, so the length is not counted in bytes.
  it.each(['123456', 'a'.repeat(20), '密码密码密码', "p';--x1"])(
    'accepts %j as a new password',
    async (password) => {
      expect((await update(password)).code).toBe(10000);
      expect(await signInWorks('A1001', password)).toBe(true);
    },
  );
});

describe('setNickname', () => {
  let session: Session;
  beforeEach(async () => {
    session = await h.signIn('A1002');
  });

  // The limit of ten counts code points: ten emoji pass although their string length is 20. Text
  // is stored exactly as given, without trimming or escaping.
  it.each([
    ['Chinese text', '新昵称'],
    ['markup, verbatim', '<b>李</b>'],
    ['SQL, verbatim', "';--"],
    ['spaces around, as given', ' 小李 '],
    ['ten code points that are twenty UTF-16 units', '😀'.repeat(10)],
  ])('stores %s', async (_, nickname) => {
    expect(await h.post('setNickname', { ...auth(session), nickname })).toEqual({
      status: 1,
      code: 10000,
      msg: '修改成功',
      data: nickname,
    });
    expect((await info(session)).nickname).toBe(nickname);
  });

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['eleven characters', '一二三四五六七八九十壹'],
    ['eleven code points', '😀'.repeat(11)],
    ['a line break', '小\n李'],
  ])('refuses %s with data ""', async (_, nickname) => {
    const reply = await h.post('setNickname', { ...auth(session), nickname });
    // Refusals here carry an empty string as data, unlike the null that the binding endpoints
    // answer with.
    expect(reply).toMatchObject({ status: 0, data: '' });
    expect(reply.msg).not.toBe('');
    // The nickname A1002 started with is still there, so the refused value was not stored.
    expect((await info(session)).nickname).toBe('小李');
  });
});
