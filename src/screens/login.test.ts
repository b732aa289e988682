/*
 * Drives the login screen on a fake phone with a scripted server and checks what it requests,
 * stores, shows and opens. A sign-in runs through three requests in order: server time, token,
 * binding query. The tests script a good answer for each and then replace the one under test. A
 * stored session makes the screen act as soon as it is mounted, so the start-up tests prepare the
 * phone before mounting, while the form tests mount without a session and then type and tap. The
 * document and the timers are shared between tests and are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fakePhone,
  MALFORMED,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
  mountScreen,
  typeInto,
} from '../test/fake.ts';
import loginScreen from './login.ts';

/**
 * The server's clock in these tests. Expiries are set against it: a token that ends at NOW + 7200
 * is still valid, one that ends at NOW is due for renewal.
 */
const NOW = 1_700_000_000;

/**
 * Waits for the start-up check to end, so its requests and windows are already recorded when a
 * test begins to act. A session stored after this call no longer triggers the check.
 */
async function mount(phone: FakePhone) {
  const view = mountScreen(phone, loginScreen);
  await view.screen.started;
  return {
    ...view,
    // Functions rather than elements, so that each use looks the element up in the form as it is
    // rendered at that moment.
    username: () => view.input('请输入工号'),
    password: () => view.input('初始密码身份证后6位'),
    loginButton: () => view.button('登录')!,
  };
}

const type = typeInto;

/**
 * Answers for a sign-in that succeeds from end to end. A later `on` for the same path replaces the
 * answer, so a test calls this first and then scripts its own failure.
 */
function serverUp(phone: FakePhone): void {
  phone.server
    .on('timestamp', reply.json({ status: 1, timestamp: NOW }))
    .on('getToken', reply.ok({ uid: 42, access_token: 'tok-new', expire: NOW + 7200 }))
    .on('employee_isbinding', reply.json({ status: 1, code: 10000, msg: '已绑定' }));
}

/**
 * The whole path through the form, from typing to the tap. The click hands back no promise to wait
 * for, so `settle` lets the sign-in run to its end before the caller checks anything.
 */
async function signInWith(phone: FakePhone, username = 'A1001', password = '100001') {
  const view = await mount(phone);
  type(view.username(), username);
  type(view.password(), password);
  view.loginButton().click();
  await settle();
  return view;
}

// Restoring the timers here rather than in the back key test means that a failed expectation there
// cannot leave fake timers to the tests that follow.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the form', () => {
  it('shows the logo, both fields, the button and the link', async () => {
    const view = await mount(fakePhone());
    expect(view.root.querySelector('img')?.getAttribute('alt')).toBe('卓沃之家');
    expect(view.password().type).toBe('password');
    expect(view.loginButton().tagName).toBe('BUTTON');
    expect(view.button('忘记密码？')?.tagName).toBe('BUTTON');
  });

  // The screen listens to the form's submit event, not to the button's click, so Enter and a tap
  // share one handler. The single token request shows that nothing else starts a second sign-in.
  it('signs in on Enter in a field as on a tap, once', async () => {
    const phone = fakePhone();
    serverUp(phone);
    const view = await mount(phone);
    type(view.username(), 'A1001');
    type(view.password(), '100001');
    // What a browser does for Enter in a field of a form with a submit button.
    view.password().form!.requestSubmit();
    await settle();
    expect(phone.server.to('getToken')).toHaveLength(1);
    expect(phone.windows.opened.map((o) => o.id)).toEqual(['index']);
  });

  it.each([
    ['a blank', 'A 1001', '10 0001'],
    ['a tab', 'A\t1001', '10\t0001'],
    ['a line break', 'A1001\n', '\n100001'],
  ])('removes %s from both fields as it is typed', async (_name, username, password) => {
    const view = await mount(fakePhone());
    // Typed over the clean text, so that the corrected value equals the one shown before.
    type(view.username(), 'A1001');
    type(view.password(), '100001');
    type(view.username(), username);
    type(view.password(), password);
    // The field is checked apart from the state because the two can differ. The state goes from
    // A1001 to A1001, so a renderer that compares only with the value it last rendered would see
    // no change and leave "A 1001" in the field.
    expect(view.username().value).toBe('A1001');
    expect(view.password().value).toBe('100001');
    expect(view.screen.state).toMatchObject({ username: 'A1001', password: '100001' });
  });

  it('empties a field with its clear button', async () => {
    const view = await mount(fakePhone());
    type(view.username(), 'A1001');
    // Both fields have such a button; the first match belongs to the staff number, which is
    // rendered first.
    view.root.querySelector<HTMLButtonElement>('button[aria-label="清除"]')!.click();
    expect(view.username().value).toBe('');
    expect(view.screen.state.username).toBe('');
  });

  it('opens password reset from the link', async () => {
    const phone = fakePhone();
    const view = await mount(phone);
    view.button('忘记密码？')!.click();
    expect(phone.windows.opened).toEqual([
      { path: 'forget_password', id: 'forget_password', extras: {} },
    ]);
  });
});

