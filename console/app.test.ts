/*
 * Drives the console's shell in a DOM with a fake API behind it, from the first session check to
 * signing out. Each test scripts the replies per route, mounts a ConsoleApp on a new element, acts
 * through labels, buttons and form events, then reads the drawn text and the recorded requests.
 * The replies to one route are used in order, so the order in which a test lists them is the story
 * it tells. Drawing follows promises, so a test waits after each action before it looks. The
 * window's address is shared by the tests, and mounting sets it anew.
 */
import { describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER } from '../contract/console/api.ts';
import { listAdmins, listRoles } from '../contract/console/admins.ts';
import { listAudit } from '../contract/console/audit.ts';
import {
  changePassword,
  confirmSecondFactor,
  me,
  signIn,
  signOut,
  startSecondFactor,
} from '../contract/console/session.ts';
import { ConsoleApp, EXPIRED_TEXT, FORBIDDEN_TEXT, MISSING_TEXT, STUCK_TEXT } from './app.ts';
import { FakeApi, meOf, okReply, refusal, settle } from './test/fake_api.ts';

/**
 * The reply of a list route with no rows, enough for a page to load without an error.
 */
const EMPTY = { rows: [], total: 0 };

/**
 * The hash is set before the app is built, because open() reads the address as soon as the session
 * is known. start() resolves once the gate or page has been started, and settle() gives what is
 * still pending a chance to be drawn.
 */
async function mount(api: FakeApi, hash = '') {
  window.location.hash = hash;
  const root = document.createElement('div');
  document.body.append(root);
  const app = new ConsoleApp(root, { fetch: api.fetch });
  await app.start();
  await settle();
  return { app, root };
}

/**
 * Finds the field by the start of its label, so 新密码 does not match 确认新密码, nor 密码 match 当前密码. The
 * control is then reached through the label's htmlFor, so a label not tied to its input fails the
 * test too.
 */
function type(root: ParentNode, label: string, value: string): void {
  const input = [...root.querySelectorAll('label')].find((l) =>
    l.textContent?.trim().startsWith(label),
  );
  const control = input && root.querySelector<HTMLInputElement>(`#${input.htmlFor}`);
  if (!control) throw new Error(`no field ${label}`);
  control.value = value;
  // Setting value from script fires no event, so the input event is sent by hand for the page to
  // take the text over.
  control.dispatchEvent(new Event('input'));
}

/**
 * The whole trimmed text must match, and a missing button throws here rather than letting a later
 * expectation fail for an unclear reason.
 */
