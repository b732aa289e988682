/*
 * Opens the must-read cards with two announcements and checks that they are confirmed one at a
 * time. The items come with the window's extras, so the fake server has to answer nothing but
 * `confirm_read`. A confirmation moves on to the next card whether it was accepted, refused or
 * failed, the last two with a toast, and after the last card the window closes itself. The back
 * key does not pass a card, and a tap during a running confirmation sends nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import mustRead, { TEXTS, type MustReadScreen } from './must_read.ts';
import type { MustReadRecord } from '../../js/decode.ts';
import {
  MALFORMED,
  captureConsoleErrors,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
} from '../../test/fake.ts';

/**
 * One id is a number and the other a string on purpose: each must reach the server in the type it
 * came in, as the check for `[11, '12']` shows.
 */
const ITEMS: MustReadRecord[] = [
  {
    id: 11,
    title: '安全生产须知',
    create_time: '2026-01-05 09:00:00',
    employee: '安全部',
    contents: '<p>进入车间<b>必须</b>佩戴安全帽</p><a href="https://zw.test/rule">细则</a>',
  },
  {
    id: '12',
    title: '保密制度',
    create_time: '2026-01-06 09:00:00',
    employee: '集团办公室',
    contents: '<p>不得外传</p>',
  },
];

/**
 * A function answers by the id being confirmed, so one card can fail and the next succeed; a plain
 * answer serves for every card.
 */
function mount(confirm: Answer | ((id: unknown) => Answer) = reply.ok(null, '已确认')) {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('confirm_read', (req) =>
    typeof confirm === 'function' ? confirm(req.fields.id) : confirm,
  );
  const m = mountScreen<'gonggao/must_read', MustReadScreen>(phone, mustRead, 'must_read', {
    items: ITEMS,
  });
  return {
    ...m,
    phone,
    title: () => m.root.querySelector('.gonggao-info__title')?.textContent?.trim(),
    // Looked up on each call, so it gives the button of the card shown at that moment.
    confirmButton: () => m.button(TEXTS.confirm),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the must-read cards', () => {
  it('show each announcement once, as its page does, confirmed with 我已阅读 in turn', async () => {
    const m = mount();
    expect(m.title()).toBe('安全生产须知');
    expect(
      m.root.querySelector('.gonggao-info__meta')?.textContent?.replace(/\s+/g, ' ').trim(),
    ).toBe('发布时间：2026-01-05 09:00:00 发布人：安全部');
    expect(m.root.querySelector('.gonggao-info__body b')?.textContent).toBe('必须');
    expect(m.root.querySelector('.must-read__count')?.textContent?.replace(/\s+/g, '')).toBe('1/2');
    // One button only, whose text is its name.
    expect([...m.root.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      TEXTS.confirm,
    ]);

    m.confirmButton()!.click();
    // A click gives no promise to wait for, so the request is let through here; further down
    // `confirm()` is awaited directly.
    await settle();
    expect(m.phone.server.to('confirm_read')[0]).toMatchObject({
      method: 'POST',
      fields: { access_token: 'tok-1', uid: '7', id: 11 },
    });
    expect(m.title()).toBe('保密制度');
    // One card is left, so the first confirmation must not close the window.
    expect(m.win.closed).toBe(false);

    await m.screen.confirm();
    expect(m.phone.server.to('confirm_read').map((r) => r.fields.id)).toEqual([11, '12']);
    expect(m.win.closed).toBe(true);
    expect(m.phone.dialogs.toasts).toEqual([]);
    expect(m.phone.dialogs.waitingOpen).toBe(false);
  });

  it('are not passed by the back key', () => {
    const m = mount();
    // Goes back as the key would instead of closing outright, which gives the screen its chance to
    // hold the window.
    m.win.back();
    expect(m.win.closed).toBe(false);
    expect(m.title()).toBe('安全生产须知');
  });

  it('take one confirmation per card, however often it is tapped', async () => {
    // The answer stays pending, so the second tap and the direct call both arrive while the first
    // confirmation is running. The awaited call must return without waiting for that answer, or
    // the test would hang.
    const m = mount(reply.pending());
    m.confirmButton()!.click();
    m.confirmButton()!.click();
    await m.screen.confirm();
    expect(m.phone.server.to('confirm_read')).toHaveLength(1);
    expect(m.confirmButton()?.disabled).toBe(true);
  });

  it('open a link of the body in the system browser', () => {
    const m = mount();
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    m.root.querySelector('.gonggao-info__body a, .gonggao-info__card a')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(m.phone.runtime.opened).toEqual(['https://zw.test/rule']);
  });

  // The last column is the expected toast: the server's own message if it sent one, otherwise the
  // general text. From the shared malformed answers, those with a `fail` property are taken.
  const FAILED: [string, Answer, string][] = [
    ...MALFORMED.filter(([, a]) => 'fail' in a).map(([what, a]): [string, Answer, string] => [
      what,
      a,
      TEXTS.failed,
    ]),
    ['a refusal with its message', reply.refused('公告不存在', 10002), '公告不存在'],
    ['a refusal without a message', reply.refused(''), TEXTS.failed],
    ['a bare JSON text', reply.json('unexpected'), TEXTS.failed],
  ];

  it.each(FAILED)(
    'a confirmation answered with %s is told and moves on, the announcement left for next time',
    async (_what, answer, told) => {
      const errors = captureConsoleErrors();
      // Card 11 alone gets the bad answer, so the single toast belongs to it and the second card
      // can finish normally.
      const m = mount((id) => (id === 11 ? answer : reply.ok()));
      await m.screen.confirm();
      expect(m.phone.dialogs.toasts).toEqual([told]);
      expect(m.phone.dialogs.waitingOpen).toBe(false);
      // The next card is there, and its button works again.
      expect(m.title()).toBe('保密制度');
      expect(m.confirmButton()?.disabled).toBe(false);
      // Confirming the second card closes the window although the first was not accepted; the
      // screen does not return to it.
      await m.screen.confirm();
      expect(m.win.closed).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it('close at once when given none', () => {
    const phone = fakePhone();
    signIn(phone);
    const m = mountScreen<'gonggao/must_read', MustReadScreen>(phone, mustRead, 'must_read', {
      items: [],
    });
    // Checked without settling: with no items the window is closed by the time mounting returns.
    expect(m.win.closed).toBe(true);
    expect(m.screen.current).toBeUndefined();
  });
});
