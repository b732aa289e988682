/*
 * Mounts the circle tab on a fake phone and checks it from the outside: the child windows it
 * makes, the messages it sends them and the state of its theme buttons. The feed screens
 * themselves are not loaded with content here; a feed counts as shown when its window is marked
 * visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import chat, { THEME_ROW_HEIGHT, type ChatScreen } from './chat.ts';
import { fakePhone, mountScreen, settle, signIn } from '../test/fake.ts';

const FEEDS = ['chat/share', 'chat/good', 'chat/suggest'];

async function mount() {
  const phone = fakePhone();
  signIn(phone);
  const mounted = mountScreen<'chat', ChatScreen>(phone, chat, 'chat');
  await settle();
  const button = (label: string) =>
    [...mounted.root.querySelectorAll<HTMLButtonElement>('.chat__theme')].find(
      (b) => b.textContent?.trim() === label,
    )!;
  // The result follows the order of FEEDS, not the order in which windows were shown, so a
  // comparison with a list also proves that no second feed is visible.
  const visible = () => FEEDS.filter((id) => phone.windows.find(id)?.visible);
  return { ...mounted, phone, button, visible };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the circle tab', () => {
  it('holds the three feeds as its children below the theme row, the share feed on show', async () => {
    const { phone, win, visible, root } = await mount();
    expect(root.querySelector('nav')?.getAttribute('aria-label')).toBe('圈子主题');
    expect(win.children.map((c) => c.id)).toEqual(FEEDS);
    for (const id of FEEDS) {
      const feed = phone.windows.find(id)!;
      expect(feed.options.placement).toEqual({ top: THEME_ROW_HEIGHT, bottom: 0 });
      expect(feed.swipeBack).toBe(false);
    }
    expect(visible()).toEqual(['chat/share']);
  });

  it('has the share feed load its first page once it is ready', async () => {
    const { phone } = await mount();
    expect(phone.windows.sent).toEqual([{ id: 'chat/share', event: 'pdrefresh' }]);
  });

  it.each([
    ['好人好事', 1, ['chat/good']],
    ['投诉建议', 2, ['chat/suggest']],
    ['分享一刻', 0, ['chat/share']],
  ])('brings the feed of %s forward and marks its button', async (label, index, shown) => {
    const { screen, button, visible } = await mount();
    // The share feed is on show from the start, so its button would pass without doing anything;
    // switching away first makes the tap count.
    if (index === 0) button('好人好事').click();
    button(label).click();
    expect(screen.active).toBe(index);
    expect(visible()).toEqual(shown);
    for (const other of ['分享一刻', '好人好事', '投诉建议']) {
      expect(button(other).getAttribute('aria-pressed')).toBe(String(other === label));
    }
  });

  it('passes the main window’s refresh on to every feed', async () => {
    const { phone, win } = await mount();
    // Mounting has already sent `pdrefresh` to the share feed; emptying the log in place leaves
    // just the messages that `refresh` causes.
    phone.windows.sent.splice(0);
    win.deliver('refresh');
    await settle();
    expect(phone.windows.sent).toEqual(FEEDS.map((id) => ({ id, event: 'refresh' })));
  });
});
