/*
 * Sends competing requests to a server and checks that exactly the permitted ones take effect.
 * `RACES` fires N requests together and counts the outcomes; `INTERLEAVINGS` stops one request
 * after a chosen statement, starts a rival, and then lets the first go on. In both, `arrange`
 * prepares rows on a server started for that case alone and returns functions that close over
 * them. `check` runs last, once the answers are in, because it reads the tables and sometimes
 * sends further requests.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../core/auth.ts';
import { AVATAR_FOLDER } from '../features/avatar/routes.ts';
import { MAX_LIVE_CAPTCHAS } from '../features/card/routes.ts';
import { DEMO_CARD_TOKEN } from '../features/card/seed.ts';
import { LOCKED_MSG, OA_MAX_FAILURES, WRONG_CREDENTIALS_MSG } from '../features/oa/sign_in.ts';
import { DEMO_OA_ACCOUNT } from '../features/oa/seed.ts';
import { NO_MATCH } from '../features/employee/routes.ts';
import { MAX_ATTEMPTS } from '../core/sms_codes.ts';
import { onPostgres } from '../test/database.ts';
import type { Statement } from '../test/faults.ts';
import {
  auth,
  form,
  startServer,
  type Fields,
  type Harness,
  type Session,
} from '../test/harness.ts';
import { servedBy } from './index.ts';

/**
 * Every check-then-write of the server, hit by requests sent at once. On SQLite the one
 * connection runs one transaction at a time, so these hold by construction there; on
 * PostgreSQL (DATABASE_URL set) a server's pool has ten connections and the requests really
 * interleave, so each case fails there when the row lock, unique constraint or serializable
 * transaction that makes its decision hold is taken away. Each case counts the outcome
 * exactly: how many were let through, what the others were told, what the tables hold.
 */
const N = 50;
/**
 * Used as a key into the tally of the OA race, where the number of requests turned away by the
 * queue varies from run to run.
 */
const TOO_FAST = '操作过于频繁，请稍后再试';

/** What a request came back with: its HTTP status and its body (an envelope, or a text). */
interface Answer {
  http: number;
  body: unknown;
  msg: string;
}

/**
 * What `arrange` hands to the runner. `send` is called N times without waiting in between, so it
 * must not rely on an earlier call having finished; anything shared, such as codes or sessions,
 * has to be ready before the stage is returned.
 */
interface Stage {
  /** The i-th of the N requests sent together. */
  send(i: number): Promise<Answer>;
  /** What must hold of the answers (in the order sent) and of the tables afterwards. */
  check(answers: Answer[]): Promise<void> | void;
}

interface Race {
  name: string;
  arrange(h: Harness): Stage | Promise<Stage>;
}

/**
 * Parses the body as JSON whatever the status, so an answer that is not JSON throws and fails the
 * case. JSON without a `msg`, such as the bare text of get_captcha_url, is labelled '(no
 * envelope)' and can still be counted by `tally`.
 */
function answerOf(res: { statusCode: number; body: string }): Answer {
  const body: unknown = JSON.parse(res.body);
  const msg =
    typeof body === 'object' && body !== null && 'msg' in body ? String(body.msg) : '(no envelope)';
  return { http: res.statusCode, body, msg };
}

async function post(
  h: Harness,
  path: string,
  fields: Fields,
  remoteAddress = '127.0.0.1',
): Promise<Answer> {
  // `inject` hands the request to the server without a network connection, so `remoteAddress` is
  // simply the caller the server sees. Cases that leave it out send everything from one address;
  // those that would meet a limit per caller pass a different one for each request.
  const res = await h.app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
  return answerOf(res);
}

async function get(h: Harness, path: string, fields: Fields): Promise<Answer> {
  return answerOf(await h.app.inject({ method: 'GET', url: `/${path}?${form(fields)}` }));
}

/** How many answers said what: the whole outcome of a race in one value. */
function tally(answers: Answer[]): Record<string, number> {
  // Messages become the keys, so comparing the whole object also fails on a message nobody
  // expected. One success among 50 requests gives one key with 1 and others adding up to 49.
  const counts: Record<string, number> = {};
  for (const a of answers) counts[a.msg] = (counts[a.msg] ?? 0) + 1;
  return counts;
}

/** `once` said exactly once, and every other answer one of `others`. */
function expectOneOf(answers: Answer[], once: string, others: string[]): void {
  const counts = tally(answers);
  // A message that was not said has no key, so zero successes fail here (`undefined` is not 1)
  // just as two do. The tally goes along as the failure text, to show what was said instead.
  expect(counts[once], JSON.stringify(counts)).toBe(1);
  for (const msg of Object.keys(counts)) {
    expect([once, ...others], JSON.stringify(counts)).toContain(msg);
  }
}

/**
 * Shared by the whole module and only counted up, so two calls of `colleagues` in one process
 * cannot produce the same code.
 */
let serial = 0;

/** `n` employees of their own, each signed in (tokens issued directly: no hashing). */
async function colleagues(h: Harness, n: number): Promise<(Session & { id: number })[]> {
  // With the serial at 7 and process 4321 the code is R74321. The process id sets the codes apart
  // from those of another test process.
  const codes = Array.from({ length: n }, () => `R${++serial}${process.pid}`);
  const ids = await h.addEmployees(codes);
  const device = { device_platform: '', device_id: '', push_clientid: '' };
  return Promise.all(
    ids.map(async (id) => {
      const { token, expire } = await issueToken(h.app.db, id, device, h.seconds(), 7200);
      return { id, uid: String(id), access_token: token, expire };
    }),
  );
}

