/*
 * Mounts the messages screen on a fake phone and drives it through its DOM: the two entries of the
 * row, the back button and the back key. What the taps did is read back from the fake window
 * manager, namely which list window is visible, which windows closed and which messages were sent.
 * The tests share no phone, as `mount` builds a new one on each call and waits for it to settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import dynamic, { LISTS_TOP, type DynamicScreen } from './dynamic.ts';
import { fakePhone, mountScreen, settle, signIn } from '../../test/fake.ts';

const LISTS = ['dynamic/reply', 'dynamic/laud'];

async function mount() {
  const phone = fakePhone();
  signIn(phone);
  const mounted = mountScreen<'dynamic/dynamic', DynamicScreen>(phone, dynamic, 'dynamic');
  await settle();
  const entries = () => [...mounted.root.querySelectorAll<HTMLButtonElement>('.dynamic__entry')];
  const entry = (label: string) => entries().find((b) => b.textContent?.trim() === label)!;
  // Filtering `LISTS` gives the ids in row order, whichever list was shown last, and an empty
  // array when both are hidden.
  const visible = () => LISTS.filter((id) => phone.windows.find(id)?.visible);
  const pressed = () => entries().map((b) => b.getAttribute('aria-pressed'));
  return { ...mounted, phone, entry, visible, pressed };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the messages screen', () => {
  it('has a title, an icon-only back button and two entries, the replies active', async () => {
    const { root, entry, pressed } = await mount();
    expect(root.querySelector('h1')?.textContent).toBe('个人消息');
    const back = root.querySelector<HTMLButtonElement>('.ui-header__back')!;
    expect(back.getAttribute('aria-label')).toBe('返回');
    expect(back.textContent?.trim()).toBe('');
    expect(root.querySelector('nav')?.getAttribute('aria-label')).toBe('消息分类');
    expect(entry('回复我的')).toBeDefined();
    expect(entry('收到的赞')).toBeDefined();
    expect(pressed()).toEqual(['true', 'false']);
  });

  it('holds both lists as its children below the row, the replies on show', async () => {
    const { phone, win, visible } = await mount();
    expect(win.children.map((c) => c.id)).toEqual(LISTS);
    for (const id of LISTS) {
      expect(phone.windows.find(id)?.options.placement).toEqual({ top: LISTS_TOP, bottom: 0 });
    }
    expect(visible()).toEqual(['dynamic/reply']);
    expect(win.swipeBack).toBe(false);
  });

  // Checks window, `aria-pressed` and `active` together, since `switchList` changes the group, the
  // state and the markup in separate steps.
  it('switches to the list of the entry that is not active, and back', async () => {
    const { screen, entry, visible, pressed } = await mount();
    entry('收到的赞').click();
    expect(visible()).toEqual(['dynamic/laud']);
    expect(pressed()).toEqual(['false', 'true']);
    expect(screen.active).toBe(1);
    entry('回复我的').click();
    expect(visible()).toEqual(['dynamic/reply']);
    expect(pressed()).toEqual(['true', 'false']);
  });

  it('does nothing on a tap of the active entry', async () => {
    const { phone, entry, visible } = await mount();
    // Hidden behind the screen's back, the list on show would come forward again if asked.
    phone.windows.find('dynamic/reply')!.hide();
    // Index 0 equals `state.active`, so `switchList` returns before `group.switchTo`, and the
    // hidden window stays hidden.
    entry('回复我的').click();
    expect(visible()).toEqual([]);
  });

  it.each([
    [
      'the back button',
      (m: Awaited<ReturnType<typeof mount>>) =>
        m.root.querySelector<HTMLButtonElement>('.ui-header__back')!.click(),
    ],
    ['the back key', (m: Awaited<ReturnType<typeof mount>>) => m.win.back()],
  ])('%s tells the me tab and closes the screen with its lists', async (_, back) => {
    const m = await mount();
    // Taken before leaving, so that `closed` can be read from the same window objects afterwards.
    const lists = LISTS.map((id) => m.phone.windows.find(id)!);
    back(m);
    await settle();
    // An exact match on the whole log: one leave sends one message, by either route.
    expect(m.phone.windows.sent).toEqual([{ id: 'my', event: 'refresh2' }]);
    expect(m.win.closed).toBe(true);
    expect(lists.every((w) => w.closed)).toBe(true);
  });
});
