import type { Fields, HttpResult, Platform, UploadResult, UploadTask } from '../platform/index.ts';
import { buildUrls, STATUS, type UrlTable } from '../../contract/index.ts';
import type { EmployeeRecord } from './decode.ts';
import type { PostRecord } from './post_record.ts';
import { serverTime, tokenGrant } from './decode_session.ts';
import { SharedRecord, SharedRecords } from './records.ts';
import { envelope, isEmptyReply, same } from './reply.ts';
import type { AppScreens } from './screen_paths.ts';

/** Every data request waits this long for its answer. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** The local store keys the app keeps. `user` lives in the secure store. */
export const KEYS = {
  token: 'token',
  user: 'user',
  uid: 'uid',
  FEmplCode: 'FEmplCode',
  access_token_wmqy: 'access_token_wmqy',
  sessioncode: 'sessioncode',
  guide_status: 'guide_status',
} as const;

/** The access token with its expiry by the server's clock, stored under `token`. */
export interface TokenData {
  uid: number | string;
  clientid: string;
  access_token: string;
  /** Seconds since 1970-01-01 UTC, server clock. */
  expire: number;
}

/** The credentials with which the app signs in again, stored under `user` (secure store). */
export interface UserData {
  username: string;
  password: string;
}

/** The identity fields of a request made for the signed-in user. */
export interface Auth {
  uid: string;
  access_token: string;
  clientid: string;
}

export interface RequestOptions {
  /** Milliseconds; null = the HTTP client's own default. */
  timeout?: number | null;
}

/** GET and POST with the common defaults: the fields, the 10-second timeout, no retry. */
export interface Requests<R> {
  /** GET with the fields as a query string. */
  get(url: string, fields?: Partial<Fields>, options?: RequestOptions): Promise<R>;
  /** POST with a form body. */
  post(url: string, fields?: Partial<Fields>, options?: RequestOptions): Promise<R>;
}

/** Requests inside `checkToken`, and multipart uploads the same way. */
export interface CheckedRequests extends Requests<HttpResult | undefined> {
  /**
   * The upload task with `uid` and `access_token` put first among its text fields, as the
   * server reads an upload's identity. Resolves undefined when the check stopped.
   */
  upload(task: UploadTask): Promise<UploadResult | undefined>;
}

/** The records that several windows show, shared by all of them. */
export interface Records {
  /** The signed-in employee, as `get_employee_info` last returned it. */
  employee: SharedRecord<EmployeeRecord>;
  /** The staff circle's posts by id, as a feed or a detail last learned them. */
  posts: SharedRecords<PostRecord>;
  /** The reads on their way to the server, which every window's GET of the same joins. */
  reads: SharedReads;
}

/** A read sent ahead of its caller is kept this long after its answer, for that caller. */
export const READ_AHEAD_KEPT_MS = 3000;

/**
 * Reads shared by every window: a GET sent while the same GET (address, fields, time-out) is
 * still on its way gets that request's answer instead of a request of its own, so that the
 * windows that check the token or ask for the employee at once cost one request, not one
 * each. A read sent ahead of its first caller (the launch's time query, sent the moment the
 * server's address is known) is kept for that caller a moment after it has been answered.
 */
export class SharedReads {
  private readonly pending = new Map<string, Promise<HttpResult>>();
  private readonly ahead = new Map<string, { reply: Promise<HttpResult>; answeredAt?: number }>();

  /** The answer of the read `key`: the one on its way, else the one `send` starts. */
  read(key: string, send: () => Promise<HttpResult>): Promise<HttpResult> {
    const early = this.ahead.get(key);
    if (early) {
      this.ahead.delete(key);
      const age = early.answeredAt === undefined ? 0 : Date.now() - early.answeredAt;
      if (age <= READ_AHEAD_KEPT_MS) return early.reply;
    }
    const held = this.pending.get(key);
    if (held) return held;
    const reply = send();
    this.pending.set(key, reply);
    const settled = (): void => {
      if (this.pending.get(key) === reply) this.pending.delete(key);
    };
    reply.then(settled, settled);
    return reply;
  }

