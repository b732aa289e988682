/*
 * Opens the OA document page on a fake phone and checks the request it sends, the body and
 * attachment it draws, and where its links lead. The mount helper waits for the screen's ready
 * promise, so tests start after the load has ended, whether it succeeded or failed. Failures are
 * judged by the toast, the absent body and the closed waiting indicator. The address filter is
 * also tested alone, as a plain function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import detail, { openableAddress, type DetailScreen } from './detail.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
} from '../../test/fake.ts';

/**
 * The body holds a link and a video because the click and poster tests need one of each. The file
 * address ends without an extension or readable name, so a link showing the right text must have
 * taken it from filename.
 */
const DOC = {
  doccontent:
    '<p>演练定于周五<a href="https://oa.zw.test/plan">方案</a></p><video src="v.mp4"></video>',
  filerealpath: 'https://zw.test/oa-files/abcdefghijklmnopqrstuv',
  filename: '2025年春季消防演练方案.pdf',
};

async function mount(
  state: number | string = 1,
  answer: Answer = reply.json(DOC),
  extras: Partial<{ childdoc: number | string; sessioncode: string }> = {},
) {
  const phone = fakePhone();
  signIn(phone);
  // Both addresses give the same answer, so the choice between notice and news shows only in the
  // recorded path.
  phone.server.on('get_oa_gonggao_doc', answer).on('get_oa_news_doc', answer);
  const mounted = mountScreen<'oa/detail', DetailScreen>(phone, detail, 'detail', {
    childdoc: 31,
    sessioncode: 'row-code',
    state,
    ...extras,
  });
  await mounted.screen.ready;
  await settle();
  const { root } = mounted;
  return {
    ...mounted,
    phone,
    body: () => root.querySelector('.oa-detail__body'),
    attachment: () => root.querySelector('.oa-detail__attachment'),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the OA document page', () => {
  // The state may arrive as a number or as text, and both forms must choose the same address: 2
  // and '2' ask for news, while 1 and '1' fall to the notice branch.
  it.each([
    [1, 'get_oa_gonggao_doc'],
    ['1', 'get_oa_gonggao_doc'],
    [2, 'get_oa_news_doc'],
    ['2', 'get_oa_news_doc'],
  ])(
    'with state %j asks %s with the row’s document and code, signed, once',
    async (state, path) => {
      const m = await mount(state);
      expect(m.phone.server.paths()).toEqual([path]);
      expect(m.phone.server.requests[0]).toMatchObject({
        method: 'POST',
        timeout: 10_000,
        fields: { access_token: 'tok-1', uid: '7', childdoc: 31, sessioncode: 'row-code' },
      });
      expect(m.phone.dialogs.waitingTitles).toEqual(['正在加载']);
      expect(m.phone.dialogs.waitingOpen).toBe(false);
      expect(m.root.querySelector('h1')?.textContent).toBe('详情');
    },
  );

  it('shows the body and, below it, the attachment linked by its name', async () => {
    const m = await mount();
    expect(m.body()?.textContent).toContain('演练定于周五');
    const card = m.attachment()!;
    expect(card.querySelector('.oa-detail__label')?.textContent).toBe('附件:');
    const link = card.querySelector<HTMLAnchorElement>('a.oa-detail__file')!;
    expect(link.textContent).toBe(DOC.filename);
    expect(link.getAttribute('href')).toBe(DOC.filerealpath);
    expect(link.getAttribute('rel')).toBe('noopener');
  });

  // A missing address has to reach the attachment code as an empty string, the one value that
  // hides the card. Left undefined, it would be resolved as a relative path and drawn as a link.
  it.each<[string, Partial<typeof DOC>]>([
    ['without filerealpath', { filerealpath: undefined }],
    ['with an empty filerealpath', { filerealpath: '' }],
  ])('shows no attachment card for a document %s', async (_, change) => {
    const m = await mount(1, reply.json({ ...DOC, ...change }));
    expect(m.body()).not.toBeNull();
    expect(m.attachment()).toBeNull();
  });

  it.each([
    ['a javascript: address', 'javascript:alert(1)', undefined],
    ['a data: address', 'data:text/html,<script>1</script>', undefined],
    ['a path below the server', '/oa-files/x', 'https://zw.test/oa-files/x'],
  ])('links %s only when it can be opened', async (_, filerealpath, href) => {
    const m = await mount(1, reply.json({ ...DOC, filerealpath }));
    expect(m.attachment()?.querySelector('a')?.getAttribute('href')).toBe(href);
    expect(m.attachment()?.querySelector('.oa-detail__file')?.textContent).toBe(DOC.filename);
  });

  it('opens a body link and the attachment in the system browser, not in the page', async () => {
    const m = await mount();
    for (const link of [m.body()!.querySelector('a')!, m.attachment()!.querySelector('a')!]) {
      // The one click handler sits on the main element, so the event must bubble to reach it, and
      // must be cancelable for defaultPrevented to become true.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(m.phone.runtime.opened).toEqual(['https://oa.zw.test/plan', DOC.filerealpath]);
  });

  it('says what the platform said when the system browser will not open', async () => {
    const m = await mount();
    vi.spyOn(m.phone.runtime, 'openURL').mockImplementation(() => {
      throw new Error('没有可用的浏览器');
    });
    m.attachment()!.querySelector('a')!.click();
    expect(m.phone.dialogs.toasts).toEqual(['没有可用的浏览器']);
  });

  // The poster is set after rendering, on the videos found in the body. Pause is stubbed so that
  // the test does not depend on media playback in the test DOM. The back key runs the screen's own
  // handler, which pauses and then closes the window itself.
  it('gives videos the stopped-video picture and pauses the first one on leaving', async () => {
    const m = await mount();
    const video = m.body()!.querySelector('video')!;
    expect(video.getAttribute('poster')).toMatch(/svg/);
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => undefined);
    m.win.back();
    expect(pause).toHaveBeenCalled();
    expect(m.win.closed).toBe(true);
  });

  // The refusal arrives as a successful request whose reply has no document, so the decoder yields
  // nothing and the reply's own message is shown.
  it('shows the server’s words for a refusal on an empty page', async () => {
    const m = await mount(1, reply.refused('请先绑定OA工号', 10003));
    expect(m.phone.dialogs.toasts).toEqual(['请先绑定OA工号']);
    expect(m.body()).toBeNull();
    expect(m.phone.dialogs.waitingOpen).toBe(false);
  });

  // A numeric doccontent is refused by the decoder, and with no message in the reply the general
  // text is used. State 2 sends these cases through the news decoder.
  it.each([...MALFORMED, ['a body of the wrong type', reply.json({ doccontent: 12 })] as const])(
    'survives %s: "网络错误", an empty page, the indicator closed',
    async (_, answer) => {
      const m = await mount(2, answer);
      expect(m.phone.dialogs.toasts).toEqual(['网络错误']);
      expect(m.body()).toBeNull();
      expect(m.phone.dialogs.waitingOpen).toBe(false);
    },
  );

  // The template binds the name as a text node, so the markup stays visible characters and no img
  // element is created.
  it('shows a hostile file name as text', async () => {
    const filename = '<img src=x onerror="window.hacked = 1">.pdf';
    const m = await mount(1, reply.json({ ...DOC, filename }));
    expect(m.attachment()?.querySelector('a')?.textContent).toBe(filename);
    expect(m.attachment()?.querySelector('img')).toBeNull();
  });
});

describe('openableAddress', () => {
  // The URL parser lowercases the scheme, so 'JavaScript:' is caught by the same comparison as
  // 'javascript:'. The unclosed bracket makes the parser throw, which also gives undefined.
  it.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['http://a.test/x', 'http://a.test/x'],
    ['x.pdf', 'https://zw.test/x.pdf'],
    ['JavaScript:alert(1)', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['http://[bad', undefined],
  ])('%s → %s', (address, expected) => {
    expect(openableAddress(address, 'https://zw.test/')).toBe(expected);
  });
});
