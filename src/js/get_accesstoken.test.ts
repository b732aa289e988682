/*
 * Drives `get_accesstoken` against a fake phone with scripted server answers and checks what it
 * leaves behind: requests sent, toasts, stored token, opened windows and the waiting indicator.
 * `phoneWith` signs in and scripts the replies, a test may then adjust the store, and `run` makes
 * the call and hands back the `back` mock. The order matters, because the stored token and the
 * session are read during the call. The cases cover both ways to a token, a stop at each step, a
 * missing session and malformed replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get_accesstoken } from './get_accesstoken.ts';
import {
  fakePhone,
  MALFORMED,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
} from '../test/fake.ts';

const CLOCK = reply.json({ status: 1, timestamp: 1_700_000_000 });
const VALID = reply.ok({ access_token_wmqy: 'wmqy-kept' });
/**
 * The default answer to the check: a refusal, not a failed request, so the flow goes on to
 * `get_token` instead of stopping with a toast.
 */
const EXPIRED = reply.refused('token error', 40001);

interface Script {
  check?: Answer;
  grant?: Answer;
  issue?: Answer;
}

/**
 * Each default lets its step lead on to the next, so a script names only the answer under test.
 * With `{}` the check is refused, `one-time-1` is granted and `wmqy-new` is issued.
 */
function phoneWith({ check = EXPIRED, grant = reply.ok('one-time-1'), issue }: Script): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.store.setItem('FEmplCode', 'A1001');
  phone.server.on('timestamp', CLOCK);
  phone.server.on('check_accessToken', check);
  phone.server.on('get_token', grant);
  phone.server.on('get_accessToken', issue ?? reply.ok({ access_token_wmqy: 'wmqy-new' }));
  return phone;
}

async function run(phone: FakePhone) {
  const back = vi.fn();
  await get_accesstoken(
    { platform: phone.platform, app: phone.app },
    'cardlost/cardlost',
    'cardlost',
    back,
  );
  await settle();
  return back;
}

/**
 * The clock query is dropped, so the expected lists hold card-service requests alone, in the order
 * sent.
 */