/** A fresh post of `author`'s, with no marks or comments. */
async function postBy(h: Harness, author: number): Promise<number> {
  // Written straight to the table, past the posting endpoint and its rules. The counters start at
  // 0, which the cases rely on when they compare `star` and `step` with the number of marks.
  const { id } = await h.app.db
    .insertInto('circle_posts')
    .values({
      employee_id: author,
      theme: 1,
      topic_id: null,
      content: '赛跑',
      featured: 0,
      star: 0,
      step: 0,
      created_at: h.clock.ms,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserted without a request, so the notifications counted later for this comment or its post are
 * those the raced requests caused.
 */
async function commentBy(h: Harness, author: number, postId: number): Promise<number> {
  const { id } = await h.app.db
    .insertInto('circle_comments')
    .values({ post_id: postId, employee_id: author, content: '评论', created_at: h.clock.ms })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Carries status 1, the value the requests below send together with rid '0' for a reply to the
 * comment itself. A reply that answers another reply is sent with status 2 and that reply's id.
 */
async function replyBy(h: Harness, author: number, commentId: number): Promise<number> {
  const { id } = await h.app.db
    .insertInto('circle_replies')
    .values({
      comment_id: commentId,
      employee_id: author,
      status: 1,
      content: '回复',
      created_at: h.clock.ms,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

function tweet(h: Harness, path: string, session: Session, fields: Fields): Promise<Answer> {
  return post(h, `api/tweet/${path}`, { ...auth(session), ...fields });
}

/** The row counts of `table` where `column` is `value`. */
async function countOf(
  h: Harness,
  table:
    | 'sms_codes'
    | 'circle_marks'
    | 'circle_comments'
    | 'circle_comment_marks'
    | 'circle_replies'
    | 'circle_reply_marks'
    | 'notifications'
    | 'employees',
  column: string,
  value: string | number,
): Promise<number> {
  // The casts to `never` switch off Kysely's column check, because `column` is a plain string that
  // has to fit whichever table is given. A misspelt column therefore shows up only when the query
  // runs.
  const { n } = await h.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column as never, '=', value as never)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which its Node driver returns as text by default; the conversion
  // lets callers compare with a number on both databases.
  return Number(n);
}

/**
 * Must belong to no employee when a case starts: the binding cases expect exactly one holder
 * afterwards, and that one to be a racer.
 */
const FREE = '13800000002';

const RACES: Race[] = [
  {
    name: 'sendsms for one number: one code, the others told to wait',
    arrange(h) {
      return {
        send: () => post(h, 'sendsms', { mobile: FREE }),
        async check(answers) {
          // One code and 49 refusals. The requests share one address, but the runner raises the
          // hourly limit per address, so what refuses them is the wait for the number itself.
          expect(tally(answers)).toEqual({
            验证码发送成功: 1,
            '发送过于频繁，请稍后再试': N - 1,
          });
          expect(await countOf(h, 'sms_codes', 'mobile', FREE)).toBe(1);
        },
      };
    },
  },
  {
    name: 'employee_binding of one number by many employees: one binds it',
    async arrange(h) {
      const staff = await colleagues(h, N);
      // One code is shared by the whole field, and each request would succeed if sent alone. That
      // leaves the race itself as the only reason for a refusal.
      const verify = await h.codeFor(FREE);
      return {
        send: (i) => post(h, 'employee_binding', { ...auth(staff[i]!), mobile: FREE, verify }),
        async check(answers) {
          // A loser may find the number taken or the code used, depending on which check meets the
          // winner's write first. Both are right, so only the single success is counted exactly.
          expectOneOf(answers, '绑定成功', ['该手机号已被绑定', '验证码已使用，请重新获取']);
          expect(await countOf(h, 'employees', 'mobile', FREE)).toBe(1);
        },
      };
    },
  },
  {
    name: 'employee_binding of one employee to many numbers: one number is bound',
    async arrange(h) {
      const [me] = await colleagues(h, 1);
      // Gives 13900000000 to 13900000049: padding to four digits keeps the length at eleven for
      // one-digit and two-digit indexes alike.
      const numbers = Array.from({ length: N }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
      const codes: string[] = [];
      // The codes are requested one after another before the race, so `codes[i]` belongs to
      // `numbers[i]` and the race is about the bindings only.
      for (const mobile of numbers) codes.push(await h.codeFor(mobile));
      return {
        send: (i) =>
          post(h, 'employee_binding', { ...auth(me!), mobile: numbers[i]!, verify: codes[i]! }),
        async check(answers) {
          expect(tally(answers)).toEqual({
            绑定成功: 1,
            '该账号已绑定手机号，如需更换请联系公司管理员': N - 1,
          });
          // The answers are in sending order, so the winner's index is also the index of its
          // number.
          const won = numbers[answers.findIndex((a) => a.msg === '绑定成功')];
          const row = await h.app.db
            .selectFrom('employees')
            .select(['mobile', 'bound'])
            .where('id', '=', me!.id)
            .executeTakeFirstOrThrow();
          expect(row).toEqual({ mobile: won, bound: 1 });
          const used = await h.app.db
            .selectFrom('sms_codes')
            .select('mobile')
            .where('used', '=', 1)
            .execute();
          // Only the winner's code may be marked used. A refused binding that had already spent
          // its code would add a second row here.
          expect(used).toEqual([{ mobile: won }]);
        },
      };
    },
  },
  {
    name: 'resetPassword with one code many times: the code resets once',
    async arrange(h) {
      const mobile = '13800000001';
      const verify = await h.codeFor(mobile);
      // A different password for each request makes it possible to tell afterwards whose write
      // reached the table.
      const password = (i: number) => `reset#${i}`;
      return {
        // Each from an address of its own: the hashing queue serves one caller only so far.
        send: (i) =>
          post(
            h,
            'resetPassword',
            { FEmplCode: 'A1001', mobile, password: password(i), verify },
            `10.0.${i}.1`,
          ),
        async check(answers) {
          expect(tally(answers)).toEqual({
            '密码重置成功，请使用新密码登录': 1,
            '验证码已使用，请重新获取': N - 1,
          });
          const won = answers.findIndex((a) => a.msg.startsWith('密码重置成功'));
          // Signing in with the winner's password proves that the request told of success is the
          // one stored. If a loser had written after it, this sign-in would be refused.
          await expect(h.signIn('A1001', password(won))).resolves.toBeDefined();
        },
      };
    },
  },
  {
    name: 'resetPassword with wrong codes: five tries, then the code is dead for that staff number',
    async arrange(h) {
      const mobile = '13800000001';
      const verify = await h.codeFor(mobile);
      // The wrong code must differ from the one issued: it is 000000, unless that happens to be
      // the real code, and then 000001.
      const wrong = verify === '000000' ? '000001' : '000000';
      const reset = (FEmplCode: string, code: string, remoteAddress: string) =>
        post(
          h,
          'resetPassword',
          { FEmplCode, mobile, password: 'reset#2025', verify: code },
          remoteAddress,
        );
      return {
        send: (i) => reset('A1001', wrong, `10.1.${i}.1`),
        async check(answers) {
          // The failures must add up exactly. With the five tries of the case's name, 5 answers
          // say there is no match and 45 that there were too many errors. Requests that read the
          // same old counter would let a sixth guess through.
          expect(tally(answers)).toEqual({
            [NO_MATCH]: MAX_ATTEMPTS,
            '验证码错误次数过多，请重新获取': N - MAX_ATTEMPTS,
          });
          // Even the right code is refused now, from an address none of the raced requests used,
          // so it is the code that is dead and not the caller that is slowed down.
          expect((await reset('A1001', verify, '10.1.0.2')).msg).toBe(
            '验证码错误次数过多，请重新获取',
          );
        },
      };
    },
  },
  {
    name: 'resetPassword with wrong codes under many staff numbers: the owner still resets',
    async arrange(h) {
      const mobile = '13800000001';
      const verify = await h.codeFor(mobile);
      const wrong = verify === '000000' ? '000001' : '000000';
      const reset = (FEmplCode: string, code: string, remoteAddress: string) =>
        post(
          h,
          'resetPassword',
          { FEmplCode, mobile, password: 'reset#2025', verify: code },
          remoteAddress,
        );
      return {
        // Every tenth the right code: under a staff number not the phone's it is as wrong.
        send: (i) => reset(`B${i % 10}`, i % 10 === 0 ? verify : wrong, `10.4.${i}.1`),
        async check(answers) {
          // Requests 0, 10, 20, 30 and 40 carry the right code under B0 and get the same answer as
          // the wrong ones, so the reply does not reveal that the code was right.
          expect(tally(answers)).toEqual({ [NO_MATCH]: N });
          // Failures count against the staff number they were sent under. The 50 above belong to
          // B0 to B9, so A1001 still has its own tries and the code still works.
          expect((await reset('A1001', verify, '10.4.0.2')).msg).toBe(
            '密码重置成功，请使用新密码登录',
          );
        },
      };
    },
  },
  {
    name: 'updatePassword with the right old password many times: one change wins',
    async arrange(h) {
      // The requests share this one session and the same correct old password, so nothing but
      // their order decides which of them wins.
      const session = await h.signIn('A1001');
      const password = (i: number) => `parallel-${i}`;
      return {
        send: (i) =>
          post(h, 'updatePassword', {
            ...auth(session),
            password: password(i),
            oldpassword: '100001',
          }),
        async check(answers) {
          // Beyond the hashing queue's share of one caller, the rest are turned away unhashed.
          expectOneOf(answers, '密码修改成功', [
            '密码已被修改，请重新登录',
            '操作过于频繁，请稍后再试',
          ]);
          // At least two losers must have got past the queue and been refused because the password
          // had changed. Otherwise the case would pass on queue refusals alone and show nothing
          // about the race for the write.
          expect(tally(answers)['密码已被修改，请重新登录']).toBeGreaterThan(1);
          const won = answers.findIndex((a) => a.msg === '密码修改成功');
          await expect(h.signIn('A1001', password(won))).resolves.toBeDefined();
        },
      };
    },
  },
  {
    name: 'update_star of one post by many employees: every like counted',
    async arrange(h) {
      // One more than the racers: staff[0] to staff[49] like the post and staff[50] is its author,
      // so nobody likes a post of their own and each like has someone else to notify.
      const staff = await colleagues(h, N + 1);
      const id = await postBy(h, staff[N]!.id);
      return {
        send: (i) => tweet(h, 'update_star', staff[i]!, { id: String(id) }),
        async check(answers) {
          expect(tally(answers)).toEqual({ 已赞: N });
          // Each like saw those before it: every count from 1 to N once.
          const counts = answers.map((a) => (a.body as { data: { star: number } }).data.star);
          // The comparator is needed because the default sort compares as text and would put 10
          // before 2. Two likes that read the same old count would leave one number doubled and
          // another absent.
          expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: N }, (_, i) => i + 1));
          const row = await h.app.db
            .selectFrom('circle_posts')
            .select(['star', 'step'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          // A like shows in three places: the counter on the post, a row in `circle_marks` and a
          // notification. They must agree, so the counter is compared with N and then the rows of
          // both tables.
          expect(row).toEqual({ star: N, step: 0 });
          expect(await countOf(h, 'circle_marks', 'post_id', id)).toBe(N);
          expect(await countOf(h, 'notifications', 'post_id', id)).toBe(N);
        },
      };
    },
  },
  {
    name: 'update_star of one post by one employee many times: the count is the marks',
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const id = await postBy(h, author!.id);
      return {
        // This endpoint toggles, and N is even, so the requests pair off into 25 likes and 25
        // cancellations and end without a mark. An odd N would break the halves and the final
        // zeros below.
        send: () => tweet(h, 'update_star', me!, { id: String(id) }),
        async check(answers) {
          // One at a time, each toggle finds the one before it done.
          expect(tally(answers)).toEqual({ 已赞: N / 2, 已取消: N / 2 });
          for (const a of answers) {
            expect((a.body as { data: { star: number } }).data.star).toBe(a.msg === '已赞' ? 1 : 0);
          }
          const row = await h.app.db
            .selectFrom('circle_posts')
            .select('star')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          expect(row.star).toBe(0);
          expect(await countOf(h, 'circle_marks', 'post_id', id)).toBe(0);
        },
      };
    },
  },
  {
    name: 'update_star and update_step of one post by one employee: never both, counts are marks',
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const id = await postBy(h, author!.id);
      return {
        // Even requests like and odd ones step, 25 of each, all from the same employee on the same
        // post.
        send: (i) => tweet(h, i % 2 === 0 ? 'update_star' : 'update_step', me!, { id: String(id) }),
        async check(answers) {
          // How many requests get which message depends on the order they ran in, so only the set
          // of possible messages is fixed. The exact part of this case is the state of the tables
          // below.
          for (const msg of Object.keys(tally(answers))) {
            expect(['已赞', '已踩', '已取消', '您已踩', '您已点赞']).toContain(msg);
          }
          const marks = await h.app.db
            .selectFrom('circle_marks')
            .select('kind')
            .where('post_id', '=', id)
            .execute();
          // The employee holds one mark or none, since a like and a step exclude each other. Two
          // rows would mean that both requests had looked before either wrote.
          expect(marks.length).toBeLessThanOrEqual(1);
          const row = await h.app.db
            .selectFrom('circle_posts')
            .select(['star', 'step'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          // The counters are derived again from the marks: one star mark demands star 1 and step
          // 0, no mark demands 0 and 0.
          expect(row).toEqual({
            star: marks.filter((m) => m.kind === 'star').length,
            step: marks.filter((m) => m.kind === 'step').length,
          });
        },
      };
    },
  },
  {
    name: 'update_comment by many employees: every comment kept, the count is the rows',
    async arrange(h) {
      const staff = await colleagues(h, N + 1);
      const id = await postBy(h, staff[N]!.id);
      return {
        send: (i) => tweet(h, 'update_comment', staff[i]!, { id: String(id), content: `第${i}条` }),
        async check(answers) {
          expect(tally(answers)).toEqual({ 评论成功: N });
          expect(await countOf(h, 'circle_comments', 'post_id', id)).toBe(N);
          // The total is also read through the detail endpoint, so that what an employee is shown
          // is compared with the rows and not just the table with itself.
          const detail = await get(h, 'api/tweet/get_tweet_one_info', {
            ...auth(staff[0]!),
            id: String(id),
          });
          expect((detail.body as { data: { comment_sum: number } }).data.comment_sum).toBe(N);
          expect(await countOf(h, 'notifications', 'post_id', id)).toBe(N);
        },
      };
    },
  },
  {
    name: 'delete_comment of one comment many times: deleted once',
    async arrange(h) {
      const [me] = await colleagues(h, 1);
      // The inner call is awaited first, because the comment needs the id of an existing post.
      // Both belong to the employee who deletes, so no refusal can come from ownership.
      const commentId = await commentBy(h, me!.id, await postBy(h, me!.id));
      return {
        send: () => tweet(h, 'delete_comment', me!, { id: String(commentId) }),
        check(answers) {
          expect(tally(answers)).toEqual({ 删除成功: 1, 评论不存在: N - 1 });
        },
      };
    },
  },
  {
    name: 'delete_tweet of one post many times: deleted once',
    async arrange(h) {
      const [me] = await colleagues(h, 1);
      const id = await postBy(h, me!.id);
      return {
        send: () => tweet(h, 'delete_tweet', me!, { id: String(id) }),
        check(answers) {
          // A second success would mean that two requests had both found the post and both
          // believed they removed it. The 49 others must be told that it does not exist.
          expect(tally(answers)).toEqual({ 删除成功: 1, 动态不存在: N - 1 });
        },
      };
    },
  },
  {
    name: 'update_comment_star by one employee many times: one like',
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const commentId = await commentBy(h, author!.id, await postBy(h, author!.id));
      return {
        send: () => tweet(h, 'update_comment_star', me!, { id: String(commentId) }),
        async check(answers) {
          // Unlike update_star, this endpoint does not toggle: a repeated like leaves the first in
          // place and reports the same state. So the 50 answers are identical, with a sum of 1.
          expect(answers.map((a) => (a.body as { data: unknown }).data)).toEqual(
            Array.from({ length: N }, () => ({ star_status: 1, star_sum: 1 })),
          );
          expect(await countOf(h, 'circle_comment_marks', 'comment_id', commentId)).toBe(1);
          // The repeats must not notify again either: one like, one notification to the author.
          expect(await countOf(h, 'notifications', 'comment_id', commentId)).toBe(1);
        },
      };
    },
  },
  {
    name: 'update_reply by many employees: every reply kept and told',
    async arrange(h) {
      const staff = await colleagues(h, N + 1);
      // Post and comment belong to staff[N], who sends no reply, so the N notifications expected
      // below are for replies by others.
      const commentId = await commentBy(h, staff[N]!.id, await postBy(h, staff[N]!.id));
      return {
        send: (i) =>
          tweet(h, 'update_reply', staff[i]!, {
            id: String(commentId),
            rid: '0',
            status: '1',
            content: `回复${i}`,
          }),
        async check(answers) {
          expect(tally(answers)).toEqual({ 回复成功: N });
          expect(await countOf(h, 'circle_replies', 'comment_id', commentId)).toBe(N);
          const thread = await get(h, 'api/tweet/get_tweet_one_detail_info', {
            ...auth(staff[0]!),
            id: String(commentId),
          });
          // The thread is read by one of the racers through the endpoint, and has to hold the full
          // N replies in one answer.
          expect((thread.body as { data: { reply: unknown[] } }).data.reply).toHaveLength(N);
          expect(await countOf(h, 'notifications', 'comment_id', commentId)).toBe(N);
        },
      };
    },
  },
  {
    name: 'update_reply_star by one employee many times: one like',
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const commentId = await commentBy(h, author!.id, await postBy(h, author!.id));
      const replyId = await replyBy(h, author!.id, commentId);
      return {
        send: () => tweet(h, 'update_reply_star', me!, { id: String(replyId) }),
        async check(answers) {
          expect(answers.map((a) => (a.body as { data: unknown }).data)).toEqual(
            Array.from({ length: N }, () => ({ star_status: 1, star_sum: 1 })),
          );
          // As with comments, the constant answer is not enough: the table could still hold
          // duplicates, so marks and notifications are counted as well.
          expect(await countOf(h, 'circle_reply_marks', 'reply_id', replyId)).toBe(1);
          expect(await countOf(h, 'notifications', 'reply_id', replyId)).toBe(1);
        },
      };
    },
  },
  {
    name: 'get_accessToken with one one-time code many times: one card token',
    async arrange(h) {
      const session = await h.signIn('A1001');
      const grant = await get(h, 'get_token', { ...auth(session), FEmplCode: 'A1001' });
      const code = (grant.body as { data: string }).data;
      // Read just before the race, since card tokens may be in the table already. The check uses
      // the difference and so does not depend on how many there were.
      const before = await h.app.db.selectFrom('card_tokens').select('id').execute();
      return {
        send: () => post(h, 'get_accessToken', { ...auth(session), code }),
        async check(answers) {
          expect(tally(answers)).toEqual({ '': 1, 授权码无效或已过期: N - 1 });
          const after = await h.app.db.selectFrom('card_tokens').select('id').execute();
          expect(after.length - before.length).toBe(1);
        },
      };
    },
  },
  {
    name: 'ecard_pwdupdate with one captcha many times: the captcha buys one try',
    async arrange(h) {
      const session = await h.signIn('A1001');
      const card = { ...auth(session), access_token_wmqy: DEMO_CARD_TOKEN };
      // This request has to come first, because it stores the captcha whose answer is read next;
      // with no row the query would throw.
      await get(h, 'get_captcha_url', card);
      const { answer } = await h.app.db
        .selectFrom('card_captchas')
        .select('answer')
        .executeTakeFirstOrThrow();
      return {
        send: (i) =>
          post(h, 'ecard_pwdupdate', {
            ...card,
            newpwd: `card#${i}new`,
            oldpwd: '001001',
            captcha: answer,
          }),
        check(answers) {
          // The losers sent the right captcha and the right old password too, and are still told
          // that the captcha is wrong. The first request to use it up takes it from the rest.
          expect(tally(answers)).toEqual({ 修改成功: 1, 验证码错误: N - 1 });
        },
      };
    },
  },
  {
    name: `get_captcha_url many times: at most ${MAX_LIVE_CAPTCHAS} captchas live`,
    async arrange(h) {
      const session = await h.signIn('A1001');
      const card = { ...auth(session), access_token_wmqy: DEMO_CARD_TOKEN };
      return {
        send: () => get(h, 'get_captcha_url', card),
        async check(answers) {
          // A successful answer here is a bare text and not an envelope, so its type is what tells
          // it from a refusal, which would be an object.
          expect(answers.every((a) => typeof a.body === 'string')).toBe(true);
          const live = await h.app.db
            .selectFrom('card_captchas')
            .select('id')
            .where('employee_id', '=', Number(session.uid))
            .execute();
          // Asks for the exact limit, so removing too many old captchas fails as well as keeping
          // too many. This needs N to be at least `MAX_LIVE_CAPTCHAS`.
          expect(live).toHaveLength(MAX_LIVE_CAPTCHAS);
        },
      };
    },
  },
  {
    name: `OACode_isbinding with wrong passwords of one employee: ${OA_MAX_FAILURES} tries, then locked`,
    async arrange(h) {
      const session = await h.signIn(DEMO_OA_ACCOUNT.emplCode);
      // Each from an address of its own, past the per-minute limit of one address.
      const bind = (oapassword: string, remoteAddress?: string) =>
        post(
          h,
          'OACode_isbinding',
          { ...auth(session), OACode: DEMO_OA_ACCOUNT.oaCode, oapassword },
          remoteAddress,
        );
      return {
        send: (i) => bind(`guess-${i}`, `10.3.${i}.1`),
        async check(answers) {
          // One employee's hashes queue in turn, and a queue that is full refuses the rest.
          const {
            [WRONG_CREDENTIALS_MSG]: wrong,
            [TOO_FAST]: refused = 0,
            ...rest
          } = tally(answers);
          // Exactly the permitted number of guesses may be checked against the password. Guesses
          // that all read the same old failure count would raise this number.
          expect(wrong).toBe(OA_MAX_FAILURES);
          // Queue refusals are taken out of the sum. If 8 of the 50 were refused, the locked
          // answers must be 42 less `OA_MAX_FAILURES`. Any further message would stay in `rest` as
          // an extra key and fail the comparison.
          expect(rest).toEqual({ [LOCKED_MSG]: N - OA_MAX_FAILURES - refused });
          // The right password comes after the lock and is refused as well, so guessing on cannot
          // find it out while the lock lasts.
          expect((await bind(DEMO_OA_ACCOUNT.password)).msg).toBe(LOCKED_MSG);
        },
      };
    },
  },
  {
    name: 'OACode_isbinding with wrong passwords from many employees: the owner still binds',
    async arrange(h) {
      const staff = await colleagues(h, N);
      return {
        send: (i) =>
          post(h, 'OACode_isbinding', {
            ...auth(staff[i]!),
            OACode: DEMO_OA_ACCOUNT.oaCode,
            oapassword: i === 0 ? DEMO_OA_ACCOUNT.password : `guess-${i}`,
          }),
        async check(answers) {
          // The right password too, from someone else: their answer is the same.
          expect(tally(answers)).toEqual({ [WRONG_CREDENTIALS_MSG]: N });
          // The owner signs in only after the failures of the 50 others. That the binding succeeds
          // shows that those failures locked nothing for the owner.
          const owner = await h.signIn(DEMO_OA_ACCOUNT.emplCode);
          const bound = await post(h, 'OACode_isbinding', {
            ...auth(owner),
            OACode: DEMO_OA_ACCOUNT.oaCode,
            oapassword: DEMO_OA_ACCOUNT.password,
          });
          expect(bound.msg).toBe('绑定成功');
        },
      };
    },
  },
  {
    name: 'setAvatar many times: one picture kept, the one the record names',
    async arrange(h) {
      const [me] = await colleagues(h, 1);
      // Looked up by key because `h.call` takes the endpoint's declaration, not a path. The
      // assertion holds as long as some feature serves this key.
      const endpoint = servedBy('employee.setAvatar')!;
      return {
        async send() {
          const { httpStatus, body } = await h.call(endpoint, auth(me!));
          return answerOf({ statusCode: httpStatus, body });
        },
        async check(answers) {
          expect(tally(answers)).toEqual({ 上传头像成功: N });
          // The N uploads all succeed, but one file may remain. Two uploads that both replaced the
          // same old picture would leave a file that no record names, and the folder would list
          // two.
          const files = await readdir(join(h.uploadsDir, AVATAR_FOLDER));
          const row = await h.app.db
            .selectFrom('employees')
            .select('avatar')
            .where('id', '=', me!.id)
            .executeTakeFirstOrThrow();
          expect(files.map((f) => `uploads/${AVATAR_FOLDER}/${f}`)).toEqual([row.avatar]);
        },
      };
    },
  },
  {
    name: 'get_one_info of one announcement by one employee many times: one opening counted',
    async arrange(h) {
      const [me] = await colleagues(h, 1);
      // The announcement comes from the demo data, and ordering by id makes the choice the same on
      // each run.
      const { id } = await h.app.db
        .selectFrom('announcements')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      return {
        send: () => get(h, 'get_one_info', { ...auth(me!), id: String(id) }),
        async check(answers) {
          expect(answers.map((a) => a.http)).toEqual(answers.map(() => 200));
          // Keeping the failed answers and comparing them with an empty list makes a failure print
          // the answers themselves.
          expect(answers.filter((a) => (a.body as { status: number }).status !== 1)).toEqual([]);
          const rows = await h.app.db
            .selectFrom('content_openings')
            .select(['kind', 'item_id'])
            .where('employee_id', '=', me!.id)
            .execute();
          // The query filters by employee only, so this also shows that the requests recorded no
          // opening of any other item.
          expect(rows).toEqual([{ kind: 'announcement', item_id: id }]);
        },
      };
    },
  },
  {
    name: 'the first requests of one employee on a day, many at once: one day of activity',
    async arrange(h) {
      // The token is issued directly and not through a request, so the raced requests are the
      // first this employee sends and compete to create the row for the day.
      const [me] = await colleagues(h, 1);
      return {
        send: () => get(h, 'employee_isbinding', auth(me!)),
        async check(answers) {
          expect(answers.map((a) => a.http)).toEqual(answers.map(() => 200));
          const rows = await h.app.db
            .selectFrom('employee_activity')
            .select('employee_id')
            .where('employee_id', '=', me!.id)
            .execute();
          expect(rows).toEqual([{ employee_id: me!.id }]);
        },
      };
    },
  },
];

/**
 * A race lost by a hair, played out step by step: `first` is held right after the statement
 * of its check (with the transaction, row locks and connection it has by then) while
 * `meanwhile` is sent, then let go. Where the check's lock holds, `meanwhile` waits for
 * `first`; without it, `meanwhile` goes between the check and the write, which then fails
 * or decides on what is no longer there. `ranMeanwhile` says whether `meanwhile` was done
 * before `first` was let go: SQLite's one connection makes everything wait for a held
 * statement, PostgreSQL's pool lets work that needs no lock of `first` through.
 */
interface Interleaving {
  name: string;
  /**
   * The kind of statement and the table it touches, passed on to `h.faults.hold`. It must name the
   * statement that makes the decision, or the rival would run before or after the gap the case is
   * about.
   */
  held: [Statement, string];
  arrange(h: Harness): Promise<{
    first(): Promise<Answer>;
    meanwhile(): Promise<Answer[]>;
    check(first: Answer, meanwhile: Answer[], ranMeanwhile: boolean): Promise<void> | void;
  }>;
}

/** Long enough for `meanwhile` to finish when nothing holds it up. */
const MEANWHILE_MS = 1_000;

const INTERLEAVINGS: Interleaving[] = [
  {
    name: 'update_star held at its post while the author deletes the post',
    held: ['select', 'circle_posts'],
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const id = await postBy(h, author!.id);
      return {
        first: () => tweet(h, 'update_star', me!, { id: String(id) }),
        meanwhile: async () => [await tweet(h, 'delete_tweet', author!, { id: String(id) })],
        async check(first, meanwhile) {
          // Both succeed: the deletion waits for the like and then takes the new mark away with
          // the post. Going in between, it would leave the like to be written for a post that is
          // gone.
          expect([first.msg, ...meanwhile.map((a) => a.msg)]).toEqual(['已赞', '删除成功']);
          expect(await countOf(h, 'circle_marks', 'post_id', id)).toBe(0);
        },
      };
    },
  },
  {
    name: 'update_comment held at its post while the author deletes the post',
    held: ['select', 'circle_posts'],
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const id = await postBy(h, author!.id);
      return {
        first: () => tweet(h, 'update_comment', me!, { id: String(id), content: '抢先' }),
        meanwhile: async () => [await tweet(h, 'delete_tweet', author!, { id: String(id) })],
        async check(first, meanwhile) {
          expect([first.msg, ...meanwhile.map((a) => a.msg)]).toEqual(['评论成功', '删除成功']);
          expect(await countOf(h, 'circle_comments', 'post_id', id)).toBe(0);
          // The notification was written along with the comment, so it has to disappear with the
          // post too and not point to something deleted.
          expect(await countOf(h, 'notifications', 'post_id', id)).toBe(0);
        },
      };
    },
  },
  {
    name: 'update_comment_star held at its comment while the author deletes the comment',
    held: ['select', 'circle_comments'],
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      // The post belongs to the one who likes and the comment to the one who deletes, so removing
      // the comment leaves the post in place and only the comment is contended.
      const commentId = await commentBy(h, author!.id, await postBy(h, me!.id));
      return {
        first: () => tweet(h, 'update_comment_star', me!, { id: String(commentId) }),
        meanwhile: async () => [
          await tweet(h, 'delete_comment', author!, { id: String(commentId) }),
        ],
        async check(first, meanwhile) {
          expect(first.body).toMatchObject({ code: 10000, data: { star_sum: 1 } });
          expect(meanwhile.map((a) => a.msg)).toEqual(['删除成功']);
          expect(await countOf(h, 'circle_comment_marks', 'comment_id', commentId)).toBe(0);
        },
      };
    },
  },
  {
    name: 'update_reply held at its comment while the author deletes the comment',
    held: ['select', 'circle_comments'],
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const commentId = await commentBy(h, author!.id, await postBy(h, me!.id));
      return {
        first: () =>
          tweet(h, 'update_reply', me!, {
            id: String(commentId),
            rid: '0',
            status: '1',
            content: '抢先',
          }),
        meanwhile: async () => [
          await tweet(h, 'delete_comment', author!, { id: String(commentId) }),
        ],
        async check(first, meanwhile) {
          expect([first.msg, ...meanwhile.map((a) => a.msg)]).toEqual(['回复成功', '删除成功']);
          // The reply reported success before its comment was deleted, so it must have gone with
          // the comment and not stay behind without a parent.
          expect(await countOf(h, 'circle_replies', 'comment_id', commentId)).toBe(0);
        },
      };
    },
  },
  {
    name: 'update_reply held at the reply it answers while that reply is deleted',
    held: ['select', 'circle_replies'],
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const commentId = await commentBy(h, me!.id, await postBy(h, me!.id));
      // The author's reply is the row both requests want: one is about to refer to it by `rid`,
      // the other removes it.
      const answered = await replyBy(h, author!.id, commentId);
      return {
        first: () =>
          tweet(h, 'update_reply', me!, {
            id: String(commentId),
            rid: String(answered),
            status: '2',
            content: '抢先',
          }),
        meanwhile: async () => [await tweet(h, 'delete_reply', author!, { id: String(answered) })],
        async check(first, meanwhile) {
          expect([first.msg, ...meanwhile.map((a) => a.msg)]).toEqual(['回复成功', '删除成功']);
          // Written before the deletion, which then unlinked it; it still names whom it answered.
          const written = (first.body as { data: { id: number } }).data.id;
          const row = await h.app.db
            .selectFrom('circle_replies')
            .select(['reply_to_id', 'push_employee_id'])
            .where('id', '=', written)
            .executeTakeFirstOrThrow();
          // Here the dependent row survives, unlike the marks in the other cases: only its link to
          // the deleted reply is cleared, while `push_employee_id` still holds the author's id.
          expect(row).toEqual({ reply_to_id: null, push_employee_id: author!.id });
        },
      };
    },
  },
  {
    name: 'update_reply_star held at its reply while the author deletes the reply',
    held: ['select', 'circle_replies'],
    async arrange(h) {
      const [me, author] = await colleagues(h, 2);
      const commentId = await commentBy(h, me!.id, await postBy(h, me!.id));
      const replyId = await replyBy(h, author!.id, commentId);
      return {
        first: () => tweet(h, 'update_reply_star', me!, { id: String(replyId) }),
        meanwhile: async () => [await tweet(h, 'delete_reply', author!, { id: String(replyId) })],
        async check(first, meanwhile) {
          expect(first.body).toMatchObject({ code: 10000, data: { star_sum: 1 } });
          expect(meanwhile.map((a) => a.msg)).toEqual(['删除成功']);
          // The like was counted in its own answer (`star_sum` 1), yet once the reply is deleted
          // no mark for it may remain.
          expect(await countOf(h, 'circle_reply_marks', 'reply_id', replyId)).toBe(0);
        },
      };
    },
  },
  {
    name: 'employee_binding held at its code while another employee binds the number with a newer one',
    held: ['select', 'sms_codes'],
    async arrange(h) {
      const [one, other] = await colleagues(h, 2);
      const verify = await h.codeFor(FREE);
      return {
        first: () => post(h, 'employee_binding', { ...auth(one!), mobile: FREE, verify }),
        async meanwhile() {
          // Moves the harness's clock on by 61 seconds without waiting, before another code is
          // requested for the same number.
          h.clock.ms += 61_000;
          const newer = await h.codeFor(FREE);
          return [
            await post(h, 'employee_binding', { ...auth(other!), mobile: FREE, verify: newer }),
          ];
        },
        async check(first, [second]) {
          // Whichever came second is told the number is taken: on PostgreSQL, where the other
          // binding goes through meanwhile, the unique index of the number refuses the held one.
          expect([first.msg, second!.msg].sort()).toEqual(['绑定成功', '该手机号已被绑定'].sort());
          const holders = await h.app.db
            .selectFrom('employees')
            .select('id')
            .where('mobile', '=', FREE)
            .execute();
          // The one holder must be the employee who was told of success; a right number of rows
          // under the wrong employee would fail here.
          expect(holders).toEqual([{ id: (first.msg === '绑定成功' ? one : other)!.id }]);
        },
      };
    },
  },
  {
    name: 'resetPassword held at its code while another reset uses the same code',
    held: ['select', 'sms_codes'],
    async arrange(h) {
      const mobile = '13800000001';
      const verify = await h.codeFor(mobile);
      const reset = (password: string, remoteAddress: string) =>
        post(h, 'resetPassword', { FEmplCode: 'A1001', mobile, password, verify }, remoteAddress);
      return {
        // The two resets differ in password and address. The password shows later whose write was
        // kept, and separate addresses keep limits per caller out of the case.
        first: () => reset('first#2025', '10.2.0.1'),
        meanwhile: async () => [await reset('second#2025', '10.2.0.2')],
        async check(first, [second]) {
          // The code resets once: whichever reset came second finds it used.
          const [winner, loser] = first.msg.startsWith('密码重置成功')
            ? [first, second!]
            : [second!, first];
          expect([winner.msg, loser.msg]).toEqual([
            '密码重置成功，请使用新密码登录',
            '验证码已使用，请重新获取',
          ]);
          // The winner is known only from the answers, so the password to try is chosen by it. A
          // sign-in with it fails if the loser's password was stored after all.
          const password = winner === first ? 'first#2025' : 'second#2025';
          await expect(h.signIn('A1001', password)).resolves.toBeDefined();
        },
      };
    },
  },
  {
    name: 'OACode_isbinding held before the right password is checked while guesses lock it',
    held: ['select', 'oa_accounts'],
    async arrange(h) {
      // The employee binds on one device while a second session of theirs (a stolen one,
      // say) guesses.
      const session = await h.signIn(DEMO_OA_ACCOUNT.emplCode);
      // A second session of the same employee, so the guesses count against the same lock as the
      // correct attempt although they carry another token.
      const guesser = await h.signIn(DEMO_OA_ACCOUNT.emplCode);
      const bind = (who: Session, oapassword: string) =>
        post(h, 'OACode_isbinding', {
          ...auth(who),
          OACode: DEMO_OA_ACCOUNT.oaCode,
          oapassword,
        });
      return {
        first: () => bind(session, DEMO_OA_ACCOUNT.password),
        async meanwhile() {
          const answers: Answer[] = [];
          // The guesses are sent one after another, so that each failure is recorded before the
          // next begins and the last one brings the lock.
          for (let i = 0; i < OA_MAX_FAILURES; i++) answers.push(await bind(guesser, 'guess'));
          return answers;
        },
        check(first, meanwhile, ranMeanwhile) {
          expect(meanwhile.map((a) => a.msg)).toEqual(
            Array.from({ length: OA_MAX_FAILURES }, () => WRONG_CREDENTIALS_MSG),
          );
          // Locked while its password was being checked: the right one too waits for the end.
          // Held up itself (SQLite), the guesses may come before or after the binding.
          if (ranMeanwhile) expect(first.msg).toBe(LOCKED_MSG);
          else expect(['绑定成功', LOCKED_MSG]).toContain(first.msg);
        },
      };
    },
  },
];

