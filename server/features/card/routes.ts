import { randomBytes } from 'node:crypto';
import { CODE, INITIAL_PASSWORD_MSG } from '../../../contract/index.ts';
import { FailureLock, hashToken } from '../../core/auth.ts';
import { nowSeconds, publicBase, type Context } from '../../core/context.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse, TOKEN_ERROR, type Envelope } from '../../core/envelope.ts';
import { hashPassword, verifyPassword } from '../../core/passwords.ts';
import { FIELD, passwordProblem } from '../../core/validate.ts';
import { transaction, type Db } from '../../db/index.ts';
import { captchaAnswer, captchaId, captchaSvg } from './captcha.ts';
import { DEMO_CARD_TOKEN, seedCards } from './seed.ts';

/** Seconds a one-time code of `get_token` stays good for `get_accessToken`. */
export const CARD_CODE_TTL = 120;
/** Seconds a card-service token stays valid. */
export const CARD_TOKEN_TTL = 30 * 60;
/** Milliseconds a captcha may be answered. */
export const CAPTCHA_TTL_MS = 3 * 60_000;
/** Captchas an employee may hold unanswered at once (the report form's and the pop-up's). */
export const MAX_LIVE_CAPTCHAS = 4;
/** Where the captcha pictures are served, below the server's address. */
export const CAPTCHA_PATH = 'cardloss/captcha/';

/** Wrong query passwords of one card, in the loss report and the change together, before a lock. */
export const CARD_MAX_FAILURES = 5;
/** How long a locked card checks no query password at all, right or wrong. */
export const CARD_LOCK_MS = 15 * 60_000;
export const CARD_LOCKED_MSG = '查询密码错误次数过多，请15分钟后再试';

/**
 * The query password is six digits at first: without a count, a session could try them all
 * and then report the card lost. Both forms that check it count against the same card.
 */
const WRONG_QUERY_PASSWORDS = new FailureLock({
  name: 'card-password',
  max: CARD_MAX_FAILURES,
  ms: CARD_LOCK_MS,
});
const CARD_LOCKED = refuse(CODE.TOO_MANY, CARD_LOCKED_MSG);

/**
 * Checks a query password of `card` under its count of wrong ones: refused unchecked while
 * the card is locked, counted when wrong (answered `wrong`); a right one ends the count and
 * answers undefined.
 */
async function checkQueryPassword(
  ctx: Context,
  uid: number,
  card: { card_no: string; query_password_hash: string },
  password: string,
  wrong: Envelope,
): Promise<Envelope | undefined> {
  if (await WRONG_QUERY_PASSWORDS.isLocked(ctx.db, card.card_no, ctx.now())) return CARD_LOCKED;
  const valid = await ctx.hashes.run(`employee:${uid}`, () =>
    verifyPassword(password, card.query_password_hash),
  );
  if (!valid) {
    // Checked while other guesses locked the card: this one counts for nothing.
    const counted = await WRONG_QUERY_PASSWORDS.record(ctx.db, card.card_no, ctx.now());
    return counted === 'counted' ? wrong : CARD_LOCKED;
  }
  await WRONG_QUERY_PASSWORDS.clear(ctx.db, card.card_no);
  return undefined;
}

const SECRET = /^[A-Za-z0-9_-]{1,128}$/;
const cardToken = { label: '卡服务令牌', max: 128, pattern: SECRET, invalid: TOKEN_ERROR.msg };
const captchaField = { label: '验证码', max: 16 };

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** The employee a live card-service token belongs to, when it is `uid`'s own. */
async function cardTokenOwner(ctx: Context, token: string, uid: number): Promise<boolean> {
  if (!SECRET.test(token)) return false;
  const row = await ctx.db
    .selectFrom('card_tokens')
    .select('employee_id')
    .where('hash', '=', hashToken(token))
    .where('expires_at', '>', nowSeconds(ctx))
    .executeTakeFirst();
  return row !== undefined && row.employee_id === uid;
}

/** Stores a new card-service token of `uid`, in the transaction of what granted it. */
async function issueCardToken(db: Db, uid: number, now: number): Promise<string> {
  const token = secret();
  await db
    .insertInto('card_tokens')
    .values({ hash: hashToken(token), employee_id: uid, expires_at: now + CARD_TOKEN_TTL, used: 0 })
    .execute();
  return token;
}

/**
 * Answers a captcha of the employee. Every attempt, right or wrong, uses up all the
 * employee's live captchas, so that each picture buys exactly one guess. The deletion is
 * what reads them: of attempts sent together, only the one whose delete removed the rows
 * sees their answers, and the others find none.
 */
async function answerCaptcha(ctx: Context, uid: number, answer: string): Promise<boolean> {
  const taken = await ctx.db
    .deleteFrom('card_captchas')
    .where('employee_id', '=', uid)
    .returning(['answer', 'expires_at'])
    .execute();
  // The pictures draw capitals only, so the case typed tells nothing: either is taken.
  const given = answer.toLowerCase();
  const now = ctx.now();
  return taken.some((c) => c.expires_at > now && c.answer.toLowerCase() === given);
}

