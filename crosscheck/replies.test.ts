/**
 * The reference server's own replies, read by the app's own decoders. Each endpoint the app
 * decodes is asked once, as a signed-in demo employee, with the fields a screen sends, on a
 * freshly seeded server; the request must succeed and its reply must decode into a record.
 * A list must hold rows (an empty one would read whatever the rows say), and every field the
 * decoded record names must be one the server sent: the decoders fill a missing text with ""
 * and a missing count with 0, so a renamed field would otherwise pass unseen.
 *
 * Cases run in order on one server, signed in to the OA beforehand: the later ones use what
 * the earlier ones made (a comment, its reply, the card-service token).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENDPOINT_KEYS,
  endpointPath,
  HOME_NEWS_TYPES,
  HOME_TILE_PARENT,
  HOME_TILE_TYPES,
  OUT_OF_USE,
  type EndpointKey,
} from '../contract/index.ts';
import { circleDecoders } from '../src/circle/decode.ts';
import { decode as appDecoders } from '../src/js/decode.ts';
import { oaDecoders } from '../src/oa/decode.ts';
import { DEMO_OA_ACCOUNT } from '../server/features/oa/seed.ts';
import { servedBy } from '../server/registry/index.ts';
import { auth, form, startServer, type Fields, type Harness } from '../server/test/harness.ts';

/** Every decoder of the app: $app's and each feature's table. */
const decode = { ...appDecoders, ...circleDecoders, ...oaDecoders };

type Decoded = keyof typeof decode;

/** Catalogue entries the app reads no record of, and why. */
const NO_DECODER: Record<string, readonly EndpointKey[]> = {
  'the envelope says all the app reads of the reply': [
    'token.UserLogout',
    'employee.employee_isbinding',
    'employee.employee_binding',
    'employee.resetPassword',
    'employee.updatePassword',
    'employee.setAvatar',
    'cardloss.create_cardloss',
    'cardloss.ecard_pwdupdate',
    'sendsms.sendsms',
    'tweet.tweet_upload',
    'tweet.delete_tweet',
    'tweet.delete_comment',
    'tweet.delete_reply',
    'tweet.update_tweet_status',
    'doc.OACode_isbinding',
    'gonggao.confirm_read',
  ],
  'the app makes no request to it': [
    'banner.get_zova_banner_info',
    'transaction.transaction_info',
    'Glimpse.get_glimpse_basic',
    'Glimpse.get_glimpse_detail',
    'Glimpse.get_glimpse_type_list',
    'menu.canteen_comment_create',
    'menu.get_canteen_comment_info',
    'news.get_news_type_list',
    'news.get_last_news_basic',
    'news.get_news_banner',
    'news.get_news_tree_basic',
    'tweet.get_tweet_info',
    'tweet.get_comment_info',
    'tweet.get_tweet_someone_info',
    'tweet.get_star_info',
    'tweet.tweet_theme_create',
    'tweet.get_tweet_theme_tree',
    'tweet.tweet_theme_search',
    'recharge.chooseWXPay',
    'recharge.get_ecard_base',
    'recharge.chooseWMQYPay',
    'recharge.statusWXPay',
    'doc.get_oa_gonggao_show',
  ],
  'out of use': OUT_OF_USE,
};

/** What the cases share: the server, the employee's identity, and what was made before. */
interface World {
  h: Harness;
  me: Fields;
  /** The one post the circle cases work on, and its author. */
  post: { id: string; uid: string };
  made: {
    comment?: string;
    reply?: string;
    cardToken?: string;
    oa?: { sessioncode: string; notice: string; news: string };
  };
}

interface Case {
  /** The request's own fields (the identity is added for signed endpoints). */
  fields?: (w: World) => Fields | Promise<Fields>;
  /**
   * Where in the reply the decoded record's fields stand (default: the envelope's `data`), or
   * null for a decoder that builds its record from the reply instead of copying fields.
   */
  sent?: ((reply: Record<string, unknown>) => unknown) | null;
  /** Whether the reply says the request succeeded; default: `code` 10000. */
  succeeded?: (reply: unknown) => boolean;
  /** Keeps what the reply made, for later cases. */
  keep?: (w: World, reply: Record<string, unknown>) => void;
}

/** A version older than the newest, so that `sysconfig` offers an update. */
const OLD_VERSION = '1.0.0';

function dataOf(reply: Record<string, unknown>): Record<string, unknown> {
  return reply.data as Record<string, unknown>;
}

/**
 * One successful request per decoded endpoint, in the order they run. Keyed by the decoder
 * table, so that a new decoder without a case here does not compile.
 */
