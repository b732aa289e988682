/*
 * Checks the password reset form on a fake phone by typing into its fields and reading the toasts,
 * the requests sent and whether the window closed. `fill` types a valid form in which a test
 * changes just the fields it is about. The cases follow the way of a reset: the rule applied while
 * typing, the checks made before sending, the request itself and the handling of its reply. Each
 * test sets the server's answer before the action that asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fakePhone,
  MALFORMED,
  mountScreen,
  reply,
  settle,
  typeInto,
  type Answer,
  type FakePhone,
} from '../test/fake.ts';
import forgetPasswordScreen, { formProblem } from './forget_password.ts';

function mount(phone: FakePhone) {
  return mountScreen(phone, forgetPasswordScreen);
}

type View = ReturnType<typeof mount>;

const type = typeInto;

/**
 * A field left out keeps the valid value from `fill`; to test a blank field, pass an empty string
 * explicitly.
 */
interface Form {
  emplCode?: string;
  mobile?: string;
  verify?: string;
  password?: string;
  password2?: string;
}

/**
 * Types every field, so the values pass through the input rule: blanks are removed and passwords
 * cut at 20 characters. A longer password therefore cannot reach the form this way.
 */
function fill(view: View, form: Form): void {
  const filled = {
    emplCode: 'A1001',
    mobile: '13812345678',
    verify: '123456',
    password: 'secret1',
    password2: 'secret1',
    ...form,
  };
  type(view.input('请输入工号'), filled.emplCode);
  type(view.input('请输入手机号'), filled.mobile);
  type(view.input('短信验证码'), filled.verify);
  type(view.input('6-20位新密码'), filled.password);
  type(view.input('请确认新密码'), filled.password2);
}

afterEach(() => {
  document.body.replaceChildren();
  // Needed after the countdown test, the only one here that fakes the clock.
  vi.useRealTimers();
});

describe('password reset screen', () => {
  it('shows the header, the five fields, the button and the note', () => {
    const view = mount(fakePhone());
    expect(view.root.querySelector('h1')?.textContent).toBe('找回密码');
    expect(view.input('6-20位新密码').type).toBe('password');
    expect(view.input('请确认新密码').type).toBe('password');
    expect(view.input('短信验证码').getAttribute('inputmode')).toBe('numeric');
    expect(view.button('确认')).toBeDefined();
    expect(view.root.textContent).toContain('请确保您的手机号与绑定的手机号一致');
  });

  it.each([
    [
      'the back arrow',
      (v: View) => v.root.querySelector<HTMLElement>('[aria-label="返回"]')!.click(),
    ],
    ['the back key', (v: View) => v.win.back()],
  ])('closes with %s', (_n, goBack) => {
    const view = mount(fakePhone());
    goBack(view);
    expect(view.win.closed).toBe(true);
  });

  it('rejects a number with its own toast on the send-code button', () => {
    const phone = fakePhone();
    const view = mount(phone);
    // Eleven characters, the right length for a mobile number, but the last is a letter, so a
    // check of the length alone would let it through.
    type(view.input('请输入手机号'), '1381234567a');
    view.button('获取验证码')!.click();
    expect(phone.dialogs.toasts).toEqual(['请输入正确的手机号！']);
    expect(phone.server.requests).toEqual([]);
  });

  it('keeps its own countdown, 60 s first', async () => {
    // Faked before the screen is mounted, so that the countdown runs on the clock the test moves.
    vi.useFakeTimers();
    const phone = fakePhone();
    phone.server.on('sendsms', reply.refused('今日次数已用完'));
    const view = mount(phone);
    type(view.input('请输入手机号'), '13812345678');
    view.button('获取验证码')!.click();
    await settle();
    expect(phone.dialogs.toasts).toEqual(['今日次数已用完']);
    vi.advanceTimersByTime(60_000);
    // After 60 s the button is found under its usual text and can be pressed, even though the
    // server refused to send the code.
    expect(view.button('获取验证码')?.disabled).toBe(false);
  });
});

describe('password input rule', () => {
  // The limit is tested on both sides: 20 characters stay without a toast, while 21 are cut to 20
  // with one.
  it.each(['6-20位新密码', '请确认新密码'])('%s: takes 20 characters, cuts the 21st', (field) => {
    const phone = fakePhone();
    const view = mount(phone);
    const input = view.input(field);
    type(input, 'a'.repeat(20));
    expect(phone.dialogs.toasts).toEqual([]);
    type(input, 'a'.repeat(21));
    expect(phone.dialogs.toasts).toEqual(['密码长度不得大于20']);
    expect(input.value).toBe('a'.repeat(20));
  });

  it('removes blanks before counting', () => {
    const phone = fakePhone();
    const view = mount(phone);
    const input = view.input('6-20位新密码');
    // 22 characters with the two blanks, 20 without. Counting before removing them would give a
    // toast for a password that fits.
    type(input, ` ${'a'.repeat(20)} `);
    expect(input.value).toBe('a'.repeat(20));
    expect(phone.dialogs.toasts).toEqual([]);
  });
});

