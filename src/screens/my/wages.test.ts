/*
 * Opens the wage list on a fake phone and checks the cards drawn, the texts for an empty or failed
 * load, and the protection of the screen while it is open. The screen starts its own load when it
 * opens, so tests choose the server's answer beforehand and then read the page and the phone's
 * records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import wages, { type WagesScreen } from './wages.ts';
import { accepted } from '../../js/reply.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
} from '../../test/fake.ts';

const STATEMENTS = [
  { wages_content: '2025年1月工资\n实发工资：5850.00元', create_time: '2025-02-10 09:30:00' },
  { wages_content: '备注：<b>绩效</b>按"A&B"档核算', create_time: '2024-11-10 09:30:00' },
];

/**
 * Two answers are needed because the list is fetched behind a token check, which asks for the
 * timestamp first. Only the list's answer varies between tests; the last test replaces the other
 * one.
 */
function phoneWith(answer: Answer = reply.ok(STATEMENTS)): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }));
  phone.server.on('get_resource_info', answer);
  return phone;
}

/**
 * The screen does not hand out the promise of its first load, so settle() gives it time to finish
 * before anything is read.
 */
async function mount(phone = phoneWith()) {
  const mounted = mountScreen<'my/wages', WagesScreen>(phone, wages, 'wages');
  await settle();
  const { root } = mounted;
  return {
    ...mounted,
    phone,
    // Looks the cards up at each call, so the result is what the page shows at that moment.
    cards: () =>
      [...root.querySelectorAll('.wages__card')].map((card) => [
        card.querySelector('.wages__content')?.textContent,
        card.querySelector('.wages__time')?.textContent,
      ]),
    noData: () => root.querySelector('.wages__nodata')?.textContent?.trim(),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the wage statements', () => {
  it('shows one card per statement in the order received, body above time', async () => {
    const m = await mount();
    expect(m.root.querySelector('h1')?.textContent).toBe('工资列表');
    expect(m.cards()).toEqual(STATEMENTS.map((s) => [s.wages_content, s.create_time]));
    expect(m.noData()).toBeUndefined();
    expect(m.phone.server.to('get_resource_info')[0]).toMatchObject({
      method: 'GET',
      fields: { access_token: 'tok-1', uid: '7' },
      timeout: 10_000,
    });
  });

  it('shows markup in a statement as its characters', async () => {
    const m = await mount();
    // Index 1 is the statement with markup in it. Its tags must appear in the text and must not
    // have become elements.
    const body = m.root.querySelectorAll('.wages__content')[1]!;
    expect(body.textContent).toContain('<b>绩效</b>');
    expect(body.querySelector('b')).toBeNull();
  });

  it('shows "暂无数据" for an empty list and while the reply is out', async () => {
    expect((await mount(phoneWith(reply.ok([])))).noData()).toBe('暂无数据');
    // afterEach runs only once the whole test is over, so the first page is removed by hand before
    // the second is mounted.
    document.body.innerHTML = '';
    expect((await mount(phoneWith(reply.pending()))).noData()).toBe('暂无数据');
  });

  it('closes on its back arrow and takes swipe-back', async () => {
    const m = await mount();
    expect(m.win.swipeBack).toBe(true);
    m.root.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(m.win.closed).toBe(true);
  });

  it('keeps the statements out of the app switcher while it is open', async () => {
    const m = await mount();
    expect(m.phone.runtime.secureScreens).toEqual([true]);
    m.win.close();
    // The second entry comes from dispose() when the window closes; without it the phone would
    // keep blocking snapshots after the wages are gone.
    expect(m.phone.runtime.secureScreens).toEqual([true, false]);
  });
});

describe('a failed load leaves "暂无数据"', () => {
  // The last column lists the toasts: the server's message for a refusal, nothing when that is
  // empty, and "网络错误" when no readable list arrived.
  it.each<[string, Answer, string[]]>([
    ['a refusal', reply.refused('无权查看'), ['无权查看']],
    ['a refusal without msg', reply.refused(''), []],
    ['a network failure', reply.network(), ['网络错误']],
    ...MALFORMED.map(([name, answer]): [string, Answer, string[]] => [
      name,
      answer,
      // Accepted replies that hold no list are as good as no reply; one without a status
      // is a refusal without a message.
      'fail' in answer || ('json' in answer && accepted(answer.json)) ? ['网络错误'] : [],
    ]),
  ])('after %s', async (_, answer, toasts) => {
    const m = await mount(phoneWith(answer));
    expect(m.noData()).toBe('暂无数据');
    expect(m.phone.dialogs.toasts).toEqual(toasts);
  });

  it('sends nothing when the token check stops', async () => {
    const phone = phoneWith();
    phone.server.on('timestamp', reply.network());
    const m = await mount(phone);
    // load() sends the list request only after the check has passed, so the page keeps the empty
    // list it was first drawn with.
    expect(phone.server.to('get_resource_info')).toHaveLength(0);
    expect(m.noData()).toBe('暂无数据');
  });
});
