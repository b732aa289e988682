/**
 * Changing the nickname, wherever it is asked for (the profile, the circle's notice): the
 * request, its outcomes as toasts, and the stored nickname handed to every window that
 * shows the employee.
 */
import type { Dialogs } from '../platform/index.ts';
import type { App } from './app.ts';
import { decode } from './decode.ts';
import { accepted, messageOf, succeeded } from './reply.ts';

/** Sends `nickname`; resolves once the outcome has been shown. Never rejects. */
export async function sendNickname(app: App, dialogs: Dialogs, nickname: string): Promise<void> {
  try {
    const res = await app.signed.post(app.url.employee.setNickname, { nickname });
    if (!res.ok) {
      dialogs.toast('系统错误');
      return;
    }
    if (!accepted(res.data)) return;
    if (!succeeded(res.data)) {
      const msg = messageOf(res.data);
      if (msg !== '') dialogs.toast(msg);
      return;
    }
    // A reply without the nickname cannot say what was stored.
    const stored = decode['employee.setNickname'](res.data);
    if (!stored) {
      dialogs.toast('失败');
      return;
    }
    app.records.employee.patch({ nickname: stored.nickname });
    dialogs.toast('修改成功');
  } catch {
    dialogs.toast('系统错误');
  }
}