const CASES: Record<Decoded, Case> = {
  'base.timestamp': { sent: (r) => r, succeeded: (r) => (r as { status?: unknown }).status === 1 },
  'token.get': {
    fields: ({ h }) => h.signInFields('A1001'),
  },
  'sysconfig.sysconfig': {
    fields: () => ({ version: OLD_VERSION, device_platform: 'Android' }),
  },
  'employee.get_employee_info': {},
  'employee.setNickname': { fields: () => ({ nickname: '新昵称' }) },
  'tweet.get_tweet_noreaded': {},
  'resource.get_resource_info': {},
  'attendance.att_log_day': { fields: () => ({ date: '2025-02-28' }) },
  'attendance.get_calendar_info': {},
  'recharge.getLink': {},
  'tokenwmqy.get_token': { fields: () => ({ FEmplCode: 'A1001' }) },
  'tokenwmqy.get_accessToken': {
    async fields(w) {
      const grant = await send(w, 'tokenwmqy.get_token', { FEmplCode: 'A1001' });
      return { code: grant.data as string };
    },
    keep(w, reply) {
      w.made.cardToken = dataOf(reply).access_token_wmqy as string;
    },
  },
  'tokenwmqy.check_accessToken': {
    fields: (w) => ({ access_token_wmqy: w.made.cardToken ?? '' }),
  },
  'cardloss.get_captcha_url': {
    fields: (w) => ({ access_token_wmqy: w.made.cardToken ?? '' }),
    // The captcha's address is the whole reply, a bare JSON text.
    succeeded: (r) => typeof r === 'string',
    sent: null,
  },
  'banner.get_home_banner_info': { sent: (r) => dataOf(r).banner },
  'news.lanmu': { fields: () => ({ typeid: HOME_TILE_TYPES, id: String(HOME_TILE_PARENT) }) },
  'news.get_news_basic': { fields: () => ({ typeid: HOME_NEWS_TYPES, page: '1' }) },
  'news.get_news_detail': { fields: () => ({ id: '1' }) },
  'gonggao.get_gonggao_info': { fields: () => ({ page: '1', pagesize: '10' }) },
  'gonggao.get_one_info': { fields: () => ({ id: '1' }) },
  'gonggao.get_guidelines_info': {},
  'gonggao.get_must_read': {
    // The demo seeds none: the console marks one, as an editor would.
    async fields(w) {
      await w.h.app.db
        .updateTable('announcements')
        .set({ must_read: 1 })
        .where('id', '=', 1)
        .execute();
      return {};
    },
  },
  'menu.get_menu_info': { sent: (r) => dataOf(r).data },
  'tweet.get_tweet_1': { fields: () => ({ page: '1' }) },
  'tweet.get_tweet_2': { fields: () => ({ page: '1' }) },
  'tweet.get_tweet_3': { fields: () => ({ page: '1' }) },
  'tweet.update_star': { fields: (w) => ({ id: w.post.id }), sent: null },
  'tweet.update_step': {
    async fields(w) {
      // A like blocks the dislike: take the like back first.
      await send(w, 'tweet.update_star', { id: w.post.id });
      return { id: w.post.id };
    },
    sent: null,
  },
  'tweet.tweet_forbidden_status': { sent: null },
  'tweet.get_tweet_one_info': { fields: (w) => ({ id: w.post.id }) },
  'tweet.update_comment': {
    fields: (w) => ({ id: w.post.id, content: '说得好', pushid: w.post.uid, status: '1' }),
    keep(w, reply) {
      w.made.comment = String(dataOf(reply).id);
    },
  },
  'tweet.update_comment_star': { fields: (w) => ({ id: w.made.comment ?? '' }) },
  'tweet.update_reply': {
    fields: (w) => ({
      id: w.made.comment ?? '',
      rid: '0',
      pushid: w.me.uid as string,
      status: '1',
      content: '说得对',
    }),
    keep(w, reply) {
      w.made.reply = String(dataOf(reply).id);
    },
  },
  'tweet.update_reply_star': { fields: (w) => ({ id: w.made.reply ?? '' }) },
  'tweet.get_tweet_one_detail_info': { fields: (w) => ({ id: w.made.comment ?? '' }) },
  'tweet.get_tweet_theme_tweet': {
    async fields(w) {
      const feed = await send(w, 'tweet.get_tweet_1', { page: '1' });
      const topical = (feed.data as { theme_id: number | string }[]).find((p) => p.theme_id !== '');
      return { theme_id: String(topical?.theme_id ?? ''), page: '1' };
    },
  },
  'tweet.get_my_star_step_info': { fields: () => ({ page: '1' }) },
  'tweet.get_my_comment_reply_info': { fields: () => ({ page: '1' }) },
  'doc.get_oa_gonggao_list': {
    fields: (w) => ({ page: '1', sessioncode: w.made.oa?.sessioncode ?? '' }),
  },
  'doc.get_oa_news_list': {
    fields: (w) => ({ page: '1', sessioncode: w.made.oa?.sessioncode ?? '' }),
  },
  'doc.get_oa_gonggao_doc': {
    fields: (w) => ({
      childdoc: w.made.oa?.notice ?? '',
      sessioncode: w.made.oa?.sessioncode ?? '',
    }),
    // The document itself, its fields at the top level.
    succeeded: (r) => typeof (r as { doccontent?: unknown }).doccontent === 'string',
    sent: (r) => r,
  },
  'doc.get_oa_news_doc': {
    fields: (w) => ({ childdoc: w.made.oa?.news ?? '', sessioncode: w.made.oa?.sessioncode ?? '' }),
    succeeded: (r) => typeof (r as { doccontent?: unknown }).doccontent === 'string',
    sent: (r) => r,
  },
};

