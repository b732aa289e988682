/**
 * Writing a post: the camera button's gallery entry opens the picture composer, its long
 * press the text composer; a post with text and pictures goes up as one multipart upload
 * under the chosen theme and shows at the top of that theme's feed; a post with a video
 * shows its player; another employee sees the post and comments on it.
 */
import type { Browser, Locator, Page, Request, Response } from '@playwright/test';
import { STORE_PREFIX, test, expect } from './support/fixtures.ts';
import { PHONE } from './support/browser.ts';
import { A1001, expectOnTop, longPress, openCircle, postButton, toast } from './support/app.ts';
import { GIF, recordedWebm } from './support/media.ts';

const A1003 = { staffNo: 'A1003', password: '100003' } as const;

interface FeedPost {
  id: number;
  istop: number | string;
  content: string;
  pic_files: { path: string }[];
  video_files: { path: string }[];
}

function endsWith(path: string) {
  return (message: Request | Response) => new URL(message.url()).pathname.endsWith(`/${path}`);
}

/** A JPEG drawn by the browser: a blue field with a yellow sun. */
async function drawnJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1f6fe5';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#ffd43b';
    g.beginPath();
    g.arc(320, 240, 120, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** The composer on top: the window holding the publish button. */
function composer(page: Page): Locator {
  return page.locator('section').filter({ has: page.getByRole('button', { name: '发布' }) });
}

/** Chooses a theme in the composer's picker. */
async function chooseTheme(page: Page, label: string): Promise<void> {
  await composer(page).getByRole('button', { name: '#选择话题#' }).click();
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click();
}

/** The post on show in the visible feed whose text contains `text`. */
function postWith(page: Page, text: string): Locator {
  return page
    .locator('main.ui-post-feed')
    .filter({ visible: true })
    .locator('.ui-post')
    .filter({ hasText: text });
}

/** Features come first in a feed; the newest post follows right after them. */
function expectNewest(posts: FeedPost[], id: number): void {
  const at = posts.findIndex((p) => p.id === id);
  expect(at, 'the new post is on the first page').toBeGreaterThanOrEqual(0);
  expect(posts.slice(0, at).every((p) => Number(p.istop) === 1)).toBe(true);
}

async function identityOf(page: Page): Promise<{ uid: string; access_token: string }> {
  return page.evaluate(() => ({
    uid: localStorage.getItem('zw:uid') ?? '',
    access_token:
      (JSON.parse(localStorage.getItem('zw:token') ?? '{}') as { access_token?: string })
        .access_token ?? '',
  }));
}

async function secondEmployee(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ ...PHONE, baseURL });
  // A phone that has answered the home tab's first-run question, as the journeys' own have.
  await context.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
  }, `${STORE_PREFIX}guide_status`);
  const page = await context.newPage();
  return { context, page };
}

