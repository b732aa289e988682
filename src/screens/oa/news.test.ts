/*
 * Checks the OA news list on a fake phone: the request it sends, the rows it draws, the detail
 * page a row opens, and how it treats refusals and events. The list waits before each request, so
 * the tests replace the timeout functions and step over that wait with pass. The cases centre on
 * where this list differs from the notice list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import news, { type NewsScreen } from './news.ts';
import { OA_REQUEST_DELAY_MS } from '../../oa/oa_list.ts';
import { fakePhone, mountScreen, reply, settle, signIn, type Answer } from '../../test/fake.ts';

/**
 * The page field names the page to ask next, not the current one: page(1) holds document 10,
 * titled 新闻1, and points to page 2.
 */
const page = (n: number) =>
  reply.ok({
    sessioncode: `news-code-${n}`,
    page: n + 1,
    docInfo: [{ childdoc: n * 10, chiledocname: `新闻${n}`, doccreatername: '党群工作部' }],
  });

async function pass(): Promise<void> {
  await vi.advanceTimersByTimeAsync(OA_REQUEST_DELAY_MS);
  await settle();
}

async function mount(answer: Answer = page(1)) {
  const phone = fakePhone();
  signIn(phone);
  // The code must be stored before mounting, because the first request carries the one found at
  // opening.
  phone.store.setItem('sessioncode', 'from-notices');
  phone.server
    .on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }))
    .on('get_oa_news_list', answer);
  const mounted = mountScreen<'oa/news', NewsScreen>(phone, news, 'oa_news');
  await pass();
  const { root } = mounted;
  return {
    ...mounted,
    phone,
    titles: () => [...root.querySelectorAll('.oa-list__title')].map((e) => e.textContent),
    foot: () => root.querySelector('.ui-ptr__foot')?.textContent ?? '',
    asked: () => phone.server.to('get_oa_news_list').map((r) => r.fields),
    async pullUp() {
      // The promise is kept and awaited only after the clock has moved. Awaiting it straight away
      // would hang, as its request waits on a fake timer.
      const done = mounted.screen.list.pullupRefresh();
      await pass();
      await done;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the OA news list', () => {
  it('asks get_oa_news_list with the stored code and opens a row as a news item', async () => {
    const m = await mount();
    expect(m.asked()).toEqual([
      { access_token: 'tok-1', uid: '7', page: 1, sessioncode: 'from-notices' },
    ]);
    expect(m.phone.store.getItem('sessioncode')).toBe('news-code-1');
    expect(m.titles()).toEqual(['新闻1']);
    expect(m.root.querySelector('main')?.getAttribute('aria-label')).toBe('OA新闻');
    m.root.querySelector<HTMLButtonElement>('.oa-list__row')!.click();
    expect(m.phone.windows.opened).toEqual([
      {
        path: 'oa/detail',
        id: 'detail',
        extras: { childdoc: 10, sessioncode: 'news-code-1', state: 2 },
      },
    ]);
  });

  // The first reply has status 1 but another code, which the notice list would accept as a page;
  // here it counts as a refusal. The second uses the words that open the binding from the notice
  // list, and must not do so here. A later pull still appends page 2.
  it.each<[string, Answer, string]>([
    [
      'an accepted reply with another code',
      reply.json({ status: 1, code: 10003, msg: 'OA繁忙', data: null }),
      'OA繁忙',
    ],
    ['a refusal', reply.refused('请先绑定OA工号', 10003), '请先绑定OA工号'],
  ])(
    'shows the words of %s, opens no binding and keeps pulling up on',
    async (_, answer, toast) => {
      const m = await mount();
      m.phone.server.on('get_oa_news_list', answer);
      await m.pullUp();
      expect(m.phone.dialogs.toasts).toEqual([toast]);
      expect(m.phone.windows.opened).toEqual([]);
      expect(m.foot()).toBe('');
      m.phone.server.on('get_oa_news_list', page(2));
      await m.pullUp();
      expect(m.titles()).toEqual(['新闻1', '新闻2']);
    },
  );

  it('takes no "refresh": the binding reloads the notices only', async () => {
    const m = await mount();
    m.win.emit('refresh');
    await pass();
    expect(m.asked()).toHaveLength(1);
  });
});
