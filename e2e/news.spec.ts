/** Reading the company's news: a column's list, an article, its pictures and its video. */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  signIn,
} from './support/app.ts';

/** The seed's video, which the server serves, and the site a body links to. */
const VIDEO_PATH = 'circle-videos/evening.mp4';
const SITE = 'https://www.zhuowo.example/news';

test('a column lists its articles, an article shows its pictures and its video', async ({
  page,
  baseURL,
}) => {
  const VIDEO = new URL(VIDEO_PATH, baseURL).href;
  // The outside pages are no part of this server: they answer from here.
  await page.context().route(/^https?:\/\/[a-z.]*zhuowo\.example\//, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>外部页面</title><p id="outside">外部页面</p>',
    }),
  );
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);

  // The tile of 匠心故事: its newest article carries the video picture.
  await page.locator('main.home .home__tile', { hasText: '匠心故事' }).click();
  const list = screenTitled(page, '匠心故事');
  await expectOnTop(list.getByRole('heading', { name: '匠心故事' }), true);
  const rows = list.locator('.ui-news-row');
  await expect(rows).toHaveCount(6);
  // The column holds one page: arriving at its end asks for the next, which is empty.
  const box = list.locator('main');
  await box.hover();
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await expect(list.locator('.ui-ptr__foot')).toHaveText('没有更多数据了', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(rows).toHaveCount(6);

  await box.evaluate((el) => el.scrollTo(0, 0));
  await rows.first().click();
  const article = screenTitled(page, '详情');
  const card = article.locator('.news-details__card');
  await expectOnTop(card, true);
  await expect(card.locator('table')).toBeVisible();
  const pictures = card.locator('img');
  await expect(pictures).toHaveCount(3);

  // The second picture opens the preview at the second of three; Escape closes it first.
  await pictures.nth(1).click();
  const preview = page.locator('.pswp');
  /**
   * The back key closes the viewer first. The viewer ignores a close while its opening fade
   * runs, so the key is pressed until it goes; the window under it must still be there.
   */
  const closePreview = () =>
    expect(async () => {
      await page.keyboard.press('Escape');
      await expect(preview).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
  await expect(preview).toBeVisible();
  await expect(preview.locator('.pswp__counter')).toHaveText('2 / 3');
  await closePreview();
  await expectOnTop(card, true, 'the article stays after the preview has closed');

  // The link leaves the app: a new tab of the browser.
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    card.getByRole('link', { name: '集团官网' }).click(),
  ]);
  await expect(tab).toHaveURL(SITE);
  await tab.close();

  // The first picture's title is the video address: the video page and the preview open.
  await expect(pictures.first()).toHaveAttribute('title', VIDEO);
  await pictures.first().click();
  await expect(preview).toBeVisible();
  await expect(preview.locator('.pswp__counter')).toHaveText('1 / 3');
  await closePreview();
  const video = page.locator('.news-video');
  const frame = video.locator('iframe');
  await expect(frame).toHaveAttribute('src', VIDEO);
  // The server's own video plays in the frame.
  await expect
    .poll(() =>
      page
        .frameLocator('.news-video iframe')
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0),
    )
    .toBe(true);
  await expectOnTop(video.getByRole('heading', { name: '详情' }), true);
  // The frame starts under the header.
  const top = await frame.evaluate((el) => el.getBoundingClientRect().top);
  expect(top).toBe(44);

  // The back key closes the video page, then the article, back to the list.
  await page.keyboard.press('Escape');
  await expect(video).toHaveCount(0);
  await expectOnTop(card, true);
  await page.keyboard.press('Escape');
  await expectOnTop(list.getByRole('heading', { name: '匠心故事' }), true);
});
