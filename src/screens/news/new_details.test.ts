/*
 * Checks the article page and the pattern that decides whether a picture's title is a video
 * address. Each page test mounts the screen with one server answer, waits for its ready promise,
 * then taps inside the body or leaves the page and reads what the fake phone recorded. The sample
 * body has three pictures, a video and a link, so one article serves the preview, video, link and
 * leaving tests.
 */
import { describe, expect, it } from 'vitest';
import newDetails, {
  DETAIL_TIMEOUT_MS,
  isVideoAddress,
  type NewDetailsScreen,
} from './new_details.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
} from '../../test/fake.ts';

const VIDEO = 'http://video.zw.test/v/1.mp4';
/**
 * Only the second picture's title passes isVideoAddress: the first has no title and the third
 * names an https address, which counts as a caption.
 */
const BODY =
  '<p>正文</p>' +
  '<p><img src="https://zw.test/p/1.svg" alt="一"></p>' +
  `<p><img src="https://zw.test/p/2.svg" title="${VIDEO}" alt="二"></p>` +
  '<p><img src="https://zw.test/p/3.svg" title="https://video.zw.test/v/2.mp4" alt="三"></p>' +
  '<video src="https://zw.test/v/1.mp4" controls></video>' +
  '<p><a href="https://www.zw.test/more">官网</a></p>';

async function mount(answer: Answer = reply.ok(BODY)) {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('get_news_detail', answer);
  const mounted = mountScreen<'news/new_details', NewDetailsScreen>(
    phone,
    newDetails,
    'new_details',
    { redirect_id: 42 },
  );
  // ready resolves when the request has ended, whether it succeeded or failed, so the card is in
  // its final state for each answer passed in.
  await mounted.screen.ready;
  await settle();
  const card = () => mounted.root.querySelector<HTMLElement>('.news-details__card')!;
  const picture = (n: number) => card().querySelectorAll('img')[n]!;
  return { ...mounted, phone, card, picture };
}

describe('the video address', () => {
  it.each([
    [VIDEO, true],
    ['http://a.b', true],
    ['http://v1.example/a b?c=d&e', true],
    ['https://video.zw.test/v.mp4', false],
    ['http://nodot', false],
    ['http://.zw.test/', false],
    ['http://a.b/<script>', false],
    ['http://a.b/x>y', false],
    ['http://a.b/"onload', false],
    ['HTTP://a.b/', false],
    [' http://a.b/', false],
    ['', false],
    ['合影', false],
  ])('%j is a video address: %s', (title, yes) => {
    expect(isVideoAddress(title)).toBe(yes);
  });
});

describe('the article page', () => {
  it('asks for the article directly, signed, with a 10 s timeout, while "正在加载" shows', async () => {
    const m = await mount();
    // One path and no more: unlike the wage list, the article is fetched without a token check in
    // front.
    expect(m.phone.server.paths()).toEqual(['get_news_detail']);
    const [req] = m.phone.server.to('get_news_detail');
    expect(req?.fields).toMatchObject({ access_token: 'tok-1', id: 42 });
    expect(req?.timeout).toBe(DETAIL_TIMEOUT_MS);
    expect(m.phone.dialogs.waitingTitles).toEqual(['正在加载']);
    // The title above shows that the indicator was opened; this shows that load() closed it again
    // in its finally block.
    expect(m.phone.dialogs.waitingOpen).toBe(false);
    expect(m.root.querySelector('h1')?.textContent).toBe('详情');
    // Swipe-back is off, so leaving goes through back(), which stops the video first.
    expect(m.win.swipeBack).toBe(false);
  });

  it('shows the body as it comes, adding nothing of its own', async () => {
    const m = await mount();
    expect(m.card().querySelectorAll('img')).toHaveLength(3);
    expect(m.card().textContent).toContain('正文');
    // The video in the sample body has no poster, so the one found here was added while the page
    // was drawn.
    expect(m.card().querySelector('video')?.getAttribute('poster')).toBeTruthy();
  });

  // Positions count from 0, so picture 1 is the one titled with the video address. Its tap does
  // both things: it opens the video page and still previews all three pictures.
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])('a tap on picture %i previews all three from it (video page: %s)', async (n, video) => {
    const m = await mount();
    m.picture(n).click();
    expect(m.phone.dialogs.previews).toEqual([
      {
        urls: ['https://zw.test/p/1.svg', 'https://zw.test/p/2.svg', 'https://zw.test/p/3.svg'],
        index: n,
      },
    ]);
    expect(m.phone.windows.opened).toEqual(
      video ? [{ path: 'news/new_video', id: 'new_video', extras: { Url: VIDEO } }] : [],
    );
  });

  it('opens a link of the body outside the app', async () => {
    const m = await mount();
    const link = m.card().querySelector('a')!;
    // The event must bubble to reach the handler above the link, and must be cancelable, or
    // preventDefault() would leave defaultPrevented false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(m.phone.runtime.opened).toEqual(['https://www.zw.test/more']);
  });

  it("tells the platform's message when the address cannot be opened", async () => {
    const m = await mount();
    // Replaces the call with one that throws, to show that openLink catches the error and toasts
    // its message instead of letting it escape the tap.
    m.phone.runtime.openURL = () => {
      throw new Error('没有可用的浏览器');
    };
    m.screen.openLink('https://www.zw.test/more');
    expect(m.phone.dialogs.toasts).toEqual(['没有可用的浏览器']);
  });

  it("shows the server's message for a refused article and an empty card", async () => {
    const m = await mount(reply.refused('文章不存在', 10002));
    expect(m.phone.dialogs.toasts).toEqual(['文章不存在']);
    // The card is drawn once before the request goes out, so it exists even when no body ever
    // arrives.
    expect(m.card().textContent).toBe('');
    expect(m.phone.dialogs.waitingOpen).toBe(false);
  });

  /** What each malformed reply leaves: a text in `data` is a body, whatever it says. */
  const SHOWN: Record<string, string> = { 'data of the wrong type': 'oops' };

  it.each(MALFORMED)('after %s: no indicator, and "网络错误" or the text', async (name, answer) => {
    const m = await mount(answer);
    const shown = SHOWN[name];
    expect(m.phone.dialogs.toasts).toEqual(shown === undefined ? ['网络错误'] : []);
    expect(m.card().textContent).toBe(shown ?? '');
    expect(m.phone.dialogs.waitingOpen).toBe(false);
  });

  // An empty message falls back to the general text here, so the user is told something; the wage
  // list stays silent in the same case.
  it('says "网络错误" for a refusal without a message', async () => {
    const m = await mount(reply.json({ status: 0, code: 10001, msg: '', data: null }));
    expect(m.phone.dialogs.toasts).toEqual(['网络错误']);
  });

  // Both ways of leaving must end in the same back(). Each pass mounts a new page, because the
  // first one is closed by its own turn.
  it('stops the first video before leaving, by the back key as by the button', async () => {
    for (const leave of ['key', 'button'] as const) {
      const m = await mount();
      const video = m.card().querySelector('video')!;
      let paused = 0;
      // Counts the calls instead of pausing, so the check for 1 catches a missing stop as well as
      // a double one.
      video.pause = () => {
        paused++;
      };
      if (leave === 'key') m.win.back();
      else m.root.querySelector<HTMLButtonElement>('.ui-header__back')?.click();
      expect(paused).toBe(1);
      expect(m.win.closed).toBe(true);
    }
  });
});