describe(`${N} requests at once, on ${onPostgres() ? 'PostgreSQL' : 'SQLite'}`, () => {
  it.each(RACES.map((r) => [r.name, r] as const))(
    '%s',
    async (_, race) => {
      // A new server per race keeps rows and limits of other cases out. The high hourly limit is
      // for cases that ask for many codes from one address, up to N of them in one.
      const h = await startServer({ settings: { smsPerAddressPerHour: 1_000_000 } });
      try {
        const stage = await race.arrange(h);
        // The callback starts each request without awaiting it, so they overlap. `Promise.all`
        // returns the answers in the order sent, whatever order they finished in, and the checks
        // use that to find the winner's number or password.
        const answers = await Promise.all(Array.from({ length: N }, (_, i) => stage.send(i)));
        // A lost race is a refusal, never a server error.
        expect(
          answers.filter((a) => a.http !== 200),
          JSON.stringify(tally(answers)),
        ).toEqual([]);
        await stage.check(answers);
      } finally {
        // Runs after a failed expectation too, so that a lost race does not leave a server open
        // for the cases that follow.
        await h.app.close();
      }
    },
    60_000,
  );
});

describe('a request held at its check while another runs', () => {
  it.each(INTERLEAVINGS.map((c) => [c.name, c] as const))(
    '%s',
    async (_, c) => {
      const h = await startServer({
        withFaults: true,
        settings: { smsPerAddressPerHour: 1_000_000 },
      });
      try {
        const stage = await c.arrange(h);
        // Set up after `arrange`, whose own statements on the same table could otherwise be the
        // ones held, and before `first` is sent, which might otherwise pass the point.
        const hold = h.faults.hold(...c.held);
        // Not awaited: the request cannot finish until the hold is released further down, so
        // waiting for it here would block for good.
        const first = stage.first();
        // Resolves once the first request has arrived at the held statement. Without this wait the
        // rival could overtake it and the order under test would not come about.
        await hold.reached;
        const meanwhile = stage.meanwhile();
        // Whichever settles first gives the answer: `true` if the rival finished, `false` after
        // 1000 ms. A rival that waits for a lock would otherwise keep the test here, since only
        // the release below can free it.
        const ranMeanwhile = await Promise.race([
          meanwhile.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), MEANWHILE_MS)),
        ]);
        hold.release();
        // The held request's answer goes first and the rival's answers follow, which is the order
        // the split for `check` relies on.
        const answers = [await first, ...(await meanwhile)];
        expect(
          answers.filter((a) => a.http !== 200),
          JSON.stringify(tally(answers)),
        ).toEqual([]);
        await stage.check(answers[0]!, answers.slice(1), ranMeanwhile);
      } finally {
        await h.app.close();
      }
    },
    30_000,
  );
});