describe('sign-in checks', () => {
  it('removes only the stored token, then asks for the staff number', async () => {
    const phone = fakePhone();
    serverUp(phone);
    const view = await mount(phone);
    // Signed in only after mounting, so the start-up check has found no session and sent nothing.
    // The empty request list below depends on this order.
    signIn(phone);
    await view.screen.login();
    // The token goes before the fields are checked, so it is gone even though this tap ends at the
    // empty staff number. The uid and the credentials stay until a new sign-in replaces them.
    expect(phone.store.getItem('token')).toBeNull();
    expect(phone.store.getItem('uid')).toBe('7');
    expect(phone.secure.map.has('user')).toBe(true);
    expect(phone.dialogs.toasts).toEqual(['请输入工号']);
    expect(phone.server.requests).toEqual([]);
  });

  it('asks for the password when only the staff number is given', async () => {
    const phone = fakePhone();
    serverUp(phone);
    // The password is a single blank, which is stripped to an empty text. This stops at the second
    // field check, before the busy state and before any request.
    const view = await signInWith(phone, 'A1001', ' ');
    expect(phone.dialogs.toasts).toEqual(['请输入密码']);
    expect(phone.server.requests).toEqual([]);
    expect(view.loginButton().disabled).toBe(false);
  });
});

describe('sign-in', () => {
  it('signs in, stores the session and opens the main window', async () => {
    const phone = fakePhone();
    serverUp(phone);
    const view = await signInWith(phone);

    expect(phone.server.paths()).toEqual(['timestamp', 'getToken', 'employee_isbinding']);
    expect(phone.server.to('getToken')[0]).toMatchObject({
      method: 'POST',
      fields: {
        grant_type: 'password',
        username: 'A1001',
        password: '100001',
        timestamp: NOW,
        device_platform: 'Android',
        device_id: 'device-uuid-1',
        push_clientid: 'push-client-1',
      },
    });
    // `toMatchObject` lets extra fields pass, so the count is what pins the request to the seven
    // listed above.
    expect(Object.keys(phone.server.to('getToken')[0]!.fields)).toHaveLength(7);
    expect(phone.server.to('employee_isbinding')[0]).toMatchObject({
      method: 'GET',
      fields: { access_token: 'tok-new', uid: '42' },
    });

    // The client id stored with the token is the one sent as push_clientid, not something from the
    // reply. The uid keeps its type as a number here, while the separate uid entry and the binding
    // query carry it as text.
    expect(JSON.parse(phone.store.getItem('token')!)).toEqual({
      uid: 42,
      clientid: 'push-client-1',
      access_token: 'tok-new',
      expire: NOW + 7200,
    });
    expect(JSON.parse(phone.secure.map.get('user')!)).toEqual({
      username: 'A1001',
      password: '100001',
    });
    expect(phone.store.getItem('uid')).toBe('42');
    expect(phone.dialogs.toasts).toEqual(['登录成功']);
    expect(phone.windows.opened).toEqual([{ path: 'index', id: 'index', extras: {} }]);
    // The login window stays open beneath the main window.
    expect(view.win.closed).toBe(false);
    expect(view.loginButton().disabled).toBe(false);
  });

  // The binding query comes after the session has been saved, so a refusal does not undo the
  // sign-in: its message is shown and the binding screen opens in place of the main window.
  it('opens phone binding when the account is not bound', async () => {
    const phone = fakePhone();
    serverUp(phone);
    phone.server.on('employee_isbinding', reply.json({ status: 0, msg: '请绑定手机号' }));
    const view = await signInWith(phone);
    expect(phone.dialogs.toasts).toEqual(['请绑定手机号']);
    expect(phone.windows.opened).toEqual([{ path: 'bind', id: 'bind', extras: {} }]);
    expect(view.screen.state.loading).toBe(false);
  });

  it('is busy while signing in and ignores further taps', async () => {
    const phone = fakePhone();
    serverUp(phone);
    // This request is left unanswered, so the first sign-in stays in flight and the busy button
    // can be examined.
    phone.server.on('timestamp', reply.pending());
    const view = await mount(phone);
    type(view.username(), 'A1001');
    type(view.password(), '100001');
    // The first call sets the loading flag before it first waits, so the second call, made in the
    // same turn, already finds it set and returns. The disabled button alone would not stop a
    // direct call.
    void view.screen.login();
    void view.screen.login();
    view.loginButton().click();
    await settle();
    expect(phone.server.paths()).toEqual(['timestamp']);
    const button = view.loginButton();
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.querySelector('.ui-spinner')).not.toBeNull();
  });

  it('stops when the device information cannot be read', async () => {
    const phone = fakePhone();
    serverUp(phone);
    // Makes reading the device id fail. That happens between the time request and the token
    // request, so only the first of them is sent.
    phone.device.uuid_ = new Error('no device');
    const view = await signInWith(phone);
    expect(phone.server.paths()).toEqual(['timestamp']);
    expect(phone.dialogs.toasts).toEqual(['获取设备信息失败，请重试']);
    expect(view.loginButton().disabled).toBe(false);
  });

  it('stores nothing when the credentials cannot be kept', async () => {
    const phone = fakePhone();
    serverUp(phone);
    // The token has been granted by then, but saving the session rejects when the credentials
    // cannot be written. The screen then removes the token and stops before the binding query, so
    // no session without credentials remains.
    phone.secure.set = () => Promise.reject(new Error('keystore locked'));
    const view = await signInWith(phone);
    expect(phone.store.getItem('token')).toBeNull();
    expect(phone.store.getItem('uid')).toBeNull();
    expect(phone.server.paths()).toEqual(['timestamp', 'getToken']);
    expect(phone.dialogs.toasts).toEqual(['登录失败，请重新尝试']);
    expect(view.loginButton().disabled).toBe(false);
  });
});

