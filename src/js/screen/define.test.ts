/*
 * Covers the two steps between a screen module and its window. windowDialogs wraps the shared
 * dialogs so that a closed window shows nothing more, and loadScreen checks a module's declared
 * path before returning the function that mounts it. The last test joins them, mounting a screen
 * whose dialogs fall silent when its window closes.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs, fakePhone, HOST } from '../../test/fake.ts';
import { defineScreen, loadScreen, windowDialogs, type ScreenModule } from './define.ts';

describe("a window's dialogs", () => {
  it('show while the window is open', async () => {
    const dialogs = new FakeDialogs();
    const own = windowDialogs(dialogs, { closed: false });
    own.toast('已保存');
    // Queues the answer the fake gives next, so the 1 below proves that the question reached the
    // real dialogs.
    dialogs.confirmAnswers.push(1);
    expect(await own.confirm('确定？')).toBe(1);
    expect(dialogs.toasts).toEqual(['已保存']);
  });

  it('show nothing once it has closed, and questions answer as dismissed', async () => {
    const dialogs = new FakeDialogs();
    const win = { closed: true };
    const own = windowDialogs(dialogs, win);
    own.toast('网路错误');
    own.previewImage(['a.jpg'], 0);
    await own.alert('x');
    // The dismissed value differs by dialog: -1 for confirm and prompt, 0 for an action sheet,
    // null for pick. Callers waiting on a closed window still get an answer, so their promises do
    // not hang.
    expect(await own.confirm('确定？')).toBe(-1);
    expect(await own.actionSheet({ cancel: '取消', buttons: ['拍照'] })).toBe(0);
    expect(await own.prompt('昵称')).toEqual({ index: -1, value: '' });
    expect(await own.pick([{ value: '1', text: '一' }])).toBeNull();
    expect(dialogs.toasts).toEqual([]);
    expect(dialogs.alerts).toEqual([]);
    expect(dialogs.confirms).toEqual([]);
    expect(dialogs.sheets).toEqual([]);
    expect(dialogs.previews).toEqual([]);
  });

  it('still close a waiting indicator the window opened before it closed', () => {
    const dialogs = new FakeDialogs();
    const win = { closed: false };
    const own = windowDialogs(dialogs, win);
    own.showWaiting('提交中');
    // Changes the same object the wrapper was given. `closed` is read at every call, so the change
    // takes effect at once. closeWaiting ignores it, or the indicator would stay up with no window
    // left to close it.
    win.closed = true;
    own.closeWaiting();
    expect(dialogs.waitingOpen).toBe(false);
  });
});

describe('loading a screen module', () => {
  const services = () => {
    const phone = fakePhone();
    return { platform: phone.platform, host: HOST, records: phone.records };
  };

  it('refuses a module that declares another path than its place', async () => {
    const mod: ScreenModule = { default: defineScreen('bind', () => ({})) };
    const load = loadScreen(services(), 'forget_password', () => Promise.resolve(mod));
    // The refusal comes from loading, before any context is built or the screen's factory runs.
    await expect(load()).rejects.toThrow('declares "bind"');
  });

  it("mounts a screen with its window's dialogs", async () => {
    const phone = fakePhone();
    let toast: ((text: string) => void) | undefined;
    const mod: ScreenModule = {
      default: defineScreen('bind', (ctx) => {
        // Kept outside the screen to stand in for a reply that arrives late, after the window is
        // gone.
        toast = (text) => ctx.platform.dialogs.toast(text);
        return {};
      }),
    };
    const mount = await loadScreen(
      { platform: phone.platform, host: HOST, records: phone.records },
      'bind',
      () => Promise.resolve(mod),
    )();
    const win = phone.windows.adopt('bind');
    await mount({ win, root: document.createElement('div') });
    toast?.('一');
    win.close();
    toast?.('二');
    expect(phone.dialogs.toasts).toEqual(['一']);
  });
});
