/**
 * The staff circle beyond its feeds: a post in full with its comments (commenting, a comment
 * like counted by the server, deleting an own comment by a long press, the link to a
 * comment's replies), the muted employee's refusal, deleting an own post, and a topic's feed.
 */
import type { Page, Response } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { A1001, longPress, openCircle, toast } from './support/app.ts';

interface Comment {
  id: number;
  content: string;
  star_sum: number;
  star_status: number;
  reply_sum: number;
}
interface Detail {
  id: number;
  content: string;
  comment: Comment[];
}
interface FeedPost {
  id: number;
  uid: number;
  content: string;
  theme_name: string;
  comment: number;
}

const MUTED = { staffNo: 'A1012', password: '100012' } as const;

function endsWith(path: string) {
  return (response: Response) => new URL(response.url()).pathname.endsWith(`/${path}`);
}

function shareFeed(response: Response): boolean {
  const url = new URL(response.url());
  return url.pathname.endsWith('/get_tweet_by_theme') && url.searchParams.get('theme_id') === '1';
}

async function json<T>(response: Promise<Response>): Promise<T> {
  return ((await (await response).json()) as { data: T }).data;
}

/** Signs in, opens the circle tab and answers the nickname notice; resolves the share feed. */
async function openShareFeed(page: Page, staffNo: string, password: string, nickname: string) {
  // The share feed's first page, asked for when the circle tab first shows.
  const firstPage = json<FeedPost[]>(page.waitForResponse(shareFeed));
  const feed = await openCircle(page, staffNo, password, nickname);
  return { feed, posts: await firstPage };
}

/** The detail of a post as the server gives it to the signed-in employee of the page. */
async function detailOf(page: Page, id: number): Promise<Detail> {
  const identity = await page.evaluate(() => ({
    uid: localStorage.getItem('zw:uid') ?? '',
    access_token: (
      JSON.parse(localStorage.getItem('zw:token') ?? '{}') as { access_token?: string }
    ).access_token,
  }));
  const res = await page.request.get('api/tweet/get_tweet_one_info', {
    params: { uid: identity.uid, access_token: identity.access_token ?? '', id: String(id) },
  });
  return ((await res.json()) as { data: Detail }).data;
}

const detailScreen = (page: Page) => page.locator('.details').filter({ visible: true });

test('a post opens in full: comment, like a comment, delete one by a long press, see replies', async ({
  page,
}) => {
  const { feed, posts } = await openShareFeed(page, A1001.staffNo, A1001.password, '三哥');

  // A post with comments under which somebody has already replied.
  const details = await Promise.all(posts.map((p) => detailOf(page, p.id)));
  const index = details.findIndex((d) => d.comment.some((c) => c.reply_sum > 0));
  expect(index, 'a seeded post has a comment with replies').toBeGreaterThanOrEqual(0);
  const chosen = details[index]!;
  const opened = json<Detail>(page.waitForResponse(endsWith('api/tweet/get_tweet_one_info')));
  await feed.locator('.ui-post').nth(index).locator('.ui-post__content').click();
  const screen = detailScreen(page);
  await expect(screen).toHaveCount(1);
  const shown = await opened;
  const blocks = screen.locator('.details__comment');
  await expect(blocks).toHaveCount(shown.comment.length);
  expect(shown.id).toBe(chosen.id);

  // Each comment with replies links to them with their number, and only those.
  for (const [i, c] of shown.comment.entries()) {
    const link = blocks.nth(i).getByRole('button', { name: /^查看\d+条回复>$/ });
    if (c.reply_sum > 0) await expect(link).toHaveText(`查看${c.reply_sum}条回复>`);
    else await expect(link).toHaveCount(0);
  }
  await page.screenshot({ path: test.info().outputPath('detail.png') });

  // The back key closes a picture's preview first, then the detail.
  const picture = screen.locator('.ui-post__picture').first();
  if ((await picture.count()) > 0) {
    await picture.click();
    const preview = page.locator('.pswp');
    await expect(preview).toBeVisible();
    // The viewer ignores a close while its opening fade runs: pressed until it goes.
    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(preview).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(screen).toHaveCount(1);
  }

  // A comment goes to the end of the list.
  const field = screen.getByPlaceholder('期待您的精彩评论');
  await field.fill('周末一起去看看');
  await screen.getByRole('button', { name: '发送' }).click();
  await expect(toast(page, '评论成功')).toBeVisible();
  await expect(blocks).toHaveCount(shown.comment.length + 1);
  await expect(blocks.last().locator('.details__comment-content')).toHaveText('周末一起去看看');
  await expect(field).toHaveValue('');

  // A like of somebody else's comment shows the server's count.
  const target = shown.comment.findIndex((c) => c.star_status !== 1);
  expect(target).toBeGreaterThanOrEqual(0);
  const like = blocks.nth(target).locator('.details__comment-like');
  const liked = json<{ star_sum: number }>(
    page.waitForResponse(endsWith('api/tweet/update_comment_star')),
  );
  await like.click();
  const { star_sum } = await liked;
  await expect(like).toHaveAttribute('aria-label', `点赞 ${star_sum}`);
  await expect(like.locator('.ui-post__count')).toHaveText(String(star_sum));
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  // The own new comment goes by a long press and "删除".
  await longPress(page, blocks.last().locator('.details__comment-content'));
  const sheet = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: '取消' }) });
  await sheet.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(blocks).toHaveCount(shown.comment.length);
  await expect(screen.getByText('周末一起去看看')).toHaveCount(0);
});