describe('sign-in failures', () => {
  // What the reply is, the request that gets it, the reply itself, and the toasts expected in
  // order.
  type Row = [string, 'timestamp' | 'getToken' | 'employee_isbinding', Answer, string[]];

  // What each malformed reply shows, per request of the sequence.
  const shown: Record<Row[1], Record<string, string[]>> = {
    timestamp: {
      'a body that is not JSON': ['网络错误，请检查网络设置'],
      'an envelope without data': ['获取服务器时间失败'],
      'data of the wrong type': ['获取服务器时间失败'],
      'a bare JSON text': ['获取服务器时间失败'],
      'HTTP 500': ['网络错误，请检查网络设置'],
      'a time-out': ['网络错误，请检查网络设置'],
    },
    getToken: {
      'a body that is not JSON': [],
      'an envelope without data': ['登录失败，请重新尝试'],
      'data of the wrong type': ['登录失败，请重新尝试'],
      'a bare JSON text': ['登录失败，请重新尝试'],
      'HTTP 500': [],
      'a time-out': [],
    },
    employee_isbinding: {
      'a body that is not JSON': [],
      'an envelope without data': ['登录成功'],
      'data of the wrong type': ['登录成功'],
      'a bare JSON text': [],
      'HTTP 500': [],
      'a time-out': [],
    },
  };

  // The rows written out cover replies that parse but cannot be used. The rest pair every
  // malformed reply with each of the three requests. A malformed reply with no entry in `shown`
  // expects "?", so adding one to the shared list fails here until its toasts are written down.
  const rows: Row[] = [
    ['an empty reply', 'timestamp', reply.json({}), ['失败，请重新尝试']],
    ['no reply body', 'timestamp', reply.json(null), ['失败，请重新尝试']],
    ['status 0', 'timestamp', reply.json({ status: 0, timestamp: NOW }), ['获取服务器时间失败']],
    ['status 2', 'timestamp', reply.json({ status: 2, timestamp: NOW }), ['获取服务器时间失败']],
    [
      'no server time',
      'timestamp',
      reply.json({ status: 1, timestamp: '' }),
      ['获取服务器时间失败'],
    ],
    ['status 0', 'getToken', reply.refused('密码错误'), ['密码错误']],
    [
      'status 0 as text',
      'getToken',
      reply.json({ status: '0', msg: '账号不存在' }),
      ['账号不存在'],
    ],
    [
      'a JSON error body',
      'getToken',
      reply.http500('{"status":0,"msg":"账号已停用"}'),
      ['账号已停用'],
    ],
    ['an empty data', 'getToken', reply.ok({}), ['登录失败，请重新尝试']],
    [
      'a token without expiry',
      'getToken',
      reply.ok({ uid: 1, access_token: 't' }),
      ['登录失败，请重新尝试'],
    ],
    ...(Object.keys(shown) as Row[1][]).flatMap((path) =>
      MALFORMED.map(([name, answer]): Row => [name, path, answer, shown[path][name] ?? ['?']]),
    ),
  ];

  // An empty list of toasts is an outcome too. A token request that fails without a readable
  // message ends silently, as does a failed binding query, yet the button must be usable again in
  // each case.
  it.each(rows)('%s from %s shows %j and resets the button', async (_n, path, answer, toasts) => {
    const phone = fakePhone();
    serverUp(phone);
    phone.server.on(path, answer);
    const view = await signInWith(phone);

    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(view.screen.state.loading).toBe(false);
    expect(view.loginButton().disabled).toBe(false);
    expect(view.loginButton().hasAttribute('aria-busy')).toBe(false);
    expect(phone.dialogs.waitingOpen).toBe(false);
    // The binding query is sent only once the session is saved, so its failures rightly leave a
    // token and credentials behind. The checks below hold for the two earlier requests alone.
    if (path !== 'employee_isbinding') {
      // Nothing half-stored, and nowhere to go.
      expect(phone.store.getItem('token')).toBeNull();
      expect(phone.secure.map.has('user')).toBe(false);
      expect(phone.windows.opened).toEqual([]);
    }
  });
});

