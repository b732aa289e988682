/**
 * A reply that arrives after its screen has closed (the user tapped, then went back on a slow
 * network) shows nothing: no toast of a closed screen lands on the screen beneath.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResult } from '../platform/index.ts';
import {
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  typeInto,
  type FakePhone,
} from '../test/fake.ts';
import bindScreen from './bind.ts';
import forgetPasswordScreen from './forget_password.ts';

/** Holds every reply of the fake server until `release` is called. */
function holdReplies(phone: FakePhone): { release(): void } {
  const server = phone.server;
  // One entry per request. The request itself goes to the fake server only when its entry runs, so
  // the server has recorded nothing before the release.
  const held: (() => void)[] = [];
  const http: HttpClient = {
    request: (req: HttpRequest) =>
      new Promise<HttpResult>((resolve) => held.push(() => void server.request(req).then(resolve))),
    // Uploads and downloads are not held; they reach the server at once.
    upload: (task) => server.upload(task),
    download: (url, onState) => server.download(url, onState),
  };
  // Each test does this before it mounts its screen, so a client picked up at mount is already the
  // holding one.
  phone.platform.http = http;
  // Emptying the list first means that a second release sends nothing twice; a request made in
  // answer to a released reply is held anew.
  return { release: () => held.splice(0).forEach((go) => go()) };
}

/** The password reset screen with a complete form. */
function resetScreen(phone: FakePhone) {
  const view = mountScreen(phone, forgetPasswordScreen);
  typeInto(view.input('请输入工号'), 'A1001');
  typeInto(view.input('请输入手机号'), '13812345678');
  typeInto(view.input('短信验证码'), '123456');
  typeInto(view.input('6-20位新密码'), 'secret1');
  typeInto(view.input('请确认新密码'), 'secret1');
  return view;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('a reply after its screen has closed', () => {
  it('of the password reset shows no toast', async () => {
    const phone = fakePhone();
    phone.server.on('resetPassword', reply.refused('验证码错误'));
    const replies = holdReplies(phone);
    const view = resetScreen(phone);

    // Not awaited here: the promise cannot settle while the reply is held, so awaiting before the
    // release would hang.
    const reset = view.screen.reset();
    view.screen.back();
    replies.release();
    await reset;
    await settle();

    // Proves that the request did go out; without it, a reset that sent nothing would pass the
    // toast check too.
    expect(phone.server.to('resetPassword')).toHaveLength(1);
    expect(phone.dialogs.toasts).toEqual([]);
  });

  it('of the binding shows no toast', async () => {
    const phone = fakePhone();
    signIn(phone);
    phone.server.on('employee_binding', reply.timeout());
    const replies = holdReplies(phone);
    const view = mountScreen(phone, bindScreen);
    typeInto(view.input('请输入手机号'), '13812345678');
    typeInto(view.input('请输入验证码'), '123456');

    const bind = view.screen.bind();
    view.win.close();
    replies.release();
    await bind;
    await settle();

    expect(phone.server.to('employee_binding')).toHaveLength(1);
    expect(phone.dialogs.toasts).toEqual([]);
  });

  // The counterpart of the closed-screen cases: the same refusal does give a toast, so their empty
  // lists come from the closing.
  it('while the screen is open still shows its toast', async () => {
    const phone = fakePhone();
    phone.server.on('resetPassword', reply.refused('验证码错误'));
    const replies = holdReplies(phone);
    const view = resetScreen(phone);

    const reset = view.screen.reset();
    replies.release();
    await reset;

    expect(phone.dialogs.toasts).toEqual(['验证码错误']);
  });
});