function press(root: ParentNode, text: string): void {
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

/**
 * Cancelable, so that a handler's preventDefault() takes effect as it would on a real submission.
 * With no form on the page nothing is sent.
 */
const submit = (root: ParentNode): void => {
  root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
};

/**
 * The link texts in the order they are drawn; the list is empty when no navigation is shown.
 */
const navText = (root: ParentNode): string[] =>
  [...root.querySelectorAll('nav[aria-label="主导航"] a')].map((a) => a.textContent?.trim() ?? '');

describe('signing in', () => {
  it('shows the sign-in form when there is no session, then the shell of the roles', async () => {
    const api = new FakeApi().on(me, refusal('signedOut')).on(signIn, okReply(meOf()));
    api.ok(listAdmins, EMPTY).ok(listRoles, []);
    const { root } = await mount(api);
    expect(root.querySelector('h1')?.textContent).toBe('卓沃之家管理后台');
    // Nobody was signed in before, so wasSignedIn is still false and the refused session check
    // must not raise the "expired" toast.
    expect(document.getElementById('console-toasts')).toBeNull();

    type(root, '用户名', ' 王管理 ');
    type(root, '密码', 'pass-word-1');
    submit(root);
    await settle();

    // The name was typed with a space on each side and is sent without them.
    expect(api.calls(signIn)[0]?.body).toEqual({ name: '王管理', password: 'pass-word-1' });
    expect(root.querySelector('header')?.textContent).toContain('王管理');
    expect(navText(root)).toEqual(['管理员', '会话', '审计日志', '版本发布']);
    expect(root.querySelector('main h1')?.textContent).toBe('管理员');
    // The shell's first page loaded its list with the session's csrf in hand.
    await vi.waitFor(() => expect(api.calls(listAdmins)).toHaveLength(1));
  });

  it('asks for the code when the server needs it and sends the three together', async () => {
    const api = new FakeApi()
      .on(me, refusal('signedOut'))
      .on(
        signIn,
        refusal('codeNeeded', '请输入动态验证码'),
        refusal('signedOut', '验证码错误'),
        okReply(meOf()),
      );
    api.ok(listAdmins, EMPTY).ok(listRoles, []);
    const { root } = await mount(api);
    expect(root.querySelector('#field-code')).toBeNull();
    type(root, '用户名', '王管理');
    type(root, '密码', 'pw');
    submit(root);
    await settle();
    // Asked for, not an error yet.
    expect(root.querySelector('#field-code')).not.toBeNull();
    // A codeNeeded refusal is a question to the user: it adds the field and focuses it, but no
    // alert is shown.
    expect(root.querySelector('[role="alert"]')).toBeNull();
    expect(document.activeElement?.id).toBe('field-code');

    // Not six digits: refused on the page, nothing sent.
    type(root, '动态验证码', '12a');
    submit(root);
    await settle();
    // Still the one request of the first submission, so the malformed code never left the page.
    expect(api.calls(signIn)).toHaveLength(1);
    expect(root.querySelector('#field-code-error')?.textContent).toBe('请输入6位数字验证码');

    type(root, '动态验证码', '000000');
    submit(root);
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('验证码错误');
    // A wrong code keeps the code field: the next try sends one again.
    expect(root.querySelector('#field-code')).not.toBeNull();

    type(root, '动态验证码', '123456');
    submit(root);
    await settle();
    // The first body has no code key at all; the later ones repeat name and password beside the
    // code, so each try stands on its own.
    expect(api.calls(signIn).map((r) => r.body)).toEqual([
      { name: '王管理', password: 'pw' },
      { name: '王管理', password: 'pw', code: '000000' },
      { name: '王管理', password: 'pw', code: '123456' },
    ]);
    expect(navText(root)).toContain('管理员');
  });

  it.each([
    ['a wrong password', refusal('signedOut', '用户名或密码错误'), '用户名或密码错误'],
    ['a lock', refusal('tooMany', '尝试次数过多,请15分钟后再试'), '尝试次数过多,请15分钟后再试'],
    ['a broken reply', { status: 500, text: 'oops' }, '系统错误,请稍后重试'],
  ])('shows %s on the form and stays there', async (_, answer, shown) => {
    // For the broken reply, "oops" is not JSON, so the client finds no envelope and falls back to
    // its general message. The other two answers carry their own message, which is shown
    // unchanged.
    const api = new FakeApi().on(me, refusal('signedOut')).on(signIn, answer);
    const { root } = await mount(api);
    type(root, '用户名', '王管理');
    type(root, '密码', 'pw');
    submit(root);
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(shown);
    expect(root.querySelector('nav')).toBeNull();
    // The button must work again after a refusal, or the user could not make a second try.
    expect(root.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
  });

  it('checks the empty fields without a request', async () => {
    const api = new FakeApi().on(me, refusal('signedOut'));
    const { root } = await mount(api);
    submit(root);
    await settle();
    expect(api.calls(signIn)).toHaveLength(0);
    expect(root.querySelector('#field-name-error')?.textContent).toBe('请输入用户名');
    // The field points at its error by id, which lets a screen reader read the two together.
    expect(root.querySelector('#field-name')?.getAttribute('aria-describedby')).toBe(
      'field-name-error',
    );
    expect(root.querySelector('#field-password-error')?.textContent).toBe('请输入密码');
  });

  it('offers a retry when the session check fails for another reason', async () => {
    // A 502 with no body is not a signedOut refusal, so start() draws its retry gate instead of
    // the sign-in form. Pressing 重试 runs start() again and uses up the second answer.
    const api = new FakeApi().on(me, { status: 502, text: '' }, okReply(meOf()));
    api.ok(listAdmins, EMPTY).ok(listRoles, []);
    const { root } = await mount(api);
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('系统错误');
    press(root, '重试');
    await settle();
    expect(navText(root)).toContain('管理员');
  });
});

describe('what a new administrator owes first', () => {
  it('changes the one-time password, then opens the shell', async () => {
    // The first session answer owes a password and the second owes nothing. Changing the password
    // replies with null, so the shell can open only after the session is asked for again.
    const api = new FakeApi()
      .on(me, okReply(meOf({ mustChangePassword: true })), okReply(meOf()))
      .on(changePassword, okReply(null));
    api.ok(listAdmins, EMPTY).ok(listRoles, []);
    const { root } = await mount(api);
    expect(root.querySelector('h1')?.textContent).toBe('请设置新密码');
    expect(root.querySelector('nav')).toBeNull();

    type(root, '当前密码', 'one-time-pw');
    type(root, '新密码', 'short');
    type(root, '确认新密码', 'short');
    submit(root);
    await settle();
    // "short" has 5 characters, under the minimum of 10, and the check is made before the two
    // entries are compared with the current password sent.
    expect(root.querySelector('#field-password-error')?.textContent).toBe('新密码至少10位');

    type(root, '新密码', 'a-long-password');
    type(root, '确认新密码', 'a-long-passwort');
    submit(root);
    await settle();
    // Both entries have 15 characters and differ in the last letter only, so the length rule
    // passes and the comparison is what refuses them.
    expect(root.querySelector('#field-again-error')?.textContent).toBe('两次输入的新密码不一致');
    expect(api.calls(changePassword)).toHaveLength(0);

    type(root, '确认新密码', 'a-long-password');
    submit(root);
    await settle();
    const [sent] = api.calls(changePassword);
    expect(sent?.body).toEqual({ current: 'one-time-pw', password: 'a-long-password' });
    // signedIn() hands the proof to the client before it shows the owed page, so this write
    // already carries it.
    expect(sent?.headers[CSRF_HEADER]).toBe('csrf-token-1');
    expect(navText(root)).toEqual(['管理员', '会话', '审计日志', '版本发布']);
  });

  it('enrols the second factor: QR code as a picture, the address, a code', async () => {
    // The picture holds a script on purpose: shown through an img element it stays an image, while
    // inserted as markup it would become part of the page.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const uri = 'otpauth://totp/%E5%8D%93%E6%B2%83:wang?secret=ABC';
    const api = new FakeApi()
      .on(me, okReply(meOf({ mustEnrolSecondFactor: true, secondFactor: false })), okReply(meOf()))
      .on(startSecondFactor, okReply({ uri, qrSvg: svg }))
      .on(confirmSecondFactor, refusal('badInput', '验证码错误'), okReply(null));
    api.ok(listAdmins, EMPTY).ok(listRoles, []);
    const { root } = await mount(api);
    expect(root.querySelector('h1')?.textContent).toBe('绑定身份验证器');
    const img = root.querySelector('img');
    expect(img?.getAttribute('src')).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
    );
    expect(img?.getAttribute('alt')).toBeTruthy();
    // The server's markup is never part of the page.
    expect(root.querySelector('svg, script')).toBeNull();
    expect(root.querySelector('code')?.textContent).toBe(uri);

    type(root, '动态验证码', '111111');
    submit(root);
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('验证码错误');
    type(root, '动态验证码', '222222');
    submit(root);
    await settle();
    // The refused code leaves the page in place for another try; the accepted one leads to a new
    // session check, whose second answer opens the shell.
    expect(api.calls(confirmSecondFactor).map((r) => r.body)).toEqual([
      { code: '111111' },
      { code: '222222' },
    ]);
    expect(navText(root)).toContain('审计日志');
  });

  it('goes to the owed page when a call answers 428', async () => {
    const api = new FakeApi()
      .on(me, okReply(meOf()), okReply(meOf({ mustChangePassword: true })))
      .on(listAdmins, refusal('mustChange', '请先修改密码'))
      .ok(listRoles, []);
    // The list's 428 fires the mustChange hook, which calls start(true). The second session answer
    // names the owed password, so its page replaces the shell.
    const { root } = await mount(api);
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('请设置新密码'));
  });

  it('does not go round in circles when the server refuses with 428 but owes nothing', async () => {
    const api = new FakeApi()
      .ok(me, meOf())
      .on(listAdmins, refusal('mustChange', '请先修改密码'))
      .ok(listRoles, []);
    const { root } = await mount(api);
    await vi.waitFor(() => expect(root.textContent).toContain(STUCK_TEXT));
    await settle();
    // One session check at mounting and one after the refusal. The single list request shows that
    // the shell was not opened a second time, which would be refused again and start a loop.
    expect(api.calls(me)).toHaveLength(2);
    expect(api.calls(listAdmins)).toHaveLength(1);
  });
});

