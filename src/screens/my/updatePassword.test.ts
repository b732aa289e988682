/*
 * Runs the password change screen on a fake phone: how typed text is trimmed, which check speaks
 * first, what is sent, and what survives a success or a failure. Tests that send prepare a
 * signed-in phone with one server answer, open the screen, fill the fields and await change()
 * directly, so the outcome has been shown before the assertions run. The fake phone records
 * requests, toasts, alerts and windows. Those records are mostly compared as whole lists, so a
 * surplus toast or request fails a test as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakePhone,
  MALFORMED,
  mountScreen,
  reply,
  settle,
  signIn,
  typeInto,
  type Answer,
  type FakePhone,
} from '../../test/fake.ts';
import updatePasswordScreen, { changeProblem, passwordInput } from './updatePassword.ts';

/**
 * fill types into the inputs instead of writing the state, so the text passes through setField and
 * its trimming as a user's would. With two arguments the repeat equals the new password; a
 * mismatch needs the third.
 */
function mount(phone: FakePhone) {
  const view = mountScreen(phone, updatePasswordScreen, 'updatePassword');
  return {
    ...view,
    fill(old: string, fresh: string, again = fresh) {
      typeInto(view.input('请输入原密码'), old);
      typeInto(view.input('请输入新密码'), fresh);
      typeInto(view.input('重复新密码'), again);
    },
  };
}

/**
 * Besides the session, the store gets three keys that signOut does not remove; the success test
 * reads them back to show that they stay.
 */
function signedPhone(answer: Answer = reply.ok(null, '密码修改成功')): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.store.setItem('FEmplCode', 'E1001');
  phone.store.setItem('access_token_wmqy', 'wmqy-1');
  phone.store.setItem('sessioncode', 'oa-1');
  phone.server.on('updatePassword', answer);
  return phone;
}

/**
 * True only for an object whose code is the number 10000, whatever its other fields say. typeof
 * null is also 'object', so the null check keeps the property read from throwing.
 */
