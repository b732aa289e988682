/*
 * Runs the OA binding form on a fake phone whose server gives one scripted answer to
 * OACode_isbinding, then reads what the user and the other windows would notice: toasts, alerts,
 * requests, window events and whether the screen closed. Each test mounts a phone and screen of
 * its own, so no recorded request or toast carries over. Most go through fill, which types,
 * submits and lets the pending work settle before anything is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import bindOa, { type BindOaScreen } from './bind_oa.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  typeInto,
  type Answer,
} from '../../test/fake.ts';

function mount(answer: Answer = reply.ok(null, '绑定成功')) {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('OACode_isbinding', answer);
  const mounted = mountScreen<'oa/bind_oa', BindOaScreen>(phone, bindOa, 'bind_oa');
  return {
    ...mounted,
    phone,
    // Goes through the real inputs and the submit button, so the form's submit handler is covered
    // too. With a pending answer it still returns, leaving the binding in flight.
    async fill(account: string, password: string) {
      typeInto(mounted.input('请输入OA账号'), account);
      typeInto(mounted.input('请输入OA密码'), password);
      mounted.button('绑定')!.click();
      await settle();
    },
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the OA binding screen', () => {
  it('shows "OA绑定", the two fields and "绑定"', () => {
    const m = mount();
    expect(m.root.querySelector('h1')?.textContent).toBe('OA绑定');
    expect(m.input('请输入OA密码').type).toBe('password');
    expect(m.button('绑定')?.type).toBe('submit');
  });

  // With both fields empty only the account prompt appears, because bind checks the account first
  // and returns at once. Both checks come before the busy flag is set and before anything is
  // posted.
  it.each([
    ['both fields empty', '请输入OA账号', '', ''],
    ['the account empty', '请输入OA账号', '', 'oa1001'],
    ['the password empty', '请输入OA密码', 'zhangsan', ''],
  ])('with %s says %s and sends nothing', async (_, toast, account, password) => {
    const m = mount();
    await m.fill(account, password);
    expect(m.phone.dialogs.toasts).toEqual([toast]);
    expect(m.phone.server.requests).toEqual([]);
  });

  it('sends the account and password as typed, signed, and once bound tells the notice list', async () => {
    const m = mount();
    await m.fill(' zhangsan ', 'oa 1001');
    expect(m.phone.server.paths()).toEqual(['OACode_isbinding']);
    // The screen passes only OACode and oapassword; the token and uid are added by the signed
    // post, from the session signIn set up. The spaces show that nothing is trimmed.
    expect(m.phone.server.requests[0]).toMatchObject({
      method: 'POST',
      timeout: 10_000,
      fields: { access_token: 'tok-1', uid: '7', OACode: ' zhangsan ', oapassword: 'oa 1001' },
    });
    expect(m.phone.dialogs.toasts).toEqual(['绑定成功']);
    expect(m.win.closed).toBe(true);
    expect(m.phone.windows.sent).toEqual([{ id: 'notice', event: 'refresh' }]);
  });

  it('shows a refusal in the server’s words and keeps what was typed', async () => {
    const m = mount(reply.refused('OA账号或密码错误', 10003));
    await m.fill('zhangsan', 'wrong');
    expect(m.phone.dialogs.toasts).toEqual(['OA账号或密码错误']);
    expect(m.win.closed).toBe(false);
    expect(m.input('请输入OA账号').value).toBe('zhangsan');
    expect(m.input('请输入OA密码').value).toBe('wrong');
    expect(m.button('绑定')?.disabled).toBe(false);
    expect(m.phone.windows.sent).toEqual([]);
  });

  // Two guards are tried: the disabled button swallows the click, and the direct call to bind
  // returns early on the loading flag. Without that flag the direct call would post a second
  // request.
  it('takes no second tap while the binding is on its way', async () => {
    const m = mount(reply.pending());
    await m.fill('zhangsan', 'oa1001');
    expect(m.button('绑定')?.disabled).toBe(true);
    m.button('绑定')!.click();
    await m.screen.bind();
    expect(m.phone.server.requests).toHaveLength(1);
  });

  // The alert is awaited before the toast, so both appear here only if the fake alert resolves by
  // itself. A time-out brings no body, and a blank body skips the alert.
  it.each([
    [
      'HTTP 500',
      reply.http500('<html>Internal Server Error</html>'),
      ['<html>Internal Server Error</html>'],
    ],
    ['a time-out', reply.timeout(), []],
    ['a body that is not JSON', reply.notJson('维护中'), ['维护中']],
  ])('after %s shows the raw reply, then "网络错误"', async (_, answer, alerts) => {
    const m = mount(answer);
    await m.fill('zhangsan', 'oa1001');
    expect(m.phone.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    expect(m.phone.dialogs.toasts).toEqual(['网络错误']);
    expect(m.win.closed).toBe(false);
    expect(m.button('绑定')?.disabled).toBe(false);
  });

  // The binding reads no `data`: an envelope of success binds whatever its data holds.
  const unusable = MALFORMED.filter(
    ([, answer]) => !('json' in answer && typeof answer.json === 'object'),
  );
  // Only the number of toasts is checked, since the wording depends on the branch an answer takes.
  it.each(unusable)('after %s stays open with its button back', async (_, answer) => {
    const m = mount(answer);
    await m.fill('zhangsan', 'oa1001');
    expect(m.phone.dialogs.toasts).toHaveLength(1);
    expect(m.win.closed).toBe(false);
    expect(m.button('绑定')?.disabled).toBe(false);
    expect(m.phone.windows.sent).toEqual([]);
  });

  // The arrow sends "back" to the notice window before closing. The screen registers no handler
  // for the back key, so that key closes the window and sends nothing.
  it('gives up from its back arrow, leaving the OA screen too; the back key closes it alone', () => {
    const byArrow = mount();
    byArrow.root.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(byArrow.win.closed).toBe(true);
    expect(byArrow.phone.windows.sent).toEqual([{ id: 'notice', event: 'back' }]);

    const byKey = mount();
    byKey.win.back();
    expect(byKey.win.closed).toBe(true);
    expect(byKey.phone.windows.sent).toEqual([]);
  });
});
