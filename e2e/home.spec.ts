/** The home tab as an employee sees it after the first sign-in on this phone. */
import { test, expect } from './support/fixtures.ts';
import { A1001, expectMainWindow, openApp, signIn } from './support/app.ts';

// A phone new to the app: the home tab asks its first-run question.
test.use({ firstRun: true });

test('the home tab shows its blocks and loads more news at the end', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);

  // The first run on this phone asks once about the operating guide.
  const guide = page.getByRole('alertdialog', { name: '欢迎使用卓沃之家app' });
  await expect(guide).toContainText('是否查看app操作指南');
  await guide.getByRole('button', { name: '取消' }).click();
  await expect(guide).toHaveCount(0);
  await expectMainWindow(page);

  const home = page.locator('main.home');
  // Three banners and the copy of the first that closes the loop; one dot each.
  await expect(home.locator('.ui-carousel__slide')).toHaveCount(4);
  await expect(home.locator('.ui-carousel__dot')).toHaveCount(3);
  await expect(home.getByRole('img', { name: '横幅1' })).toBeVisible();

  const shortcuts = page.getByRole('navigation', { name: '快捷入口' });
  for (const label of ['oa速报', '食堂', '考勤', '更多']) {
    await expect(shortcuts.getByRole('button', { name: label })).toBeVisible();
  }

  const ticker = home.getByRole('region', { name: '公告' });
  await expect(ticker.getByRole('button', { name: '关于春节放假安排的通知' })).toBeVisible();

  const tiles = home.locator('.home__tile');
  await expect(tiles).toHaveCount(5);
  await expect(tiles.first()).toContainText('企业文化');
  await expect(home.getByRole('heading', { name: '最新要闻' })).toBeVisible();

  const news = home.locator('.ui-news-row');
  await expect(news).toHaveCount(10);
  await expect(news.first().locator('.ui-news-row__time')).toHaveText(
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );

  // Wheeling to the end of the list asks for the next page.
  await home.hover();
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await expect(news).toHaveCount(20, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });

  // The question is not asked again on this phone.
  await page.reload();
  await expectMainWindow(page);
  await expect(home.locator('.ui-news-row')).toHaveCount(10);
  await expect(guide).toHaveCount(0);
});