test("the muted employee gets the server's message and keeps the text", async ({ page }) => {
  const { feed } = await openShareFeed(page, MUTED.staffNo, MUTED.password, '黄河水');
  const mute = page.waitForResponse(endsWith('api/tweet/tweet_forbidden_status'));
  await feed.locator('.ui-post__content').first().click();
  const { msg } = (await (await mute).json()) as { msg: string };
  expect(msg).not.toBe('');
  const screen = detailScreen(page);
  const field = screen.getByPlaceholder('期待您的精彩评论');
  await field.fill('我也想说两句');
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().includes('update_comment')) sent += 1;
  });
  await screen.getByRole('button', { name: '发送' }).click();
  await expect(toast(page, msg)).toBeVisible();
  await expect(field).toHaveValue('我也想说两句');
  expect(sent).toBe(0);
});

test('deleting an own post in its detail reloads the share feed', async ({ page }) => {
  const { feed } = await openShareFeed(page, A1001.staffNo, A1001.password, '三哥');
  const mine = feed.locator('.ui-post').filter({ has: page.getByRole('button', { name: '删除' }) });
  await expect(mine.first()).toBeVisible();
  const content = (await mine.first().locator('.ui-post__content').textContent()) ?? '';
  await mine.first().locator('.ui-post__content').click();
  const screen = detailScreen(page);
  await screen.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();
  const reload = page.waitForResponse(shareFeed);
  await expect(toast(page, '删除成功')).toBeVisible();
  await reload;
  await expect(screen).toHaveCount(0);
  await expect(feed.locator('.ui-post__content').filter({ hasText: content })).toHaveCount(0);
  await expect(feed.locator('.ui-post').first()).toBeVisible();
});

test('a topic tag opens the topic feed under its banner, and it pages', async ({ page }) => {
  const { feed } = await openShareFeed(page, A1001.staffNo, A1001.password, '三哥');
  const tag = feed.locator('.ui-post__topic').filter({ hasText: '#身边榜样#' }).first();
  const first = page.waitForResponse(endsWith('api/tweet/get_tweet_theme_tweet'));
  await tag.click();
  const data = await json<{ theme: { theme_name: string; theme_hot: number }; tweet: unknown[] }>(
    first,
  );
  const topic = page.locator('.theme-chat').filter({ visible: true });
  await expect(topic.getByRole('heading', { name: '#身边榜样#' })).toBeVisible();
  await expect(topic.locator('.theme-chat__hot')).toHaveText(`${data.theme.theme_hot}人参与`);
  const items = topic.locator('.ui-post');
  // The list holds the page; those of its posts near the screen stand in the page.
  expect(data.tweet.length).toBe(10);
  await expect(items.first()).toHaveAttribute('aria-setsize', '10');
  await expect(topic.locator('.ui-post__topic, .ui-post__delete')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('topic.png') });

  // Arriving at the end of the list asks for the next page, appended below.
  const second = page.waitForResponse(endsWith('api/tweet/get_tweet_theme_tweet'));
  await items.last().scrollIntoViewIfNeeded();
  await topic.locator('.theme-chat__list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const more = await json<{ tweet: unknown[] }>(second);
  expect(more.tweet.length).toBeGreaterThan(0);
  await expect(items.first()).toHaveAttribute('aria-setsize', String(10 + more.tweet.length));
  // Further down, the last of them is drawn.
  const last = topic.locator(`.ui-post[aria-posinset="${10 + more.tweet.length}"]`);
  await expect(async () => {
    await topic.locator('.theme-chat__list').evaluate((list) => list.scrollBy(0, 800));
    await expect(last).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 10_000 });

  // A post here opens its detail.
  await topic.locator('.theme-chat__list').evaluate((list) => list.scrollTo(0, 0));
  await items.first().locator('.ui-post__content').click();
  await expect(detailScreen(page)).toHaveCount(1);
});
