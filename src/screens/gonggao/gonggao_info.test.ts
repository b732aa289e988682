/*
 * Mounts the page against a fake server and checks what one opening requests, shows and says.
 * `mount` signs in, answers both endpoints, waits for the load and returns the screen with lookup
 * helpers, so a test starts when the request is over. The failure tests separate a reply that
 * arrived but cannot be used, which is silent, from a request that failed, which gives a toast; in
 * both cases there is no card and the waiting indicator is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import gonggaoInfo, { type GonggaoInfoScreen } from './gonggao_info.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
} from '../../test/fake.ts';

const DETAIL = {
  title: '春节放假通知',
  create_time: '2025-01-20 09:00:00',
  employee: '集团办公室',
  contents: '<p>正文<a href="https://zw.test/a">附件</a></p><table><tr><td>初一</td></tr></table>',
};

/**
 * Both endpoints have an answer whatever the `nid`, so the recorded paths prove which one the page
 * chose. A test overrides `one` or `guide` as needed.
 */
async function mount(nid: number | string, answers: Record<string, Answer> = {}) {
  const phone = fakePhone();
  signIn(phone);
  phone.server
    .on('get_one_info', answers.one ?? reply.ok(DETAIL))
    .on('get_guidelines_info', answers.guide ?? reply.ok({ contents: '<h3>指南</h3>' }));
  const mounted = mountScreen<'gonggao/gonggao_info', GonggaoInfoScreen>(
    phone,
    gonggaoInfo,
    'gonggao/gonggao_info',
    { nid },
  );
  // The screen sets `ready` to its running load before it is returned, so this waits for the
  // request, the rendering and the closing of the indicator.
  await mounted.screen.ready;
  await settle();
  const { root } = mounted;
  return {
    ...mounted,
    phone,
    card: () => root.querySelector('.gonggao-info__card'),
    // Runs of whitespace become one space, so line breaks in the template do not matter. The ends
    // are not trimmed; a caller does that where it counts.
    text: (selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' '),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the announcement page', () => {
  it('asks get_one_info with id = nid, waiting with "正在加载" until the reply', async () => {
    const m = await mount(31);
    expect(m.phone.server.paths()).toEqual(['get_one_info']);
    expect(m.phone.server.to('get_one_info')[0]).toMatchObject({
      method: 'GET',
      timeout: 10_000,
      fields: { access_token: 'tok-1', uid: '7', id: 31 },
    });
    // The recorded titles outlast the indicator, so they prove it was shown although it is closed
    // by now.
    expect(m.phone.dialogs.waitingTitles[0]).toBe('正在加载');
    expect(m.phone.dialogs.waitingOpen).toBe(false);
    expect(m.text('.ui-header__title')).toBe('详情');
  });

  it('shows the head, the publication line and the body as markup', async () => {
    // A numeric `nid` given as text still leads to the announcement, since the guide is chosen by
    // "czzn" alone.
    const m = await mount('31');
    expect(m.text('.gonggao-info__title')).toBe('春节放假通知');
    expect(m.text('.gonggao-info__meta')?.trim()).toBe(
      '发布时间：2025-01-20 09:00:00 发布人：集团办公室',
    );
    expect(m.card()?.querySelector('.gonggao-info__body td')?.textContent).toBe('初一');
  });

  it('opens a body link in the system browser, not in the page', async () => {
    const m = await mount(31);
    const link = m.card()!.querySelector('a')!;
    // The event must bubble to reach a handler above the link, and must be cancelable or
    // `preventDefault()` would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(m.phone.runtime.opened).toEqual(['https://zw.test/a']);
  });

  it('with nid "czzn" shows the operating guide without a head', async () => {
    const m = await mount('czzn');
    expect(m.phone.server.paths()).toEqual(['get_guidelines_info']);
    // Which tags survive is the sanitizer's business (tried in Chromium); the text arrives.
    expect(m.text('.gonggao-info__body')).toContain('指南');
    expect(m.card()?.querySelector('.gonggao-info__head')).toBeNull();
  });

  // In these cases the request itself went through, so the page ends with nothing to show rather
  // than with an error. The last row shows that a title without `contents` is not enough for a
  // card.
  it.each<[string, string | number, Record<string, Answer>]>([
    ['a guide of null', 'czzn', { guide: reply.ok(null) }],
    ['a refused guide', 'czzn', { guide: reply.refused('无', 10002) }],
    ['a refused announcement', 31, { one: reply.refused('公告不存在', 10002) }],
    ['an announcement without a body', 31, { one: reply.ok({ title: 'x' }) }],
  ])('leaves the page empty and silent on %s', async (_, nid, answers) => {
    const m = await mount(nid, answers);
    expect(m.card()).toBeNull();
    expect(m.phone.dialogs.toasts).toEqual([]);
    expect(m.phone.dialogs.waitingOpen).toBe(false);
  });

  it.each(
    ['czzn', 31].flatMap((nid) => MALFORMED.map(([name, answer]) => [nid, name, answer] as const)),
  )('for nid %s survives %s: empty page, indicator closed', async (nid, name, answer) => {
    // Both endpoints get the same bad answer, so one body serves the guide and the announcement
    // alike.
    const m = await mount(nid, { one: answer, guide: answer });
    expect(m.card()).toBeNull();
    expect(m.phone.dialogs.waitingOpen).toBe(false);
    // Only a request that failed outright says so; an unusable reply stays silent.
    const failed =
      name === 'HTTP 500' || name === 'a time-out' || name === 'a body that is not JSON';
    expect(m.phone.dialogs.toasts).toEqual(failed ? ['网络错误'] : []);
  });
});
