/*
 * Mounts the OA screen on a fake phone and checks which windows it opens, hides and closes. The
 * two lists are windows of their own, so the tests read them from the phone's window registry by
 * id, and use the screen's markup only for its header and switch. Every test mounts a fresh phone,
 * and the document body is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import oa, { SWITCH_HEIGHT, type OaScreen } from './oa.ts';
import { HEADER_HEIGHT } from '../../ui/metrics.ts';
import { fakePhone, mountScreen, settle } from '../../test/fake.ts';

function mount() {
  const phone = fakePhone();
  const mounted = mountScreen<'oa/oa', OaScreen>(phone, oa, 'oa');
  return {
    ...mounted,
    phone,
    // Looked up anew at every call, so it gives undefined before a list has opened and again once
    // it has closed.
    list: (id: string) => phone.windows.find(id),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the OA screen', () => {
  it('shows "OA通知" and opens the notice list under "notice" below its header, making no request', async () => {
    const m = mount();
    await settle();
    expect(m.root.querySelector('h1')?.textContent).toBe('OA通知');
    expect(m.root.querySelector('nav')?.getAttribute('aria-label')).toBe('OA栏目');
    expect(m.phone.windows.opened).toEqual([{ path: 'oa/notice', id: 'notice', extras: {} }]);
    const notices = m.list('notice')!;
    expect(notices.options.placement).toEqual({ top: HEADER_HEIGHT + SWITCH_HEIGHT, bottom: 0 });
    expect(m.win.children).toEqual([notices]);
    expect(notices.swipeBack).toBe(false);
    expect(m.phone.server.requests).toEqual([]);
  });

  it('opens the news list the first time it is asked for, then switches between the two', () => {
    // Nothing to settle here: the notice list opens while the screen is built, and a click opens
    // or switches lists synchronously.
    const m = mount();
    expect(m.list('oa_news')).toBeUndefined();
    m.button('新闻')!.click();
    const news = m.list('oa_news')!;
    const notices = m.list('notice')!;
    expect(news.visible).toBe(true);
    expect(notices.visible).toBe(false);
    expect(m.button('新闻')!.getAttribute('aria-pressed')).toBe('true');

    m.button('通知')!.click();
    expect(notices.visible).toBe(true);
    expect(news.visible).toBe(false);
    m.button('新闻')!.click();
    // The same window shows again: no second news list.
    expect(m.phone.windows.opened.filter((o) => o.id === 'oa_news')).toHaveLength(1);
    expect(m.screen.active).toBe('news');
  });

  it('closes with both lists from its back arrow', () => {
    const m = mount();
    m.screen.show('news');
    m.root.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    // The back action closes the screen's own window only; the lists go with it because `openList`
    // appended them as its children.
    expect(m.win.closed).toBe(true);
    expect(m.list('notice')).toBeUndefined();
    expect(m.list('oa_news')).toBeUndefined();
  });
});
