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
  await expect(posts).toHaveCount(10);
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