describe('start-up check', () => {
  it('with a valid token makes exactly two requests, then opens the main window', async () => {
    const phone = fakePhone();
    signIn(phone);
    phone.server
      .on('timestamp', reply.json({ status: 1, timestamp: NOW }))
      .on('employee_isbinding', reply.json({ status: 1, msg: '' }));
    await mount(phone);
    // The token check needs the server's time, finds the stored token still valid and so asks for
    // no new one. A getToken in this list would mean a needless renewal.
    expect(phone.server.paths()).toEqual(['timestamp', 'employee_isbinding']);
    expect(phone.server.to('employee_isbinding')[0]?.fields).toEqual({
      access_token: 'tok-1',
      uid: '7',
    });
    expect(phone.windows.opened).toEqual([{ path: 'index', id: 'index', extras: {} }]);
    expect(phone.dialogs.toasts).toEqual([]);
  });

  it('asks with the token that checkToken has just renewed', async () => {
    const phone = fakePhone();
    // The expiry equals the server's time, which makes the token due for renewal. The query must
    // then carry tok-2; a token read before the check would send the old tok-1.
    signIn(phone, NOW);
    phone.server
      .on('timestamp', reply.json({ status: 1, timestamp: NOW }))
      .on('getToken', reply.ok({ uid: 7, access_token: 'tok-2', expire: NOW + 7200 }))
      .on('employee_isbinding', reply.json({ status: 1, msg: '' }));
    await mount(phone);
    expect(phone.server.to('employee_isbinding')[0]?.fields).toEqual({
      access_token: 'tok-2',
      uid: '7',
    });
  });

  // After the reply come the toasts, the windows opened and the alerts. A "token error" leaves the
  // user on the login form without a word. A failed request alerts the raw body, or the network
  // text when the body is empty.
  it.each<[string, Answer, string[], string[], string[]]>([
    ['not bound', reply.json({ status: 0, msg: '请绑定手机号' }), ['请绑定手机号'], ['bind'], []],
    ['"token error"', reply.json({ status: 0, msg: 'token error' }), [], [], []],
    ['HTTP 502', reply.http500('<html>Bad Gateway</html>'), [], [], ['<html>Bad Gateway</html>']],
    ['a body that is not JSON', reply.notJson('oops'), [], [], ['oops']],
    ['a time-out, which has no body', reply.timeout(), [], [], ['网络错误，请检查网络设置']],
  ])('%s: toasts %j, opens %j, alerts %j', async (_n, answer, toasts, opened, alerts) => {
    const phone = fakePhone();
    signIn(phone);
    phone.server
      .on('timestamp', reply.json({ status: 1, timestamp: NOW }))
      .on('employee_isbinding', answer);
    await mount(phone);
    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(phone.windows.opened.map((o) => o.path)).toEqual(opened);
    expect(phone.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
  });

  // The check needs a token, a uid and credentials together. Each row after the first signs in and
  // then spoils one of them, and "{" stands for a token that does not parse. One part missing is
  // enough to send no request at all.
  it.each([
    ['no session', (_p: FakePhone) => {}],
    ['a session without uid', (p: FakePhone) => (signIn(p), p.store.removeItem('uid'))],
    ['a session without credentials', (p: FakePhone) => (signIn(p), p.secure.map.delete('user'))],
    ['an unreadable token', (p: FakePhone) => (signIn(p), p.store.setItem('token', '{'))],
  ])('does not run with %s', async (_n, arrange) => {
    const phone = fakePhone();
    arrange(phone);
    await mount(phone);
    expect(phone.server.requests).toEqual([]);
    expect(phone.dialogs.toasts).toEqual([]);
    expect(phone.windows.opened).toEqual([]);
  });
});

describe('back key', () => {
  // The limit is one second. After 900 ms the second press still counts, giving one warning and
  // one quit. After 1100 ms it counts as a first press again, giving two warnings and no quit.
  it.each([
    [900, 1, 1],
    [1100, 0, 2],
  ])('a second press after %i ms quits %i times (%i warnings)', async (gap, quits, warnings) => {
    // Set before mounting, so that whatever the exit rule uses to measure the gap is already under
    // the test's control.
    vi.useFakeTimers();
    const phone = fakePhone();
    const view = await mount(phone);
    view.win.back();
    vi.advanceTimersByTime(gap);
    view.win.back();
    expect(phone.runtime.quits).toBe(quits);
    expect(phone.dialogs.toasts).toEqual(Array<string>(warnings).fill('再按一次退出应用'));
    expect(view.win.closed).toBe(false);
  });
});
