/** The staff circle tab: the theme feeds, a like decided by the server, the theme buttons. */
import { test, expect } from './support/fixtures.ts';
import { A1001, expectMainWindow, openApp, signIn, tabBar, toast } from './support/app.ts';

test('the circle lists posts with pictures, toggles a like and switches themes', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await tabBar(page).circle.click();

  // A1001's nickname is still the registered name: the share feed asks for a new one.
  const notice = page.getByRole('dialog', { name: '修改昵称提醒' });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: '我知道了' }).click();
  const prompt = page.getByRole('dialog', { name: '卓沃之家' });
  await prompt.getByPlaceholder('请输入昵称').fill('三哥');
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();

  const share = page.locator('main.ui-post-feed').filter({ visible: true });
  const posts = share.locator('.ui-post');
  // Page 1: the list holds ten posts, of which those near the screen stand in the page.
  await expect(posts.first()).toHaveAttribute('aria-setsize', '10');
  const pictures = share.locator('.ui-post__cell img');
  await expect(pictures.first()).toBeVisible();
  expect(await pictures.count()).toBeGreaterThan(3);
  // The picture is the server's drawing, loaded.
  await expect
    .poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // A post by someone else: like it, read the server's count, take the like back.
  const post = posts.filter({ hasNot: page.getByRole('button', { name: '删除' }) }).first();
  const like = post.getByRole('button', { name: /^点赞 / });
  const before = Number((await like.getAttribute('aria-label'))!.slice(2));
  const liked = like.getAttribute('aria-pressed');
  await like.click();
  if ((await liked) === 'true') {
    await expect(toast(page, '已取消')).toBeVisible();
    await expect(like).toHaveAttribute('aria-label', `点赞 ${before - 1}`);
  } else {
    await expect(toast(page, '已赞')).toBeVisible();
    await expect(like).toHaveAttribute('aria-label', `点赞 ${before + 1}`);
    await expect(like).toHaveAttribute('aria-pressed', 'true');
  }
  await page.screenshot({ path: test.info().outputPath('circle-share.png') });

  // Scrolled to its end, the feed brings page 2 and lets the posts far above leave the page,
  // keeping their room: every post drawn stands where it stood in the list, whichever others
  // are drawn. Scrolled back, the first post is drawn again, at the top.
  const places = new Map<string, number>();
  const shifted: string[] = [];
  const notePlaces = async (): Promise<void> => {
    const seen = await share.evaluate((feed) => {
      const list = feed.querySelector('ul.ui-post-list')!;
      const top = list.getBoundingClientRect().top;
      return [...list.children].map(
        (row) =>
          [row.getAttribute('aria-posinset')!, row.getBoundingClientRect().top - top] as const,
      );
    });
    for (const [post, y] of seen) {
      const was = places.get(post);
      if (was !== undefined && Math.abs(was - y) > 1) shifted.push(`post ${post}: ${was} → ${y}`);
      places.set(post, y);
    }
  };
  const first = share.locator('.ui-post[aria-posinset="1"]');
  const firstText = await first.locator('.ui-post__content').textContent();
  await notePlaces();
  const box = await share.boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    await notePlaces();
    await expect(posts.first()).toHaveAttribute('aria-setsize', '12', { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await expect(share.locator('.ui-post[aria-posinset="12"]')).toBeAttached();
  await expect(first).toHaveCount(0);
  for (let step = 0; step < 20 && (await first.count()) === 0; step += 1) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(100);
    await notePlaces();
  }
  await share.evaluate((el) => el.scrollTo(0, 0));
  await expect(first.locator('.ui-post__content')).toHaveText(firstText!);
  await notePlaces();
  expect(shifted).toEqual([]);
  expect(places.size).toBe(12);

  // Another theme shows its own feed.
  const themes = page.getByRole('navigation', { name: '圈子主题' });
  await themes.getByRole('button', { name: '投诉建议' }).click();
  await expect(themes.getByRole('button', { name: '投诉建议' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const suggest = page.locator('main.ui-post-feed').filter({ visible: true });
  await expect(suggest).toHaveCount(1);
  await expect(suggest.locator('.ui-post__content').first()).toContainText('建议');
  await page.screenshot({ path: test.info().outputPath('circle-suggest.png') });
});