const cardPaths = (phone: FakePhone) => phone.server.paths().filter((p) => p !== 'timestamp');
const opened = (phone: FakePhone) => phone.windows.opened.map((o) => [o.path, o.id]);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('get_accesstoken', () => {
  it('keeps the token a valid check returns and opens the screen after one card request', async () => {
    const phone = phoneWith({ check: VALID });
    phone.store.setItem('access_token_wmqy', 'wmqy-old');
    await run(phone);
    expect(cardPaths(phone)).toEqual(['check_accessToken']);
    // The code under test passes only `access_token_wmqy`; `access_token` and `uid` are added by
    // the signed request.
    expect(phone.server.to('check_accessToken')[0]).toMatchObject({
      method: 'GET',
      fields: { access_token: 'tok-1', uid: '7', access_token_wmqy: 'wmqy-old' },
      timeout: 10_000,
    });
    expect(phone.store.getItem('access_token_wmqy')).toBe('wmqy-kept');
    expect(opened(phone)).toEqual([['cardlost/cardlost', 'cardlost']]);
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.dialogs.toasts).toEqual([]);
  });

  it('without a stored token asks with an empty one, then trades a code for a new token', async () => {
    const phone = phoneWith({});
    await run(phone);
    expect(cardPaths(phone)).toEqual(['check_accessToken', 'get_token', 'get_accessToken']);
    expect(phone.server.to('check_accessToken')[0]?.fields.access_token_wmqy).toBe('');
    expect(phone.server.to('get_token')[0]).toMatchObject({
      method: 'GET',
      fields: { uid: '7', FEmplCode: 'A1001' },
    });
    expect(phone.server.to('get_accessToken')[0]).toMatchObject({
      method: 'POST',
      fields: { uid: '7', code: 'one-time-1' },
    });
    expect(phone.store.getItem('access_token_wmqy')).toBe('wmqy-new');
    expect(opened(phone)).toEqual([['cardlost/cardlost', 'cardlost']]);
    expect(phone.dialogs.waitingOpen).toBe(false);
  });

  it('shows an open card window again instead of a second one', async () => {
    const phone = phoneWith({ check: VALID });
    await run(phone);
    // The first run stored `wmqy-kept` and opened the window, so this one asks for the same window
    // id again.
    await run(phone);
    expect(phone.windows.all().filter((w) => w.id === 'cardlost')).toHaveLength(1);
  });

  // Columns: case name, script, expected toasts, expected card requests, and whether `back` runs.
  // Only a failed code request runs it; a refused code just shows the server's message.
  it.each([
    ['the check fails', { check: reply.network() }, ['网络错误'], ['check_accessToken'], false],
    [
      'the code is refused',
      { grant: reply.refused('工号与登录账号不符', 10003) },
      ['工号与登录账号不符'],
      ['check_accessToken', 'get_token'],
      false,
    ],
    [
      'the code request fails',
      { grant: reply.timeout() },
      ['网络错误，请重新登陆'],
      ['check_accessToken', 'get_token'],
      true,
    ],
    [
      'the token is refused',
      { issue: reply.refused('授权码无效或已过期', 10003) },
      ['授权码无效或已过期'],
      ['check_accessToken', 'get_token', 'get_accessToken'],
      false,
    ],
    [
      'the token request fails',
      { issue: reply.http500() },
      ['获取token失败'],
      ['check_accessToken', 'get_token', 'get_accessToken'],
      false,
    ],
  ] as [string, Script, string[], string[], boolean][])(
    'when %s: toast %j, nothing opens, stored token kept',
    async (_, script, toasts, paths, wentBack) => {
      const phone = phoneWith(script);
      phone.store.setItem('access_token_wmqy', 'wmqy-old');
      const back = await run(phone);
      expect(cardPaths(phone)).toEqual(paths);
      expect(phone.dialogs.toasts).toEqual(toasts);
      expect(opened(phone)).toEqual([]);
      // The store is written only once a usable token has arrived, so a stop at any of these steps
      // leaves the old one.
      expect(phone.store.getItem('access_token_wmqy')).toBe('wmqy-old');
      expect(back).toHaveBeenCalledTimes(wentBack ? 1 : 0);
      expect(phone.dialogs.waitingOpen).toBe(false);
    },
  );

  it('sends nothing to the card service when the session check stops', async () => {
    const phone = phoneWith({ check: VALID });
    // Removed after `phoneWith`, which signs in. The session check then stops before its callback,
    // so the unfiltered path list is empty too, clock query included.
    phone.store.removeItem('uid');
    await run(phone);
    expect(phone.server.paths()).toEqual([]);
    expect(phone.dialogs.toasts).toEqual(['授权失效，请重新登录']);
    expect(phone.dialogs.waitingOpen).toBe(false);
  });

  // Each entry puts the malformed answer at one step; the defaults carry the flow as far as that
  // step.
  describe.each([
    ['check_accessToken', (a: Answer): Script => ({ check: a })],
    ['get_token', (a: Answer): Script => ({ grant: a })],
    ['get_accessToken', (a: Answer): Script => ({ issue: a })],
  ] as const)('a malformed reply to %s', (_, script) => {
    it.each(MALFORMED)('%s: no error escapes, the indicator closes', async (_name, answer) => {
      const phone = phoneWith(script(answer));
      // `run` resolves to the `back` mock, so a defined value proves the call did not reject.
      await expect(run(phone)).resolves.toBeDefined();
      expect(phone.dialogs.waitingOpen).toBe(false);
      // A reply without a usable token never opens the card screen with a stale one.
      if (opened(phone).length > 0) expect(phone.store.getItem('access_token_wmqy')).not.toBeNull();
    });
  });
});
