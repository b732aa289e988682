import { afterEach, describe, expect, it } from 'vitest';
import more, { CARDS, LABELS, type ServiceGridScreen } from './more.ts';
import { fakePhone, mountScreen, reply, settle, signIn, type FakePhone } from '../../test/fake.ts';

function phoneWith(check = reply.ok({ access_token_wmqy: 'wmqy-1' })): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.store.setItem('FEmplCode', 'A1001');
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }));
  phone.server.on('check_accessToken', check);
  return phone;
}

function mount(phone = phoneWith()) {
  const view = mountScreen<'more/more', ServiceGridScreen>(phone, more, 'more');
  return {
    ...view,
    phone,
    cards: () =>
      [...view.root.querySelectorAll('.more__card')].map((card) => [
        card.querySelector('h2')?.textContent,
        [...card.querySelectorAll('.more__label')].map((l) => l.textContent),
      ]),
    async tap(card: number, label: string) {
      const entry = [...view.root.querySelectorAll('.more__card')][card]?.querySelectorAll(
        'button',
      );
      const button = [...(entry ?? [])].find((b) => b.textContent?.trim() === label);
      if (!button) throw new Error(`no entry ${label} in card ${card}`);
      button.click();
      await settle();
    },
  };
}

const opened = (phone: FakePhone) => phone.windows.opened.map((o) => [o.path, o.id]);

afterEach(() => {
  document.body.replaceChildren();
});

describe('the service grid', () => {
  it('shows only "首页" in its header and the four cards with their entries in order', () => {
    const view = mount();
    expect(
      [...view.root.querySelectorAll('header button')].map((b) => b.textContent?.trim()),
    ).toEqual(['首页']);
    expect(view.root.querySelector('main')?.getAttribute('aria-label')).toBe('全部服务');
    expect(view.cards()).toEqual([
      ['我的应用', ['考勤', '卡挂失', '食堂', 'oa速报']],
      ['一卡通', ['考勤', '卡挂失']],
      ['公告新闻', ['oa速报']],
      ['食堂后勤', ['食堂']],
    ]);
    expect(view.phone.server.requests).toEqual([]);
  });

  it.each(
    CARDS.flatMap((card, index) =>
      card.entries
        .filter((s) => s !== 'cardlost')
        .map((s) => {
          const target = {
            attendance: ['timeRecord/time_record', 'time_record'],
            menu: ['menu/menu', 'menu'],
            oa: ['oa/oa', 'oa'],
          }[s];
          return [card.heading, LABELS[s], index, target] as const;
        }),
    ),
  )('%s → %s opens its screen', async (_, label, index, target) => {
    const view = mount();
    await view.tap(index, label);
    expect(opened(view.phone)).toEqual([target]);
    expect(view.phone.server.requests).toEqual([]);
  });

  it('a second tap on "考勤" shows the open attendance window', async () => {
    const view = mount();
    await view.tap(0, '考勤');
    await view.tap(1, '考勤');
    expect(view.phone.windows.all().filter((w) => w.id === 'time_record')).toHaveLength(1);
    expect(view.phone.windows.current()?.id).toBe('time_record');
  });

  it.each([0, 1])(
    '"卡挂失" of card %i obtains the token, then opens the card-loss screen',
    async (index) => {
      const view = mount();
      await view.tap(index, '卡挂失');
      expect(view.phone.server.paths().filter((p) => p !== 'timestamp')).toEqual([
        'check_accessToken',
      ]);
      expect(opened(view.phone)).toEqual([['cardlost/cardlost', 'cardlost']]);
      expect(view.phone.store.getItem('access_token_wmqy')).toBe('wmqy-1');
    },
  );

  it('closes itself when the card service cannot be reached for a code', async () => {
    const phone = phoneWith(reply.refused('token error', 40001));
    phone.server.on('get_token', reply.network());
    const view = mount(phone);
    await view.tap(0, '卡挂失');
    expect(phone.dialogs.toasts).toEqual(['网络错误，请重新登陆']);
    expect(view.win.closed).toBe(true);
    expect(opened(phone)).toEqual([]);
  });

  it('"首页" closes the grid', () => {
    const view = mount();
    view.button('首页')?.click();
    expect(view.win.closed).toBe(true);
  });
});