const WRONG_CAPTCHA = refuse(CODE.DENIED, '验证码错误');

const checkAccessToken = endpoint({
  key: 'tokenwmqy.check_accessToken',
  method: 'GET',
  auth: true,
  // The app sends the empty text while it holds no token: that is a refusal, not bad input.
  fields: { access_token_wmqy: { ...cardToken, optional: true } },
  example: { access_token_wmqy: DEMO_CARD_TOKEN },
  async handle({ uid, values }, ctx) {
    if (!(await cardTokenOwner(ctx, values.access_token_wmqy, uid))) return TOKEN_ERROR;
    return ok('', { access_token_wmqy: values.access_token_wmqy });
  },
});

const getToken = endpoint({
  key: 'tokenwmqy.get_token',
  method: 'GET',
  auth: true,
  fields: { FEmplCode: FIELD.emplCode },
  perMinute: (settings) => settings.signInPerMinute,
  example: { FEmplCode: 'A1001' },
  async handle({ uid, values }, ctx) {
    const employee = await ctx.db
      .selectFrom('employees')
      .select('empl_code')
      .where('id', '=', uid)
      .executeTakeFirst();
    // A session obtains codes for its own card account only.
    if (employee?.empl_code !== values.FEmplCode) return refuse(CODE.DENIED, '工号与登录账号不符');
    const code = secret();
    const now = nowSeconds(ctx);
    // Housekeeping first, on its own: it removes only codes that can no longer be used.
    await ctx.db.deleteFrom('card_codes').where('expires_at', '<=', now).execute();
    await ctx.db
      .insertInto('card_codes')
      .values({ hash: hashToken(code), employee_id: uid, expires_at: now + CARD_CODE_TTL, used: 0 })
      .execute();
    return ok('', code);
  },
});

const getAccessToken = endpoint({
  key: 'tokenwmqy.get_accessToken',
  method: 'POST',
  auth: true,
  fields: { code: { label: '授权码', max: 128, pattern: SECRET, invalid: '授权码无效' } },
  perMinute: (settings) => settings.signInPerMinute,
  example: { code: 'no-such-code' },
  async handle({ uid, values }, ctx) {
    const now = nowSeconds(ctx);
    // Housekeeping first, on its own: it removes only tokens no request accepts any more.
    await ctx.db.deleteFrom('card_tokens').where('expires_at', '<=', now).execute();
    const token = await transaction(ctx.db, async (trx) => {
      // Used up in the same statement that finds it: of two requests with one code, one
      // wins. The token is stored with the use, so that a failure leaves the code unused.
      const used = await trx
        .updateTable('card_codes')
        .set({ used: 1 })
        .where('hash', '=', hashToken(values.code))
        .where('employee_id', '=', uid)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (used.numUpdatedRows === 0n) return undefined;
      return issueCardToken(trx, uid, now);
    });
    if (token === undefined) return refuse(CODE.DENIED, '授权码无效或已过期');
    return ok('', { access_token_wmqy: token });
  },
});

const getCaptchaUrl = endpoint({
  key: 'cardloss.get_captcha_url',
  method: 'GET',
  auth: true,
  fields: { access_token_wmqy: cardToken },
  refusalData: '',
  example: { access_token_wmqy: DEMO_CARD_TOKEN },
  async handle({ uid, values, request }, ctx) {
    if (!(await cardTokenOwner(ctx, values.access_token_wmqy, uid))) return TOKEN_ERROR;
    const now = ctx.now();
    // Housekeeping first, on its own: it removes only captchas that can no longer be answered.
    await ctx.db.deleteFrom('card_captchas').where('expires_at', '<=', now).execute();
    const id = captchaId();
    await transaction(ctx.db, async (trx) => {
      // A count under a bound, made to hold by the employee's row: requests of one employee
      // sent together take turns here, each finding the captchas of those before it.
      await trx
        .selectFrom('employees')
        .select('id')
        .where('id', '=', uid)
        .forNoKeyUpdate()
        .executeTakeFirst();
      const held = await trx
        .selectFrom('card_captchas')
        .select('id')
        .where('employee_id', '=', uid)
        .orderBy('expires_at', 'desc')
        .offset(MAX_LIVE_CAPTCHAS - 1)
        .limit(1_000)
        .execute();
      if (held.length > 0) {
        await trx
          .deleteFrom('card_captchas')
          .where(
            'id',
            'in',
            held.map((c) => c.id),
          )
          .execute();
      }
      await trx
        .insertInto('card_captchas')
        .values({ id, employee_id: uid, answer: captchaAnswer(), expires_at: now + CAPTCHA_TTL_MS })
        .execute();
    });
    // The card service answers this one with the bare address as a JSON text, no envelope.
    return JSON.stringify(
      `${publicBase(ctx, request)}${CAPTCHA_PATH}${id}.svg`,
    ) as unknown as Envelope;
  },
});