function succeedsAlone(json: unknown): boolean {
  return typeof json === 'object' && json !== null && (json as { code?: unknown }).code === 10000;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('password change screen', () => {
  it('shows the header, three password fields with clear buttons and "修改"', () => {
    const view = mount(fakePhone());
    expect(view.root.querySelector('h1')?.textContent).toBe('修改密码');
    for (const placeholder of ['请输入原密码', '请输入新密码', '重复新密码']) {
      expect(view.input(placeholder).type).toBe('password');
    }
    view.fill('a', 'b', 'c');
    expect(view.root.querySelectorAll('button[aria-label="清除"]')).toHaveLength(3);
    expect(view.button('修改')).toBeDefined();
  });

  // The last row fixes the order of the two steps: 5 blanks and 22 x make 27 characters, and
  // removing blanks first leaves 22, cut to 20. Cutting first would keep 5 blanks and 15 x, and
  // end with 15.
  it.each([
    ['blanks go at a key release', ' 12 34 56 ', '123456'],
    ['a 21st character is cut off', '123456789012345678901', '12345678901234567890'],
    ['blanks go before the cut', `${' '.repeat(5)}${'x'.repeat(22)}`, 'x'.repeat(20)],
  ])('keeps passwords to their rule: %s', (_, typed, kept) => {
    expect(passwordInput(typed)).toBe(kept);
    const phone = fakePhone();
    const view = mount(phone);
    typeInto(view.input('请输入新密码'), typed);
    // State and field must agree: the trimmed text is drawn back into the input, so the user sees
    // exactly what would be sent.
    expect(view.screen.state.password).toBe(kept);
    expect(view.input('请输入新密码').value).toBe(kept);
    expect(phone.dialogs.toasts).toEqual([]);
  });
});

describe('the checks before sending, in their order', () => {
  // Each row passes the checks above its own, so the table pins their order. Three times 'same12'
  // agrees with its repeat but equals the old password, and 'new12' gets as far as the length
  // check with 5 characters, one too few.
  it.each([
    ['', '', '', '请输入原密码'],
    ['old123', '', '', '请输入新密码'],
    ['old123', 'new123', '', '请输入重复密码'],
    ['old123', 'new123', 'new124', '两次密码不相同'],
    ['same12', 'same12', 'same12', '原密码与新密码不能相同'],
    ['old123', 'new12', 'new12', '密码长度不能小于6位'],
  ])('old %j, new %j, again %j: %s and nothing sent', async (old, fresh, again, toast) => {
    expect(
      changeProblem({ oldpassword: old, password: fresh, password2: again, loading: false }),
    ).toBe(toast);
    // The phone is signed in and its server would accept the change, so an empty request list can
    // only come from the check that stopped it.
    const phone = signedPhone();
    const view = mount(phone);
    view.fill(old, fresh, again);
    await view.screen.change();
    expect(phone.dialogs.toasts).toEqual([toast]);
    expect(phone.server.requests).toEqual([]);
  });

  // The lower edge of the length rule: 6 characters pass where the 5 of 'new12' do not.
  it('accepts a new password of 6 characters', () => {
    expect(
      changeProblem({
        oldpassword: 'old123',
        password: 'new123',
        password2: 'new123',
        loading: false,
      }),
    ).toBeUndefined();
  });
});

describe('a change the server accepts', () => {
  it('sends identity, new and old password without a token check', async () => {
    const phone = signedPhone();
    const view = mount(phone);
    view.fill('100001', 'fresh#2025');
    await view.screen.change();
    // A token check would put a request of its own in front of this one, so the single path shows
    // there was none.
    expect(phone.server.paths()).toEqual(['updatePassword']);
    const [req] = phone.server.requests;
    expect(req?.method).toBe('POST');
    // Comparing entries instead of the object makes the order of the fields count too: the two
    // identity fields come before the two that the screen passes.
    expect(Object.entries(req?.fields ?? {})).toEqual([
      ['access_token', 'tok-1'],
      ['uid', '7'],
      ['password', 'fresh#2025'],
      ['oldpassword', '100001'],
    ]);
  });

  it('signs out to one login window and keeps the card and OA codes', async () => {
    const phone = signedPhone();
    const main = phone.windows.open('index', 'index');
    const tab = phone.windows.open('my', 'my');
    if (main && tab) main.append(tab);
    // With a login window already open, a single 'login' at the end means that signOut closed the
    // old one before opening its own, not that a second was added.
    phone.windows.open('login', 'login');
    const view = mount(phone);
    view.fill('100001', 'fresh#2025');

    await view.screen.change();
    await settle();

    expect(phone.dialogs.alerts).toEqual([
      { message: '需要重新登录', title: '修改密码成功', button: '确定' },
    ]);
    expect(phone.windows.all().map((w) => w.id)).toEqual(['login']);
    expect(view.win.closed).toBe(true);
    expect(phone.store.getItem('token')).toBeNull();
    expect(phone.store.getItem('uid')).toBeNull();
    // The user record is read from the secure store, the token and uid from the plain one;
    // removing the keys has to reach both.
    expect(await phone.secure.get('user')).toBeNull();
    expect(phone.store.getItem('FEmplCode')).toBe('E1001');
    expect(phone.store.getItem('access_token_wmqy')).toBe('wmqy-1');
    expect(phone.store.getItem('sessioncode')).toBe('oa-1');
  });
});

describe('a change that does not go through', () => {
  // The last column lists the toasts: the server's message if it sent one, none if that is empty,
  // and the system error text for answers that fail outright.
  it.each([
    ['a refusal', reply.refused('原密码错误', 10003), ['原密码错误']],
    [
      'an accepted reply that did not succeed',
      reply.json({ status: 1, code: 10003, msg: '稍后再试' }),
      ['稍后再试'],
    ],
    ['a refusal without a message', reply.refused(''), []],
    // Only `code` is read: the malformed replies that carry 10000 are successes, not these.
    ...MALFORMED.filter(([, answer]) => !('json' in answer && succeedsAlone(answer.json))).map(
      ([name, answer]): [string, Answer, string[]] => [
        name,
        answer,
        'fail' in answer ? ['系统错误，请重新登陆'] : [],
      ],
    ),
  ])('%s: toast %j, session and fields kept', async (_, answer, toasts) => {
    const phone = signedPhone(answer);
    const view = mount(phone);
    view.fill('100001', 'fresh#2025');
    await view.screen.change();
    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(phone.dialogs.alerts).toEqual([]);
    expect(phone.store.getItem('token')).not.toBeNull();
    expect(view.win.closed).toBe(false);
    // The finally block in change() resets loading on each of these paths, so the button works
    // again and the user can retry.
    expect(view.screen.state).toMatchObject({ oldpassword: '100001', loading: false });
    expect(view.button('修改')?.disabled).toBe(false);
  });

  it('sends once however often "修改" is tapped while the change is in flight', async () => {
    const phone = signedPhone(reply.pending());
    const view = mount(phone);
    view.fill('100001', 'fresh#2025');
    // Neither call is awaited, because the pending answer keeps the first from ending. That call
    // sets loading before its first await, so the second returns at once.
    void view.screen.change();
    void view.screen.change();
    await settle();
    expect(phone.server.to('updatePassword')).toHaveLength(1);
    expect(view.button('修改')?.disabled).toBe(true);
  });
});