  /** Starts the read `key` now, for the first caller that asks for it soon. */
  readAhead(key: string, send: () => Promise<HttpResult>): void {
    const entry: { reply: Promise<HttpResult>; answeredAt?: number } = {
      reply: this.read(key, send),
    };
    this.ahead.set(key, entry);
    const answered = (): void => {
      entry.answeredAt = Date.now();
    };
    entry.reply.then(answered, answered);
  }
}

export interface App extends Requests<HttpResult> {
  /** The server's base address, ending with "/". */
  readonly host: string;
  /** The endpoint table: group → key → full address. */
  readonly url: UrlTable;
  /**
   * Requests made for the signed-in user without a token check: `access_token` and `uid` of
   * the stored session go first, then the caller's fields. The identity is read when the
   * request is sent.
   */
  readonly signed: Requests<HttpResult>;
  /**
   * Requests made for the signed-in user inside `checkToken`: the token is checked (and
   * renewed) first, then the request goes out signed with the identity as it stands after
   * the check. Resolves undefined when the check stopped; the user has been told why.
   */
  readonly checked: CheckedRequests;
  /** Records shared between windows. */
  readonly records: Records;
  /**
   * Sends the plain GET `address` now, ahead of the caller that will ask for it in a moment
   * (the launch's time query, before the code that checks the token has loaded): that
   * caller's identical GET gets its answer instead of sending another.
   */
  readAhead(address: string): void;
  /** The staff code of the employee: the record's, else the one kept from an earlier run. */
  staffCode(): string | undefined;
  getDeviceId(): Promise<string>;
  getClentId(): string;
  getDevicePlatform(): string;
  /** The identity of the stored session; undefined when no token is stored. */
  getAuth(): Auth | undefined;
  /**
   * Runs `callback` once the access token is valid by the server's clock, renewing it with
   * the stored credentials when it has expired. On every failure the callback does not run
   * and the user is told why. Resolves when the callback has finished or the check stopped.
   */
  checkToken(callback: () => void | Promise<void>): Promise<void>;
  /** The stored token record, or undefined when it is missing or unreadable. */
  readToken(): TokenData | undefined;
  /** The stored credentials, or undefined when missing or unreadable. */
  readUser(): Promise<UserData | undefined>;
  /**
   * Builds the token record from a `getToken` reply; undefined when it lacks a usable token,
   * so that a malformed reply never replaces a working session.
   */
  tokenFromReply(reply: unknown, clientid: string): TokenData | undefined;
  /**
   * Signs in with the password grant at the server time `timestamp`: asks the device for its
   * uuid, then sends POST `getToken`. Resolves undefined when the device could not answer,
   * else the push client id reported and the outcome of the request.
   */
  requestToken(
    user: UserData,
    timestamp: string | number,
  ): Promise<{ clientid: string; result: HttpResult } | undefined>;
  /** Writes the session of a fresh sign-in: `token`, `user` and `uid`. */
  saveSession(token: TokenData, user: UserData): Promise<void>;
  /** Removes store keys; `user` is removed from the secure store. */
  removeKeys(keys: readonly (keyof typeof KEYS)[]): Promise<void>;
}

export interface AppOptions {
  /** The records to share with other windows' `$app`; new ones when omitted. */
  records?: Records;
}

/** The records of one app run, to hand to every window's `$app`. */
export function createRecords(platform: Pick<Platform, 'store'>): Records {
  const posts = new SharedRecords<PostRecord>();
  // The staff code outlives the run: the card services read it from the store.
  const employee = new SharedRecord<EmployeeRecord>((record) => {
    platform.store.setItem(KEYS.FEmplCode, record.FEmplCode);
  });
  // The employee's own posts bear the nickname: a new one shows on all of them at once, in
  // every feed, rather than only where a list happens to be loaded again.
  employee.subscribe(({ uid, nickname }) => {
    if (uid === undefined || nickname === '') return;
    posts.patchEach((post) =>
      same(post.uid, uid) && post.nickname !== nickname ? { nickname } : undefined,
    );
  });
  return { employee, posts, reads: new SharedReads() };
}

function readJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What makes two GETs the same read: the address, the fields sent and the time-out. */
function readKey(address: string, data: Fields, timeout: number | null): string {
  const fields = Object.entries(data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([address, fields, timeout]);
}

/** Drops fields that have no value, so that a missing identity is not sent as "undefined". */
function present(fields: Partial<Fields> | undefined): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields ?? {})) if (v !== undefined) out[k] = v;
  return out;
}

export function createApp(
  platform: Platform<AppScreens>,
  host: string,
  options: AppOptions = {},
): App {
  const { http, store, secure, device, dialogs, windows } = platform;
  const url = buildUrls(host);
  const records = options.records ?? createRecords(platform);

  /** The caller's fields after the identity of the stored session. */
  function withIdentity(fields: Partial<Fields> | undefined): Partial<Fields> {
    const auth = app.getAuth();
    return { access_token: auth?.access_token, uid: auth?.uid, ...fields };
  }

  /** Runs `send` inside checkToken; undefined when the check stopped. */
  async function whenValid<T>(send: () => Promise<T>): Promise<T | undefined> {
    let result: T | undefined;
    await app.checkToken(async () => {
      result = await send();
    });
    return result;
  }

  /** The request as it goes out, and what makes it the same read as another (GETs only). */
  function prepare(
    method: 'GET' | 'POST',
    address: string,
    fields: Partial<Fields> | undefined,
    options: RequestOptions | undefined,
  ): { key: string; request: () => Promise<HttpResult> } {
    const timeout = options?.timeout === undefined ? REQUEST_TIMEOUT_MS : options.timeout;
    const data = present(fields);
    return {
      key: readKey(address, data, timeout),
      request: () =>
        http.request({ method, url: address, data, ...(timeout === null ? {} : { timeout }) }),
    };
  }

  function send(
    method: 'GET' | 'POST',
    address: string,
    fields: Partial<Fields> | undefined,
    options: RequestOptions | undefined,
  ): Promise<HttpResult> {
    const { key, request } = prepare(method, address, fields, options);
    // A read changes nothing on the server, so the same read in flight can answer it; a
    // write always goes out on its own.
    return method === 'GET' ? records.reads.read(key, request) : request();
  }

  const app: App = {
    host,
    url,
    get: (address, fields, options) => send('GET', address, fields, options),
    post: (address, fields, options) => send('POST', address, fields, options),
    signed: {
      get: (address, fields, options) => send('GET', address, withIdentity(fields), options),
      post: (address, fields, options) => send('POST', address, withIdentity(fields), options),
    },
    checked: {
      get: (address, fields, options) =>
        whenValid(() => send('GET', address, withIdentity(fields), options)),
      post: (address, fields, options) =>
        whenValid(() => send('POST', address, withIdentity(fields), options)),
      upload: (task) =>
        whenValid(() => {
          const auth = app.getAuth();
          const identity = { uid: auth?.uid ?? '', access_token: auth?.access_token ?? '' };
          return http.upload({ ...task, fields: { ...identity, ...task.fields } });
        }),
    },
    records,
    readAhead(address) {
      const { key, request } = prepare('GET', address, undefined, undefined);
      records.reads.readAhead(key, request);
    },
    staffCode() {
      const held = records.employee.get()?.FEmplCode;
      if (held !== undefined) return held;
      return store.getItem(KEYS.FEmplCode) ?? undefined;
    },

    getDeviceId: () => device.uuid(),
    getClentId: () => device.pushClientId(),
    getDevicePlatform: () => device.os(),

    readToken() {
      const t = readJson(store.getItem(KEYS.token));
      if (t === null || typeof t !== 'object') return undefined;
      const r = t as Record<string, unknown>;
      if (typeof r.access_token !== 'string') return undefined;
      return {
        uid: typeof r.uid === 'number' || typeof r.uid === 'string' ? r.uid : '',
        clientid: typeof r.clientid === 'string' ? r.clientid : '',
        access_token: r.access_token,
        expire: Number(r.expire),
      };
    },

    async readUser() {
      const u = readJson(await secure.get(KEYS.user));
      if (u === null || typeof u !== 'object') return undefined;
      const r = u as Record<string, unknown>;
      if (typeof r.username !== 'string' || typeof r.password !== 'string') return undefined;
      return { username: r.username, password: r.password };
    },

    getAuth() {
      const token = app.readToken();
      if (!token) return undefined;
      return {
        uid: store.getItem(KEYS.uid) ?? '',
        access_token: token.access_token,
        clientid: token.clientid,
      };
    },

    tokenFromReply(reply, clientid) {
      const grant = tokenGrant(reply);
      return (
        grant && {
          uid: grant.uid,
          clientid,
          access_token: grant.access_token,
          expire: grant.expire,
        }
      );
    },

    async requestToken(user, timestamp) {
      const devicePlatform = app.getDevicePlatform();
      const clientid = app.getClentId();
      let deviceId: string;
      try {
        deviceId = await app.getDeviceId();
      } catch {
        return undefined;
      }
      const result = await app.post(url.token.get, {
        grant_type: 'password',
        username: user.username,
        password: user.password,
        timestamp,
        device_platform: devicePlatform,
        device_id: deviceId,
        push_clientid: clientid,
      });
      return { clientid, result };
    },

    async saveSession(token, user) {
      store.setItem(KEYS.token, JSON.stringify(token));
      await secure.set(KEYS.user, JSON.stringify(user));
      store.setItem(KEYS.uid, String(token.uid));
    },

    async removeKeys(keys) {
      for (const key of keys) {
        if (key === 'user') await secure.remove(KEYS.user);
        else store.removeItem(KEYS[key]);
      }
    },

    async checkToken(callback) {
      const token = app.readToken();
      const user = await app.readUser();
      const uid = store.getItem(KEYS.uid);
      if (!token || !user || uid === null) {
        dialogs.toast('授权失效，请重新登录');
        windows.open('login', 'login');
        return;
      }

      const time = await app.get(url.base.timestamp);
      if (!time.ok) {
        dialogs.toast('系统错误,请重新登录');
        return;
      }
      if (!same(envelope(time.data).status, STATUS.ACCEPTED)) return;
      const clock = serverTime(time.data);
      if (!clock) {
        // An accepted reply without a usable clock cannot decide expiry; renewing with it
        // would only be refused, so it counts as a failed time query.
        dialogs.toast('系统错误,请重新登录');
        return;
      }

      if (token.expire > Number(clock.timestamp)) {
        await run(callback);
        return;
      }

      const sent = await app.requestToken(user, clock.timestamp);
      if (!sent) {
        dialogs.toast('系统错误,请重新登录');
        return;
      }
      const { clientid, result: renewal } = sent;
      if (!renewal.ok) {
        dialogs.toast('系统错误,请重新登录');
        return;
      }
      if (isEmptyReply(renewal.data)) {
        dialogs.toast('系统错误');
        return;
      }
      const reply = envelope(renewal.data);
      if (same(reply.status, 0)) {
        dialogs.toast(reply.msg);
        return;
      }
      const renewed = app.tokenFromReply(renewal.data, clientid);
      if (!renewed) {
        dialogs.toast('系统错误');
        return;
      }
      store.setItem(KEYS.token, JSON.stringify(renewed));
      await run(callback);
    },
  };

  async function run(callback: () => void | Promise<void>): Promise<void> {
    try {
      await callback();
    } catch (err) {
      // A screen's callback must not break the caller; the screen has its own failure paths.
      console.error('request callback failed:', err instanceof Error ? err.message : 'error');
    }
  }

  return app;
}