const createCardloss = endpoint({
  key: 'cardloss.create_cardloss',
  method: 'POST',
  auth: true,
  fields: {
    access_token_wmqy: cardToken,
    password: { ...FIELD.password, label: '查询密码' },
    FEmolCode: { ...FIELD.emplCode, label: '员工工号' },
    captcha: captchaField,
  },
  perMinute: (settings) => settings.signInPerMinute,
  example: {
    access_token_wmqy: DEMO_CARD_TOKEN,
    password: '001001',
    FEmolCode: 'A1001',
    captcha: 'ABCD',
  },
  async handle({ uid, values }, ctx) {
    if (!(await cardTokenOwner(ctx, values.access_token_wmqy, uid))) return TOKEN_ERROR;
    if (!(await answerCaptcha(ctx, uid, values.captcha))) return WRONG_CAPTCHA;
    const card = await ctx.db
      .selectFrom('cards')
      .innerJoin('employees', 'employees.id', 'cards.employee_id')
      .select([
        'employees.empl_code',
        'cards.card_no',
        'cards.query_password_hash',
        'cards.initial_password',
        'cards.lost_at',
      ])
      .where('cards.employee_id', '=', uid)
      .executeTakeFirst();
    if (!card) return refuse(CODE.NOT_FOUND, '未查询到您的卡');
    // A session reports its own card only, whatever staff number the form names.
    if (card.empl_code !== values.FEmolCode) return refuse(CODE.DENIED, '只能挂失本人的卡');
    const refused = await checkQueryPassword(
      ctx,
      uid,
      card,
      values.password,
      refuse(CODE.DENIED, '密码错误'),
    );
    if (refused) return refused;
    if (card.initial_password === 1) return refuse(CODE.DENIED, INITIAL_PASSWORD_MSG);
    if (card.lost_at !== null) return refuse(CODE.DENIED, '该卡已挂失，请到人力资源部办理补卡');
    await ctx.db
      .updateTable('cards')
      .set({ lost_at: ctx.now() })
      .where('employee_id', '=', uid)
      .where('lost_at', 'is', null)
      .execute();
    return ok('挂失成功');
  },
});

const ecardPwdupdate = endpoint({
  key: 'cardloss.ecard_pwdupdate',
  method: 'POST',
  auth: true,
  fields: {
    access_token_wmqy: cardToken,
    newpwd: { ...FIELD.newPassword, label: '新密码' },
    oldpwd: { ...FIELD.password, label: '原密码' },
    captcha: captchaField,
  },
  perMinute: (settings) => settings.signInPerMinute,
  example: {
    access_token_wmqy: DEMO_CARD_TOKEN,
    newpwd: 'card#2025',
    oldpwd: '001001',
    captcha: 'ABCD',
  },
  async handle({ uid, values }, ctx) {
    if (!(await cardTokenOwner(ctx, values.access_token_wmqy, uid))) return TOKEN_ERROR;
    if (!(await answerCaptcha(ctx, uid, values.captcha))) return WRONG_CAPTCHA;
    const problem = passwordProblem(values.newpwd);
    if (problem !== undefined) return refuse(CODE.BAD_INPUT, problem);
    if (values.newpwd === values.oldpwd) return refuse(CODE.DENIED, '新密码不能与原密码相同');
    const card = await ctx.db
      .selectFrom('cards')
      .select(['card_no', 'query_password_hash'])
      .where('employee_id', '=', uid)
      .executeTakeFirst();
    if (!card) return refuse(CODE.NOT_FOUND, '未查询到您的卡');
    const refused = await checkQueryPassword(
      ctx,
      uid,
      card,
      values.oldpwd,
      refuse(CODE.DENIED, '原密码错误'),
    );
    if (refused) return refused;
    const hash = await ctx.hashes.run(`employee:${uid}`, () =>
      hashPassword(values.newpwd, ctx.passwordCost),
    );
    // Written only over the hash that was checked: of changes sent together one wins.
    const changed = await ctx.db
      .updateTable('cards')
      .set({ query_password_hash: hash, initial_password: 0 })
      .where('employee_id', '=', uid)
      .where('query_password_hash', '=', card.query_password_hash)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return refuse(CODE.DENIED, '密码已被修改，请重试');
    return ok('修改成功');
  },
});

const CAPTCHA_FILE = /^([A-Za-z0-9_-]{22})\.svg$/;

/** The card service: its tokens, the card-loss report and the query password. */
export const card: Feature = {
  endpoints: [
    checkAccessToken,
    getToken,
    getAccessToken,
    getCaptchaUrl,
    createCardloss,
    ecardPwdupdate,
  ],
  routes(app, ctx) {
    // The captcha pictures, drawn afresh from the stored answer while it may be answered.
    app.get<{ Params: { file: string } }>(`/${CAPTCHA_PATH}:file`, async (request, reply) => {
      const id = CAPTCHA_FILE.exec(request.params.file)?.[1];
      const row =
        id === undefined
          ? undefined
          : await ctx.db
              .selectFrom('card_captchas')
              .select('answer')
              .where('id', '=', id)
              .where('expires_at', '>', ctx.now())
              .executeTakeFirst();
      if (!row) {
        return reply.code(404).send(refuse(CODE.NOT_FOUND, '验证码已过期'));
      }
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(captchaSvg(row.answer));
    });
  },
  seed: { run: (db, { cost }) => seedCards(db, cost) },
};
