/** From the home tab to the announcements, the operating guide's page and the canteen menus. */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  signIn,
  toast,
} from './support/app.ts';
import { landmarkViolations } from './support/landmarks.ts';

/**
 * Has to equal the seeded title: it finds the ticker's button, the heading of the detail page and
 * the first row of the list, so that announcement must also stay the first in the list.
 */
const HOLIDAY = '关于春节放假安排的通知';
/**
 * Finds the list screen by its content, not its title. The locator is lazy, so it can be built
 * before the screen is open.
 */
function list(page: Page) {
  return page.locator('section').filter({ has: page.locator('.gonggao-list') });
}

// Goes in twice, once through the ticker straight to the detail and once through 更多 to the list,
// and checks that each way back leads to where it came from.
test('announcements open from the ticker and the list, which pages', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);

  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });
  await ticker.getByRole('button', { name: HOLIDAY }).click();
  const detail = screenTitled(page, '详情');
  await expectOnTop(detail.getByRole('heading', { name: HOLIDAY }), true);
  await expect(detail.locator('.gonggao-info__meta')).toContainText('发布人：集团办公室');
  await expect(detail.locator('.gonggao-info__meta')).toContainText(/发布时间：\d{4}-\d\d-\d\d/);
  // The company's markup arrives as markup: its table and its picture, loaded.
  await expect(detail.locator('.gonggao-info__body table td').first()).toHaveText('除夕至初七');
  const picture = detail.locator('.gonggao-info__body img');
  // The alt text is there even when the image fails to load, so the poll after it asks for
  // naturalWidth, which stays 0 until the picture has arrived.
  await expect(picture).toHaveAttribute('alt', '春节值班安排');
  await expect
    .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await detail.getByRole('button', { name: '返回' }).click();
  await expectMainWindow(page);

  await ticker.getByRole('button', { name: '更多' }).first().click();
  const rows = list(page).locator('.gonggao-list__row');
  await expectOnTop(rows.first(), true);
  // Six rows are fewer than the page size of 10, so the first request already brings everything
  // and page 2 can add nothing.
  await expect(rows).toHaveCount(6);
  await expect(rows.first()).toContainText(HOLIDAY);

  // At the end of the list the next page is asked; past the last one the list says so.
  const nextPage = page.waitForRequest(
    (r) =>
      r.url().includes('/get_gonggao_info?') && new URL(r.url()).searchParams.get('page') === '2',
  );
  // Wheel events go to whatever lies under the pointer, so the mouse must be over the list before
  // it scrolls.
  await list(page).locator('main').hover();
  // Scrolls again on each try, as a single wheel turn may come before the list reacts. Each try
  // gives the toast one second, the whole block fifteen.
  await expect(async () => {
    await page.mouse.wheel(0, 2000);
    await expect(toast(page, '没有更多数据了')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  // The request was awaited from before the scrolling began, so it is caught even if it left on
  // the first wheel turn.
  expect(new URL((await nextPage).url()).searchParams.get('pagesize')).toBe('10');
  // Still six: the empty second page neither repeated rows nor cleared the list.
  await expect(rows).toHaveCount(6);

  await rows.nth(1).click();
  const second = screenTitled(page, '详情');
  await expectOnTop(second.getByRole('heading', { name: '关于开展消防安全演练的通知' }), true);
  await second.getByRole('button', { name: '返回' }).click();
  await expectOnTop(rows.first(), true);
  await list(page).getByRole('button', { name: '首页' }).click();
  await expectMainWindow(page);
});

test('食堂 shows today’s menu of every canteen, the last one first', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);

  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: '食堂' })
    .click();
  const menu = screenTitled(page, '今日菜单');
  const tabs = menu.getByRole('tab');
  // Given an array, toHaveText checks number, order and text of the tabs together, so a canteen
  // added to the seed fails here.
  await expect(tabs).toHaveText(['夜班食堂', '研发中心餐厅', '二号食堂', '一号食堂']);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  // Panels are numbered from 0 in tab order, so menu-page-0 belongs to 夜班食堂, the tab selected on
  // arrival.
  await expectOnTop(menu.locator('#menu-page-0 .menu__card').first(), true);

  // Counting from 0, the fourth tab is 一号食堂, whose panel is then found by that name.
  await tabs.nth(3).click();
  await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true');
  const first = menu.getByRole('tabpanel', { name: '一号食堂' });
  await expect(first.locator('.menu__window')).toHaveText(['早餐', '午餐', '面食', '晚餐']);
  await expectOnTop(first.locator('.menu__card').first(), true);
  await expect(first.locator('.menu__dish').first()).not.toBeEmpty();

  await menu.getByRole('button', { name: '返回' }).click();
  await expectMainWindow(page);
});

test.describe('in landmarks', () => {
  test('each of the three screens keeps its content in landmarks', async ({ page }) => {
    await openApp(page);
    await signIn(page, A1001.staffNo, A1001.password);
    await expectMainWindow(page);
    const ticker = page.locator('main.home').getByRole('region', { name: '公告' });

    await ticker.getByRole('button', { name: HOLIDAY }).click();
    const detail = screenTitled(page, '详情');
    await expectOnTop(detail.getByRole('heading', { name: HOLIDAY }), true);
    // A plain expect, so the first screen with a violation ends the test; the label says which of
    // the three it was.
    expect(await landmarkViolations(page), 'the announcement page').toEqual([]);
    await detail.getByRole('button', { name: '返回' }).click();
    await expectMainWindow(page);

    await ticker.getByRole('button', { name: '更多' }).first().click();
    await expectOnTop(list(page).locator('.gonggao-list__row').first(), true);
    expect(await landmarkViolations(page), 'the announcement list').toEqual([]);
    await list(page).getByRole('button', { name: '首页' }).click();
    await expectMainWindow(page);

    await page
      .getByRole('navigation', { name: '快捷入口' })
      .getByRole('button', { name: '食堂' })
      .click();
    const menu = screenTitled(page, '今日菜单');
    await expectOnTop(menu.locator('#menu-page-0 .menu__card').first(), true);
    expect(await landmarkViolations(page), 'the canteen menus').toEqual([]);
  });
});

test.describe('on a phone new to the app', () => {
  // The first-run question appears only with this option, so the test stays apart from those
  // above, which expect the main window at once.
  test.use({ firstRun: true });

  test('"确定" to the first-run question opens the operating guide', async ({ page }) => {
    await openApp(page);
    await signIn(page, A1001.staffNo, A1001.password);
    const question = page.getByRole('alertdialog', { name: '欢迎使用卓沃之家app' });
    await question.getByRole('button', { name: '确定' }).click();
    const guide = screenTitled(page, '详情');
    await expectOnTop(guide.getByRole('heading', { name: '卓沃之家app操作指南' }), true);
    // The guide shares the announcement's page but has no publisher or date block. A count of 0
    // would also pass on a page not yet drawn, hence the heading check before it.
    await expect(guide.locator('.gonggao-info__head')).toHaveCount(0);
    await expect(guide.locator('.gonggao-info__body td').first()).toHaveText('食堂');
    await guide.getByRole('button', { name: '返回' }).click();
    await expectMainWindow(page);
  });
});
