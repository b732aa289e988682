/*
 * Checks phone binding from the two input fields to the requests, toasts and windows that follow.
 * Each test scripts the replies on a fake phone, mounts the screen, types into the fields and
 * either clicks a button or calls the screen's own method. Calling the method gives a promise to
 * await, while a click needs `settle()` before the outcome is read. Tests that expect an identity
 * in the request sign in before mounting.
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
import bindScreen from './bind.ts';

/**
 * Nothing is awaited here: the screen renders synchronously and sends no request until a button is
 * used.
 */
function mount(phone: FakePhone) {
  const view = mountScreen(phone, bindScreen);
  return {
    ...view,
    mobile: () => view.input('请输入手机号'),
    verify: () => view.input('请输入验证码'),
  };
}

const type = typeInto;

// Real timers come back here and not at the end of the countdown test, so a failed expectation
// there cannot leave the fake clock on for later tests.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('binding screen', () => {
  it('shows the header, the fields in their kinds and both buttons', () => {
    const view = mount(fakePhone());
    expect(view.root.querySelector('h1')?.textContent).toBe('注册');
    expect(view.mobile().getAttribute('inputmode')).toBe('tel');
    expect(view.verify().getAttribute('inputmode')).toBe('numeric');
    expect(view.button('获取验证码')).toBeDefined();
    expect(view.button('注册')).toBeDefined();
  });

  it('closes with the back arrow', () => {
    const view = mount(fakePhone());
    view.root.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(view.win.closed).toBe(true);
  });

  it('counts down on its send-code button and rejects a number with its own toast', async () => {
    // The fake clock has to be on before the countdown starts, or `advanceTimersByTime` would not
    // move it.
    vi.useFakeTimers();
    const phone = fakePhone();
    phone.server.on('sendsms', reply.json({ status: 1 }));
    const view = mount(phone);
    // A number starting with 128 is turned down, while the same digits starting with 138 pass
    // below. The toast is the text this screen hands to `createSendCode`.
    type(view.mobile(), '12812345678');
    view.button('获取验证码')!.click();
    expect(phone.dialogs.toasts).toEqual(['请输入正确的手机号22！']);

    type(view.mobile(), '13812345678');
    view.button('获取验证码')!.click();
    await settle();
    // The first recorded request already holds the second number, so the rejected tap sent
    // nothing. The exact match also shows that no identity goes along.
    expect(phone.server.to('sendsms')[0]?.fields).toEqual({ mobile: '13812345678' });
    expect(view.button('60秒后可重新获取')?.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(view.button('59秒后获取')?.disabled).toBe(true);
    // Disposing the screen stops the countdown in mid-run; a timer left over would go on rendering
    // a closed screen.
    view.screen.dispose?.();
    expect(vi.getTimerCount()).toBe(0);
  });

  // `bind` checks the code only, so an empty, a valid and a nonsensical number all end at the same
  // toast.
  it.each(['', '13812345678', 'not a number'])(
    'sends nothing without a code, whatever the number (%j)',
    async (mobile) => {
      const phone = fakePhone();
      signIn(phone);
      const view = mount(phone);
      type(view.mobile(), mobile);
      view.button('注册')!.click();
      await settle();
      expect(phone.dialogs.toasts).toEqual(['请输入验证码！']);
      expect(phone.server.requests).toEqual([]);
    },
  );

  it('binds with the session identity, then opens the main window', async () => {
    const phone = fakePhone();
    signIn(phone);
    phone.server.on('employee_binding', reply.json({ status: 1, msg: '' }));
    const view = mount(phone);
    type(view.mobile(), '13812345678');
    type(view.verify(), '123456');
    view.button('注册')!.click();
    await settle();
    // Matching against an array also fixes its length, so this proves that exactly one binding
    // request went out.
    expect(phone.server.to('employee_binding')).toMatchObject([
      {
        method: 'POST',
        fields: { access_token: 'tok-1', uid: '7', mobile: '13812345678', verify: '123456' },
      },
    ]);
    expect(phone.dialogs.toasts).toEqual(['绑定成功']);
    expect(phone.windows.opened).toEqual([{ path: 'index', id: 'index', extras: {} }]);
    // The binding window stays beneath the main window.
    expect(view.win.closed).toBe(false);
  });

  // Three outcomes are told apart: a reply that is not ok gives the network toast, a refusal shows
  // its own message, and a reply without a message shows nothing. From MALFORMED only the entries
  // with `fail` are taken, as these never produce a reply.
  it.each<[string, Answer, string[]]>([
    ['a refusal', reply.refused('验证码错误'), ['验证码错误']],
    ['a refusal without msg', reply.json({ status: 0 }), []],
    ['a network failure', reply.network(), ['网络错误']],
    ...MALFORMED.filter(([, a]) => 'fail' in a).map(([n, a]): [string, Answer, string[]] => [
      n,
      a,
      ['网络错误'],
    ]),
    ['a bare JSON text', reply.json('unexpected'), []],
  ])('%s shows %j and keeps the fields', async (_n, answer, toasts) => {
    const phone = fakePhone();
    signIn(phone);
    phone.server.on('employee_binding', answer);
    const view = mount(phone);
    type(view.mobile(), '13812345678');
    type(view.verify(), '123456');
    await view.screen.bind();
    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(phone.windows.opened).toEqual([]);
    expect(view.mobile().value).toBe('13812345678');
    expect(view.verify().value).toBe('123456');
    // The button is usable again because `loading` is reset in a `finally`, whichever way the
    // request ended.
    expect(view.button('注册')?.disabled).toBe(false);
  });

  it('sends one binding while the first is in flight', async () => {
    const phone = fakePhone();
    signIn(phone);
    phone.server.on('employee_binding', reply.pending());
    const view = mount(phone);
    // The code must be filled in, or `bind` would stop at its toast before sending. The number can
    // stay empty.
    type(view.verify(), '123456');
    void view.screen.bind();
    // The first call sets `loading` before it first awaits, so this second call, made in the same
    // turn, returns at once.
    void view.screen.bind();
    await settle();
    expect(phone.server.to('employee_binding')).toHaveLength(1);
    expect(view.button('注册')?.getAttribute('aria-busy')).toBe('true');
  });
});