describe('the shell', () => {
  it.each([
    [
      '人事',
      meOf({ roles: ['人事'], grants: [{ permission: 'people' }, { permission: 'records' }] }),
    ],
    ['审计 only', meOf({ roles: ['审计'], grants: [{ permission: 'audit' }] })],
  ])('refuses a page the role lacks: %s at #/admins', async (_, who) => {
    // Neither set of grants opens the admins page, so open() stops at its "forbidden" branch
    // before the page's module is loaded and no list is requested.
    const api = new FakeApi().ok(me, who).ok(listAudit, EMPTY);
    const { root } = await mount(api, '#/admins');
    expect(root.querySelector('main')?.textContent).toContain(FORBIDDEN_TEXT);
    expect(navText(root)).not.toContain('管理员');
    expect(api.calls(listAdmins)).toHaveLength(0);
  });

  it('says so for an address that is no page', async () => {
    const api = new FakeApi().ok(me, meOf());
    const { root } = await mount(api, '#/nowhere');
    expect(root.querySelector('main')?.textContent).toContain(MISSING_TEXT);
  });

  it('follows the address and marks the current page', async () => {
    const api = new FakeApi()
      .ok(me, meOf())
      .ok(listAdmins, EMPTY)
      .ok(listRoles, [])
      .ok(listAudit, EMPTY);
    const { root } = await mount(api, '#/admins');
    window.location.hash = '#/audit';
    // open() reads the address when the event arrives, so the hash has to be set first.
    window.dispatchEvent(new Event('hashchange'));
    await vi.waitFor(() => expect(root.querySelector('main h1')?.textContent).toBe('审计日志'));
    await settle();
    expect(root.querySelector('a[aria-current="page"]')?.textContent?.trim()).toBe('审计日志');
    // A new page moves the focus to its heading, so keyboard and screen-reader users start at the
    // new content.
    expect(document.activeElement?.id).toBe('page-title');
    await vi.waitFor(() => expect(api.calls(listAudit)).toHaveLength(1));
  });

  it('signs out with the csrf proof and forgets the session', async () => {
    const api = new FakeApi()
      .ok(me, meOf())
      .ok(listAdmins, EMPTY)
      .ok(listRoles, [])
      .ok(signOut, null);
    const { root } = await mount(api);
    press(root, '退出登录');
    await settle();
    // The request goes out before showSignIn() empties the proof; in the other order the header
    // would be blank.
    expect(api.calls(signOut)[0]?.headers[CSRF_HEADER]).toBe('csrf-token-1');
    expect(root.querySelector('nav')).toBeNull();
    expect(root.querySelector('#field-name')).not.toBeNull();
  });

  it('goes back to signing in when the session ends under a page', async () => {
    const api = new FakeApi()
      .ok(me, meOf())
      .on(listAdmins, refusal('signedOut', '会话已失效'))
      .ok(listRoles, []);
    const { root } = await mount(api);
    await vi.waitFor(() => expect(root.querySelector('#field-name')).not.toBeNull());
    expect(root.querySelector('nav')).toBeNull();
    // Here a session had been open, so the note is shown. The exact comparison also proves it
    // appears once, as showSignIn() clears wasSignedIn after the first toast.
    expect(document.getElementById('console-toasts')?.textContent).toBe(EXPIRED_TEXT);
  });
});