test('a post with pictures and one with a video go up, show in their feeds and get a comment', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  const jpeg = await drawnJpeg(page);

  // A long press on the camera button: the text composer, with no pictures.
  await longPress(page, postButton(page));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const text = composer(page);
  await expectOnTop(text.getByPlaceholder('此刻的想法.....'), true, 'the text composer is up');
  await expect(text.getByRole('button', { name: '添加图片' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('composer-text.png') });
  await text.getByRole('button', { name: '返回' }).click();
  await expect(composer(page)).toHaveCount(0);

  // The camera button's gallery entry: a JPEG and a GIF through the file chooser.
  await postButton(page).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'sun.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    { name: 'dot.gif', mimeType: 'image/gif', buffer: GIF },
  ]);
  const pictures = composer(page);
  await expectOnTop(pictures.getByRole('button', { name: '发布' }), true, 'the picture composer');
  await expect(pictures.getByRole('img', { name: '图片 1/2' })).toBeVisible();
  await expect(pictures.getByRole('img', { name: '图片 2/2' })).toBeVisible();
  await expect(pictures.getByRole('button', { name: '添加图片' })).toBeVisible();

  // A tap on a picture previews it full width; its back button returns to the composer.
  await pictures.getByRole('img', { name: '图片 1/2' }).click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview.getByRole('button', { name: '删除' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('composer-preview.png') });
  await preview.getByRole('button', { name: '返回' }).click();
  await expect(preview).toHaveCount(0);

  await pictures.getByPlaceholder('此刻的想法.....').fill('晚霞 真美\n第二行');
  await chooseTheme(page, '好人好事');
  await expect(pictures.getByRole('button', { name: '#好人好事#' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('composer-pictures.png') });

  // One multipart upload with both pictures.
  const uploads: Request[] = [];
  page.on('request', (r) => {
    if (endsWith('api/tweet/tweet_upload')(r)) uploads.push(r);
  });
  const uploaded = page.waitForResponse(endsWith('api/tweet/tweet_upload'));
  const reloaded = page.waitForResponse(
    (r) => endsWith('get_tweet_by_theme')(r) && r.url().includes('theme_id=2'),
  );
  await pictures.getByRole('button', { name: '发布' }).click();
  const reply = (await (await uploaded).json()) as { code: number; data: { id: number } };
  expect(reply.code).toBe(10000);
  await expect(toast(page, '发表成功')).toBeVisible();
  await expect(composer(page)).toHaveCount(0);
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);

  // The good feed reloaded on its own and shows the post first after the features.
  const good = ((await (await reloaded).json()) as { data: FeedPost[] }).data;
  expectNewest(good, reply.data.id);
  const mine = good.find((p) => p.id === reply.data.id)!;
  // The text as the composer encodes it; the pictures in their order, the GIF as picked.
  expect(mine.content).toBe('晚霞&nbsp;&nbsp;真美<br/>第二行');
  expect(mine.pic_files.map((f) => new URL(f.path).pathname)).toEqual([
    expect.stringMatching(/^\/uploads\/circle\/[0-9a-f-]{36}\.jpg$/),
    expect.stringMatching(/^\/uploads\/circle\/[0-9a-f-]{36}\.gif$/),
  ]);
  const gif = await page.request.get(mine.pic_files[1]!.path);
  expect(gif.headers()['content-type']).toBe('image/gif');
  expect((await gif.body()).equals(GIF)).toBe(true);

  const themes = page.getByRole('navigation', { name: '圈子主题' });
  await themes.getByRole('button', { name: '好人好事' }).click();
  const shown = postWith(page, '晚霞 真美');
  await expect(shown).toHaveCount(1);
  await expect(shown.locator('.ui-post__content')).toContainText('第二行');
  const cells = shown.locator('.ui-post__cell img');
  await expect(cells).toHaveCount(2);
  await expect
    .poll(() => cells.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(640);
  const visible = page.locator('main.ui-post-feed').filter({ visible: true }).locator('.ui-post');
  const index = await visible.evaluateAll(
    (posts, marker) => posts.findIndex((p) => (p.textContent ?? '').includes(marker)),
    '晚霞 真美',
  );
  expect(index).toBe(good.findIndex((p) => p.id === reply.data.id));
  await page.screenshot({ path: test.info().outputPath('composer-good-feed.png') });

  // A video from the gallery: the video composer, then the share feed with its player.
  const webm = await recordedWebm(page);
  await themes.getByRole('button', { name: '分享一刻' }).click();
  await postButton(page).click();
  const videoChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择视频' }).click();
  await (await videoChooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
  const video = composer(page);
  await expect(video.locator('.ui-composer__grid video')).toBeVisible();
  await video.getByPlaceholder('说点什么吧').fill('下班路上的风景');
  await chooseTheme(page, '分享一刻');
  await page.screenshot({ path: test.info().outputPath('composer-video.png') });
  const videoUploaded = page.waitForResponse(endsWith('api/tweet/tweet_upload'));
  const shareReloaded = page.waitForResponse(
    (r) => endsWith('get_tweet_by_theme')(r) && r.url().includes('theme_id=1'),
  );
  await video.getByRole('button', { name: '发布' }).click();
  const videoReply = (await (await videoUploaded).json()) as { code: number; data: { id: number } };
  expect(videoReply.code).toBe(10000);
  await expect(toast(page, '发表成功')).toBeVisible();
  await expect(composer(page)).toHaveCount(0);
  const share = ((await (await shareReloaded).json()) as { data: FeedPost[] }).data;
  expectNewest(share, videoReply.data.id);
  const clip = share.find((p) => p.id === videoReply.data.id)!;
  expect(clip.pic_files).toEqual([]);
  expect(clip.video_files.map((f) => new URL(f.path).pathname)).toEqual([
    expect.stringMatching(/^\/uploads\/circle\/[0-9a-f-]{36}\.webm$/),
  ]);
  const player = postWith(page, '下班路上的风景').locator('video source');
  await expect(player).toHaveAttribute('src', clip.video_files[0]!.path);
  const served = await page.request.get(clip.video_files[0]!.path);
  expect(served.headers()['content-type']).toBe('video/webm');
  expect((await served.body()).equals(webm)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('composer-share-feed.png') });

  // Another employee sees the post in the good feed and comments on it.
  const other = await secondEmployee(browser, server.url);
  try {
    await openCircle(other.page, A1003.staffNo, A1003.password, '小王');
    await other.page
      .getByRole('navigation', { name: '圈子主题' })
      .getByRole('button', { name: '好人好事' })
      .click();
    await expect(postWith(other.page, '晚霞 真美').locator('.ui-post__cell img')).toHaveCount(2);
    const commented = await other.page.request.post('api/tweet/update_comment', {
      form: { ...(await identityOf(other.page)), id: String(reply.data.id), content: '拍得真好' },
    });
    expect(((await commented.json()) as { code: number }).code).toBe(10000);
  } finally {
    await other.context.close();
  }

  // The author's feed shows the comment after a reload.
  const again = await page.request.get('get_tweet_by_theme', {
    params: { ...(await identityOf(page)), theme_id: '2', page: '1' },
  });
  const withComment = (
    (await again.json()) as {
      data: (FeedPost & { comment: number; comments: { content: string }[] })[];
    }
  ).data.find((p) => p.id === reply.data.id);
  expect(withComment?.comment).toBe(1);
  expect(withComment?.comments.map((c) => c.content)).toEqual(['拍得真好']);
});