describe('reset checks', () => {
  // Several rows hold more than one mistake, to fix the order of the checks: differing passwords,
  // then staff number, then code, then length. The row without a code also has a password of one
  // character, yet only the code is named. Two blank passwords are equal, so they pass the first
  // check and fail on length.
  it.each<[string, Form, string]>([
    ['passwords differ', { password: 'secret1', password2: 'secret2' }, '两次密码不相同！'],
    ['passwords differ before anything else', { emplCode: '', password2: 'x' }, '两次密码不相同！'],
    ['no staff number', { emplCode: '', verify: '' }, '请输入工号！'],
    ['no code', { verify: '', password: '1', password2: '1' }, '请输入验证码！'],
    ['two empty passwords', { password: '', password2: '' }, '密码长度不得小于6位'],
    ['five characters', { password: '12345', password2: '12345' }, '密码长度不得小于6位'],
  ])('%s: %j → %s', async (_n, form, toast) => {
    const phone = fakePhone();
    const view = mount(phone);
    fill(view, form);
    await view.screen.reset();
    expect(phone.dialogs.toasts).toEqual([toast]);
    // The checks come before sending, so a form with a problem costs no request.
    expect(phone.server.requests).toEqual([]);
  });

  it('refuses more than 20 characters that got past the input rule', () => {
    // Typed text is cut to 20 by the input rule, so this check is reached only by a value
    // that came into the form another way.
    const form = { emplCode: 'A1001', mobile: '', verify: '1', loading: false };
    const long = 'a'.repeat(21);
    // This text ends in 位, unlike the toast of the input rule, so the two messages cannot share
    // one expectation. The blank mobile number is not reported: with 20 characters the same form
    // gives undefined.
    expect(formProblem({ ...form, password: long, password2: long })).toBe('密码长度不得大于20位');
    expect(formProblem({ ...form, password: 'a'.repeat(20), password2: 'a'.repeat(20) })).toBe(
      undefined,
    );
  });
});

describe('reset', () => {
  it('sends the form without blanks, shows msg and closes on success', async () => {
    const phone = fakePhone();
    phone.server.on('resetPassword', reply.ok(null, '密码重置成功'));
    const view = mount(phone);
    // The blanks inside the password go as well, not just those at its ends: 'new pass 1' is sent
    // as 'newpass1'.
    fill(view, { password: 'new pass 1', password2: 'new pass 1' });
    view.button('确认')!.click();
    await settle();
    expect(phone.server.to('resetPassword')).toMatchObject([
      {
        method: 'POST',
        fields: {
          mobile: '13812345678',
          password: 'newpass1',
          verify: '123456',
          FEmplCode: 'A1001',
        },
      },
    ]);
    // `toMatchObject` lets additional fields pass, so the count makes sure that just these four
    // are sent, without the repeated password.
    expect(Object.keys(phone.server.to('resetPassword')[0]!.fields)).toHaveLength(4);
    expect(phone.dialogs.toasts).toEqual(['密码重置成功']);
    expect(view.win.closed).toBe(true);
  });

  // Success takes both status 1 and code 10000: the first two rows each get one of them right and
  // still count as a refusal. A bare text holds no message, so nothing is toasted.
  it.each<[string, Answer, string[]]>([
    [
      'status 1 with another code',
      reply.json({ status: 1, code: 10001, msg: '验证码已过期' }),
      ['验证码已过期'],
    ],
    [
      'code 10000 without status 1',
      reply.json({ status: 0, code: 10000, msg: '工号与手机号不符' }),
      ['工号与手机号不符'],
    ],
    ['a refusal', reply.refused('验证码错误'), ['验证码错误']],
    ['a bare JSON text', reply.json('unexpected'), []],
    ...MALFORMED.filter(([, a]) => 'fail' in a).map(([n, a]): [string, Answer, string[]] => [
      n,
      a,
      ['网路错误'],
    ]),
  ])('%s shows %j and stays with the fields kept', async (_n, answer, toasts) => {
    const phone = fakePhone();
    phone.server.on('resetPassword', answer);
    const view = mount(phone);
    fill(view, {});
    await view.screen.reset();
    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(view.win.closed).toBe(false);
    // The typed values must survive and the button be free again, so that the user can correct one
    // field and retry.
    expect(view.input('请输入工号').value).toBe('A1001');
    expect(view.input('6-20位新密码').value).toBe('secret1');
    expect(view.button('确认')?.disabled).toBe(false);
  });

  it('sends one reset while the first is in flight', async () => {
    const phone = fakePhone();
    phone.server.on('resetPassword', reply.pending());
    const view = mount(phone);
    fill(view, {});
    // Not awaited, because the pending answer keeps this first call open.
    void view.screen.reset();
    view.button('确认')!.click();
    // This call has to return at once: if it waited for the first request, the test would hang
    // here. Together with the click it makes two further attempts, and the server still sees one
    // request.
    await view.screen.reset();
    expect(phone.server.to('resetPassword')).toHaveLength(1);
    expect(view.button('确认')?.getAttribute('aria-busy')).toBe('true');
  });
});
