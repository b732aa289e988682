/**
 * A post shown by several windows is one record: the topic feed, whose posts come without
 * their recent comments, leaves the share feed's comment lines as they were.
 */
import { test, expect } from './support/fixtures.ts';
import { A1001, openCircle } from './support/app.ts';

test('opening a topic feed and going back keeps the comment lines of the feed', async ({
  page,
}) => {
  const share = await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  const lines = share.locator('.ui-post__comment');
  const more = share.getByRole('button', { name: '点击查看更多评论' });
  await expect(lines.first()).toBeVisible();
  const before = { lines: await lines.allTextContents(), more: await more.count() };
  expect(before.more).toBeGreaterThan(0);

  // A tag of a post that has comment lines opens its topic, which lists that post too.
  const withLines = share
    .locator('.ui-post')
    .filter({ has: page.locator('.ui-post__comment') })
    .filter({ has: page.locator('.ui-post__topic') })
    .first();
  const reply = page.waitForResponse((r) => r.url().includes('get_tweet_theme_tweet'));
  await withLines.locator('.ui-post__topic').click();
  const topicPosts = ((await (await reply).json()) as { data: { tweet: { id: number }[] } }).data
    .tweet;
  expect(topicPosts.length).toBeGreaterThan(0);
  const topic = page.locator('.theme-chat').filter({ visible: true });
  await expect(topic.locator('.ui-post').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(topic).toHaveCount(0);

  await expect(more).toHaveCount(before.more);
  expect(await lines.allTextContents()).toEqual(before.lines);
  await page.screenshot({ path: test.info().outputPath('share-after-topic.png') });
});
