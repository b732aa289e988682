/**
 * Not a check: a picture of every screen at the phone's size, into test-results/screens/,
 * for a person to look at. Each picture is taken once the screen shows what identifies it.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  A1002,
  expectMainWindow,
  expectOnTop,
  loginForm,
  openApp,
  screenTitled,
  signIn,
  tabBar,
  toast,
} from './support/app.ts';
import { ROOT } from './support/server.ts';

/**
 * Fixed folder and plain names: 'login' ends up as test-results/screens/login.png, and a second
 * picture under the same name would replace it.
 */
const FOLDER = join(ROOT, 'test-results', 'screens');

// The journeys check what is printed; these walks only take pictures (page errors still fail).
test.use({ checkSecrets: false });

/**
 * Callers first wait for the content that identifies their screen, since this waits for toasts
 * only. It fails if an element with the status role is still there after 10 seconds.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Toasts fade on their own; wait for them to go so they do not sit on the picture.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
  // Slide-ins and colour fades are ended first, so the picture shows where they arrive.
  await page.screenshot({ path: join(FOLDER, `${name}.png`), animations: 'disabled' });
}

test('every screen, photographed', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#splash')).toBeVisible();
  // Taken directly rather than through shoot, whose wait for toasts could outlast the splash,
  // which leaves on its own.
  await page.screenshot({ path: join(FOLDER, 'splash.png') });

  // openApp cannot be used in this test: it returns only once the splash has gone, too late for
  // the picture above.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
  await expect(loginForm(page).submit).toBeVisible();
  await shoot(page, 'login');

  await loginForm(page).forgot.click();
  const reset = screenTitled(page, '找回密码');
  await expectOnTop(reset.getByRole('heading'), true);
  await shoot(page, 'forget_password');
  await reset.getByRole('button', { name: '返回' }).click();
  // The login form stays in the page under the reset screen, so only a check that it is in front
  // shows that the way back has finished.
  await expectOnTop(loginForm(page).submit, true);

  // This account lands on the 注册 screen instead of the main window, which is why expectMainWindow
  // is not called here.
  await signIn(page, A1002.staffNo, A1002.password);
  await expectOnTop(screenTitled(page, '注册').getByRole('heading'), true);
  await shoot(page, 'bind');
});

test('the main window on each tab, photographed', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  // Seen first, so that shoot has a toast to wait out. Without this, shoot could find none yet and
  // the toast could appear on the picture.
  await expect(toast(page, '登录成功')).toBeVisible();
  await expectMainWindow(page);
  // The home tab is photographed once its blocks have arrived and their pictures loaded.
  const home = page.locator('main.home');
  // The three counts come before the poll on the pictures because every() is true for an empty
  // list: with no blocks on the page yet, the poll would pass at once.
  await expect(home.locator('.ui-carousel__dot')).toHaveCount(3);
  await expect(home.locator('.home__tile')).toHaveCount(5);
  await expect(home.locator('.ui-news-row')).toHaveCount(10);
  await expect(home.locator('.home__notice-title').first()).not.toHaveText('暂无数据');
  await expect
    .poll(() =>
      home
        .locator('.ui-carousel__slide img, .home__tile img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true);
  await shoot(page, 'main-home');

  const tabs = tabBar(page);
  await tabs.circle.click();
  await expect(tabs.circle).toHaveAttribute('aria-pressed', 'true');
  await shoot(page, 'main-circle');

  await tabs.me.click();
  await expect(tabs.me).toHaveAttribute('aria-pressed', 'true');
  // The registered name still stands, as each test has its own database and this one never submits
  // a nickname.
  await expect(page.locator('.my__nickname')).toHaveText('张三');
  await expect(page.locator('.my__badge')).toBeVisible();
  await shoot(page, 'main-me');

  await page.getByRole('button', { name: '工资列表' }).click();
  const wages = screenTitled(page, '工资列表');
  await expectOnTop(wages.getByRole('heading'), true);
  await expect(wages.locator('.wages__card')).toHaveCount(4);
  await shoot(page, 'wages');
  // Each screen opened from 我的 is closed again, because it lies over the tab and would catch the
  // tap on the next button.
  await wages.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '关于我们' }).click();
  const about = screenTitled(page, '关于卓沃之家');
  await expectOnTop(about.getByRole('heading'), true);
  await expect(about.getByText('v1.5.8')).toBeVisible();
  await shoot(page, 'about');
  await about.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '头像' }).first().click();
  const profile = screenTitled(page, '个人资料');
  await expectOnTop(profile.getByRole('heading'), true);
  await expect(profile.getByText('信息技术部')).toBeVisible();
  await shoot(page, 'profile');
  await profile.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '修改密码' }).click();
  // The button just tapped has the same name as the screen. screenTitled looks for a heading, so
  // it finds the opened window and not the tab underneath.
  const change = screenTitled(page, '修改密码');
  await expectOnTop(change.getByRole('heading'), true);
  await shoot(page, 'update-password');
});

test('the announcements and the canteen menus, photographed', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  // A locator is resolved anew at each use, so this one still works after the detail window has
  // been opened and closed.
  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });

  await ticker.getByRole('button', { name: '关于春节放假安排的通知' }).click();
  const detail = screenTitled(page, '详情');
  await expectOnTop(detail.getByRole('heading', { name: '关于春节放假安排的通知' }), true);
  await expect
    .poll(() =>
      detail.locator('.gonggao-info__body img').evaluate((i) => (i as HTMLImageElement).complete),
    )
    .toBe(true);
  await shoot(page, 'gonggao-info');
  await detail.getByRole('button', { name: '返回' }).click();
  await expectMainWindow(page);

  await ticker.getByRole('button', { name: '更多' }).first().click();
  const rows = page.locator('.gonggao-list__row');
  await expectOnTop(rows.first(), true);
  await expect(rows).toHaveCount(6);
  await shoot(page, 'gonggao-list');
  // Scoped to the list because the tab bar has a 首页 button as well, and a click on a locator that
  // matches two elements is an error.
  await page.locator('.gonggao-list').getByRole('button', { name: '首页' }).click();
  await expectMainWindow(page);

  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: '食堂' })
    .click();
  const menu = screenTitled(page, '今日菜单');
  await expect(menu.getByRole('tab')).toHaveCount(4);
  // nth counts from zero, so 3 is the last of the four tabs, and its panel carries the same index
  // in #menu-page-3.
  await menu.getByRole('tab').nth(3).click();
  await expectOnTop(menu.locator('#menu-page-3 .menu__card').first(), true);
  await shoot(page, 'menu');
});

test('a news column, an article and its video page, photographed', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);

  await page.locator('main.home .home__tile', { hasText: '匠心故事' }).click();
  const list = screenTitled(page, '匠心故事');
  const rows = list.locator('.ui-news-row');
  await expectOnTop(rows.first(), true);
  await expect(rows).toHaveCount(6);
  // Only pictures that start above the bottom edge of the window are waited for. With a window 844
  // pixels high, one whose top is at 800 counts and one at 900 does not, so rows further down
  // cannot hold up the shot.
  await expect
    .poll(() =>
      list
        .locator('img')
        .evaluateAll((imgs) =>
          imgs
            .filter((i) => i.getBoundingClientRect().top < innerHeight)
            .every((i) => (i as HTMLImageElement).complete),
        ),
    )
    .toBe(true);
  await shoot(page, 'news-list');

  await rows.first().click();
  const card = page.locator('.news-details__card');
  await expectOnTop(card, true);
  await expect(card.locator('img')).toHaveCount(3);
  await expect
    .poll(() =>
      card
        .locator('img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true);
  await shoot(page, 'news-details');
  // The article scrolls inside its own element, not with the page. scrollHeight is beyond the
  // furthest possible position and the browser clamps it, so this lands exactly at the end.
  await page.locator('.news-details__main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shoot(page, 'news-details-end');

  await card.locator('img').first().click();
  const preview = page.locator('.pswp');
  await expect(preview.locator('.pswp__counter')).toHaveText('1 / 3');
  await shoot(page, 'news-preview');
  // Escape is pressed again whenever the preview is still there a second later, for up to 10
  // seconds, so one press that has no effect does not fail the walk.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(preview).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  // Nothing is tapped between closing the preview and this point: the steps above must already
  // have brought the video window up.
  const video = page.locator('.news-video');
  // The server's demo video, framed; its first picture is in before the shot.
  await expect
    .poll(() =>
      page
        .frameLocator('.news-video iframe')
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.readyState >= 2),
    )
    .toBe(true);
  await expectOnTop(video.getByRole('heading', { name: '详情' }), true);
  await shoot(page, 'news-video');
});