/** Sends `fields` to `key` as the app does (signed when the endpoint takes an identity). */
async function send(w: World, key: EndpointKey, fields: Fields): Promise<Record<string, unknown>> {
  const declared = servedBy(key);
  if (declared === undefined) throw new Error(`${key} is not served`);
  const all = declared.auth ? { ...w.me, ...fields } : fields;
  const path = endpointPath(key);
  const res =
    declared.method === 'GET'
      ? await w.h.app.inject({
          method: 'GET',
          // A path may carry a query of its own (`get_tweet_by_theme?theme_id=2`).
          url: `/${path}${path.includes('?') ? '&' : '?'}${form(all)}`,
        })
      : await w.h.app.inject({
          method: 'POST',
          url: `/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form(all),
        });
  expect(res.statusCode, `${key}: HTTP ${res.statusCode} ${res.body}`).toBe(200);
  return res.json<Record<string, unknown>>();
}

/**
 * The fields a decoded record names that the server did not send, as paths (`comment_hot.
 * hot_id`). Rows are compared in order; an empty object stands for "none" (a post without a
 * hot comment) and a value that is not an object was reshaped by the decoder, so neither is
 * looked into.
 */
function unsent(decoded: unknown, sent: unknown, path = ''): string[] {
  if (Array.isArray(decoded)) {
    if (!Array.isArray(sent)) return [];
    return decoded.flatMap((row, i) => unsent(row, sent[i], `${path}[${i}]`));
  }
  if (decoded === null || typeof decoded !== 'object') return [];
  if (sent === null || typeof sent !== 'object' || Array.isArray(sent)) return [];
  if (Object.keys(sent).length === 0) return [];
  return Object.entries(decoded).flatMap(([name, value]) => {
    const at = path === '' ? name : `${path}.${name}`;
    return Object.hasOwn(sent, name)
      ? unsent(value, (sent as Record<string, unknown>)[name], at)
      : [at];
  });
}

/** A list without rows: it would read whatever its rows say. */
function empty(decoded: unknown): boolean {
  return Array.isArray(decoded) && decoded.length === 0;
}

describe('the catalogue', () => {
  it('has each entry either read by a decoder or listed without one, never both', () => {
    const listed = Object.values(NO_DECODER).flat();
    const decoded = Object.keys(decode);
    expect(listed.filter((key) => decoded.includes(key))).toEqual([]);
    expect(listed.filter((key, i) => listed.indexOf(key) !== i)).toEqual([]);
    expect(ENDPOINT_KEYS.filter((key) => !decoded.includes(key) && !listed.includes(key))).toEqual(
      [],
    );
  });
});

describe("the server's replies, read by the app's decoders", () => {
  const w = { made: {} } as World;

  beforeAll(async () => {
    w.h = await startServer();
    w.me = auth(await w.h.signIn('A1001'));
    // A post of someone else's that the employee has neither liked nor disliked.
    const feed = await send(w, 'tweet.get_tweet_1', { page: '1' });
    const posts = feed.data as {
      id: number;
      uid: number;
      star_status: 0 | 1;
      step_status: 0 | 1;
    }[];
    const post = posts.find(
      (p) => String(p.uid) !== w.me.uid && p.star_status === 0 && p.step_status === 0,
    );
    if (!post) throw new Error('the seed has no post for the circle cases');
    w.post = { id: String(post.id), uid: String(post.uid) };
    // The OA sign-in, with the first document of each list.
    await send(w, 'doc.OACode_isbinding', {
      OACode: DEMO_OA_ACCOUNT.oaCode,
      oapassword: DEMO_OA_ACCOUNT.password,
    });
    const first = async (key: EndpointKey) => {
      const page = dataOf(await send(w, key, { page: '1', sessioncode: '' }));
      const [doc] = page.docInfo as { childdoc: number }[];
      return { sessioncode: page.sessioncode as string, childdoc: String(doc?.childdoc ?? '') };
    };
    const notice = await first('doc.get_oa_gonggao_list');
    const news = await first('doc.get_oa_news_list');
    w.made.oa = { sessioncode: news.sessioncode, notice: notice.childdoc, news: news.childdoc };
  });

  afterAll(async () => {
    await w.h.app.close();
  });

  it.each(Object.entries(CASES) as [Decoded, Case][])('%s', async (key, c) => {
    const reply = await send(w, key, (await c.fields?.(w)) ?? {});
    const succeeded = c.succeeded ?? ((r: unknown) => (r as { code?: unknown }).code === 10000);
    expect(succeeded(reply), `the request did not succeed: ${JSON.stringify(reply)}`).toBe(true);
    c.keep?.(w, reply);

    const decoded: unknown = (decode[key] as (reply: unknown) => unknown)(reply);
    expect(decoded, `the app cannot read ${JSON.stringify(reply)}`).toBeDefined();
    expect(empty(decoded), 'an empty list tells nothing of its rows').toBe(false);
    const sent = c.sent === undefined ? reply.data : c.sent === null ? undefined : c.sent(reply);
    if (sent !== undefined) expect(unsent(decoded, sent)).toEqual([]);
  });
});
