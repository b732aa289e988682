/*
 * Drives the phone-number check and the send-code countdown against a fake phone and a fake clock.
 * A tap posts the number and starts the interval in one synchronous stretch, so the request and
 * the first label can be read before the answer is awaited, while toasts about the answer need
 * that await. Labels depend on how many ticks `vi.advanceTimersByTime` fires, not on how long a
 * test takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePhone, reply, settle, type Answer, type FakePhone } from '../test/fake.ts';
import { createSendCode, isPhoneNumber, type SendCode } from './send_code.ts';

const INVALID = '请输入正确的手机号！';

function button(phone: FakePhone): SendCode {
  return createSendCode({
    app: phone.app,
    dialogs: phone.dialogs,
    invalidNumberToast: INVALID,
    // Nothing has to be re-rendered: `state` returns the live object that the ticks change, so
    // reading it after a step is enough.
    onChange: () => {},
  });
}

describe('the phone-number check', () => {
  // The lengths stand at and just past both limits: 7 and 11 digits pass, 6 and 12 fail. Without
  // the `m` flag, `$` matches at the very end of the text, so a trailing line break fails too.
  it.each([
    ['11 digits starting 13', '13812345678', true],
    ['11 digits starting 19', '19912345678', true],
    ['7 digits', '1381234', true],
    ['second digit 2', '12812345678', false],
    ['second digit 0', '10812345678', false],
    ['6 digits', '138123', false],
    ['12 digits', '138123456789', false],
    ['not starting with 1', '23812345678', false],
    ['a letter inside', '1381234a678', false],
    ['a blank inside', '1381234 678', false],
    ['a trailing line break', '13812345678\n', false],
  ])('%s: %s', (_name, number, valid) => {
    expect(isPhoneNumber(number)).toBe(valid);
  });
});

describe('sendCode', () => {
  let phone: FakePhone;

  beforeEach(() => {
    // The fake clock has to be in place before a tap calls `setInterval`, or the countdown would
    // run in real time.
    vi.useFakeTimers();
    phone = fakePhone();
    phone.server.on('sendsms', reply.json({ status: 1, msg: '' }));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['empty', '', '请输入手机号！'],
    ['invalid', '12812345678', INVALID],
  ])('an %s number shows its toast and neither sends nor counts', async (_name, number, toast) => {
    const code = button(phone);
    await code.sendCode(number);
    expect(phone.dialogs.toasts).toEqual([toast]);
    expect(phone.server.requests).toEqual([]);
    // Both checks return before the post and before `disabled` is set, so a corrected number can
    // be sent at once.
    expect(code.state).toEqual({ label: '获取验证码', disabled: false });
  });

  it('sends the number and counts 60 s down, then 10 s on the same screen', () => {
    const changes = vi.fn();
    const code = createSendCode({
      app: phone.app,
      dialogs: phone.dialogs,
      invalidNumberToast: INVALID,
      onChange: changes,
    });

    void code.sendCode('13812345678');
    expect(phone.server.to('sendsms').map((r) => r.fields)).toEqual([{ mobile: '13812345678' }]);
    expect(code.state).toEqual({ label: '60秒后可重新获取', disabled: true });
    expect(changes).toHaveBeenCalled();

    vi.advanceTimersByTime(1000);
    expect(code.state).toEqual({ label: '59秒后获取', disabled: true });
    // 58 more ticks take the counter from 59 to 1. The next one reaches 0, frees the button and
    // sets the counter to 10 for the later countdown.
    vi.advanceTimersByTime(58_000);
    expect(code.state).toEqual({ label: '1秒后获取', disabled: true });
    vi.advanceTimersByTime(1000);
    expect(code.state).toEqual({ label: '获取验证码', disabled: false });

    void code.sendCode('13812345678');
    expect(code.state).toEqual({ label: '10秒后可重新获取', disabled: true });
    vi.advanceTimersByTime(9000);
    expect(code.state).toEqual({ label: '1秒后获取', disabled: true });
    vi.advanceTimersByTime(1000);
    expect(code.state).toEqual({ label: '获取验证码', disabled: false });
    expect(phone.server.to('sendsms')).toHaveLength(2);

    // Stopped: no further ticks change anything.
    vi.advanceTimersByTime(5000);
    expect(code.state.label).toBe('获取验证码');
  });

  it('ignores taps while counting down', async () => {
    const code = button(phone);
    await code.sendCode('13812345678');
    vi.advanceTimersByTime(3000);
    // Returns at the `disabled` check, before the post. A second interval would also overwrite the
    // handle of the first, which could then no longer be cleared.
    await code.sendCode('13812345678');
    expect(phone.server.to('sendsms')).toHaveLength(1);
    expect(code.state.label).toBe('57秒后获取');
  });

  it('runs the full countdown when the request fails', async () => {
    // Takes the place of the answer set in `beforeEach`, whose status 1 would have shown a toast.
    phone.server.on('sendsms', reply.network());
    const code = button(phone);
    await code.sendCode('13812345678');
    expect(phone.dialogs.toasts).toEqual([]);
    vi.advanceTimersByTime(59_000);
    expect(code.state).toEqual({ label: '1秒后获取', disabled: true });
    vi.advanceTimersByTime(1000);
    expect(code.state).toEqual({ label: '获取验证码', disabled: false });
  });

  it.each<[string, Answer, string[]]>([
    ['status 1', reply.json({ status: 1, code: 10000, msg: 'ok' }), ['验证码发送成功']],
    ['status 1 as text', reply.json({ status: '1', msg: '' }), ['验证码发送成功']],
    ['another status', reply.refused('发送太频繁'), ['发送太频繁']],
    ['a refusal without msg', reply.json({ status: 0 }), []],
    ['a transport failure', reply.timeout(), []],
    ['a body that is not JSON', reply.notJson(), []],
    ['a bare JSON text', reply.json('unexpected'), []],
  ])('the reply %s shows %j and the countdown runs on', async (_name, answer, toasts) => {
    phone.server.on('sendsms', answer);
    const code = button(phone);
    await code.sendCode('13812345678');
    await settle();
    expect(phone.dialogs.toasts).toEqual(toasts);
    // The clock has not been advanced by a second, so the opening label still stands whatever the
    // answer was.
    expect(code.state).toEqual({ label: '60秒后可重新获取', disabled: true });
  });

  it('stops counting when disposed', async () => {
    const code = button(phone);
    await code.sendCode('13812345678');
    code.dispose();
    vi.advanceTimersByTime(5000);
    // Disposing clears the interval but leaves the state alone, so the label stays at its last
    // text.
    expect(code.state.label).toBe('60秒后可重新获取');
    expect(vi.getTimerCount()).toBe(0);
  });
});
