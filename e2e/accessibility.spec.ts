/**
 * Every rule of axe-core on the screens and dialogs an employee reaches: names, roles,
 * contrast, headings, what a screen reader announces. axe-core is put into the page as a
 * script of its own, which the app's Content-Security-Policy rightly refuses.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  A1002,
  expectMainWindow,
  expectOnTop,
  loginForm,
  longPress,
  openApp,
  openCircle,
  postButton,
  screenTitled,
  signIn,
  tabBar,
} from './support/app.ts';
import { axeViolations } from './support/landmarks.ts';
import { GIF, recordedWebm } from './support/media.ts';

/**
 * expect.soft notes a failure and lets the test run on, so one run reports the violations of each
 * screen it visits, told apart by the text in what. The scan does not retry: callers first wait
 * for something that proves the screen is drawn, or the result describes the screen before it.
 */
const soft = async (page: import('@playwright/test').Page, what: string) => {
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
};

// Covers what shows before the main window. A1002 signs in last because that account lands on the
// binding screen, where A1001 would go straight to the main window.
test('the sign-in screens', async ({ page }) => {
  await openApp(page);
  await expect(loginForm(page).submit).toBeVisible();
  await soft(page, 'the login screen');
  await loginForm(page).forgot.click();
  await expect(screenTitled(page, '找回密码')).toBeVisible();
  await soft(page, 'the password reset screen');
  await page.keyboard.press('Escape');
  // Waits until the reset screen has left the DOM, so signIn does not start while it is still
  // closing over the login form.
  await expect(screenTitled(page, '找回密码')).toHaveCount(0);
  await signIn(page, A1002.staffNo, A1002.password);
  await expect(screenTitled(page, '注册')).toBeVisible();
  await soft(page, 'the binding screen');
});

test('the main window and the profile', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  // Focus has gone on into the main window, not left on the page.
  const focused = await page.evaluate(() =>
    document.activeElement
      ?.closest('section')
      ?.contains(
        [...document.querySelectorAll('nav')].find((n) => n.textContent?.includes('首页')) ?? null,
      ),
  );
  // toBe(true) also turns down the empty answers: with focus outside any section the chain yields
  // undefined, and with no nav holding 首页 contains(null) gives false. The evaluate runs once,
  // without polling, so it has to follow expectMainWindow.
  expect(focused).toBe(true);
  // A fixed pause, as no single element here marks the end of loading, and the scan that follows
  // takes the page as it stands.
  await page.waitForTimeout(1500);
  await soft(page, 'the home tab');
  await tabBar(page).me.click();
  await soft(page, 'the me tab');
  await page.getByRole('button', { name: '头像' }).first().click();
  const profile = screenTitled(page, '个人资料');
  await expectOnTop(profile.getByRole('heading'), true);
  await soft(page, 'the profile');
  // Searched inside the profile and anchored at the start of the name, so the 头像 button of the me
  // tab underneath cannot be the one clicked.
  await profile.getByRole('button', { name: /^头像/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await soft(page, 'the avatar sheet');
});

// One signed-in session walks through the feed and six screens or dialogs. Each part closes what
// it opened and waits for it to go, because the next one starts with a click on the feed below.
test("the circle's screens and dialogs", async ({ page }) => {
  const share = await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  await soft(page, 'the share feed');
  await postButton(page).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await soft(page, 'the post sheet');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();

  await share.locator('.ui-post__content').first().click();
  // The locator is evaluated anew at each use and counts visible matches only. The toHaveCount(0)
  // after Escape therefore passes once no .details is on show, even if a hidden one stays in the
  // DOM.
  const detail = page.locator('.details').filter({ visible: true });
  // The send button marks the detail as drawn; scanning straight after the click could still read
  // the feed.
  await expect(detail.getByRole('button', { name: '发送' })).toBeVisible();
  await soft(page, 'the post detail');
  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);

  await share.locator('.ui-post__comment').first().click();
  const thread = page.locator('.comment-details').filter({ visible: true });
  // toBeVisible is strict, so this also requires the opened thread to hold exactly one
  // .comment-details__comment; a first comment with a different layout would fail here rather than
  // in the scan.
  await expect(thread.locator('.comment-details__comment')).toBeVisible();
  await soft(page, 'a comment thread');
  await page.keyboard.press('Escape');
  await expect(thread).toHaveCount(0);

  await share.locator('.ui-post__topic').first().click();
  const topic = page.locator('.theme-chat').filter({ visible: true });
  await expect(topic.locator('.ui-post').first()).toBeVisible();
  await soft(page, 'a topic feed');
  await page.keyboard.press('Escape');
  await expect(topic).toHaveCount(0);

  // Holding the post button leads to the text composer, while the plain click earlier in this test
  // opened the sheet. The topic feed has to be gone by now, or the press would not reach the
  // button.
  await longPress(page, postButton(page));
  const composer = page
    .locator('section')
    .filter({ has: page.getByRole('button', { name: '发布' }) });
  await expect(composer.getByPlaceholder('此刻的想法.....')).toBeVisible();
  await soft(page, 'the text composer');
  await composer.getByRole('button', { name: '#选择话题#' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await soft(page, 'the theme picker');
});

test('the home tab and what it opens', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const home = page.locator('main.home');
  const shortcuts = page.getByRole('navigation', { name: '快捷入口' });
  // Leaves a screen by whichever button it has, 返回 or 首页, and then waits for the main window, so
  // that the next click on a shortcut does not hit a screen still sliding away.
  const back = async (screen: Locator) => {
    await screen
      .getByRole('button', { name: /返回|首页/ })
      .first()
      .click();
    await expectMainWindow(page);
  };

  // Pairs a shortcut's label with the class found inside the screen it opens. For 食堂 the loop
  // clicks that button, takes the section containing .menu, scans it and goes back; a new shortcut
  // needs both values.
  for (const [label, root] of [
    ['考勤', '.time-record'],
    ['食堂', '.menu'],
    ['更多', '.more'],
  ] as const) {
    await shortcuts.getByRole('button', { name: label }).click();
    const screen = page.locator('section').filter({ has: page.locator(root) });
    await expectOnTop(screen.getByRole('heading').first(), true);
    // The heading can be in front before the content below it has arrived, so the scan gives the
    // screen 800 ms more.
    await page.waitForTimeout(800);
    await soft(page, `the screen of ${label}`);
    await back(screen);
  }

  const ticker = home.getByRole('region', { name: '公告' });
  // The row on show is the one in the Tab order.
  await ticker.locator('button.home__notice-more[tabindex="0"]').click();
  const rows = page.locator('.gonggao-list__row');
  await expectOnTop(rows.first(), true);
  await soft(page, 'the announcement list');
  await rows.first().click();
  const notice = screenTitled(page, '详情');
  await expectOnTop(notice.getByRole('heading').first(), true);
  await soft(page, 'an announcement');
  // The first Escape closes the announcement, the second the list under it; expectMainWindow then
  // confirms that both presses counted.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expectMainWindow(page);

  await home.locator('.home__tile', { hasText: '匠心故事' }).click();
  const list = screenTitled(page, '匠心故事');
  await expectOnTop(list.locator('.ui-news-row').first(), true);
  await soft(page, 'a news column');
  // The article is the last stop, so nothing is closed after it; a step added below would first
  // have to leave the article and the column.
  await list.locator('.ui-news-row').first().click();
  await expectOnTop(page.locator('.news-details__card'), true);
  await soft(page, 'an article');
});

// Relies on A1001 having no OA account bound when the test starts: the shortcut must lead to the
// binding form, and only after binding do the notices and the news appear.
test('the OA screens', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: 'oa速报' })
    .click();
  const binding = screenTitled(page, 'OA绑定');
  await expectOnTop(binding.getByRole('button', { name: '绑定' }), true);
  await soft(page, 'the OA binding');
  // A1001's OA account as the seed creates it.
  await binding.getByPlaceholder('请输入OA账号').fill('zhangsan');
  await binding.getByPlaceholder('请输入OA密码').fill('oa1001');
  await binding.getByRole('button', { name: '绑定' }).click();
  // The form has to be gone before the list is looked at; a refused binding would keep it there
  // and fail at this line, not later on a missing row.
  await expect(binding).toHaveCount(0);

  const notices = page.locator('.oa-notice .oa-list__row');
  await expectOnTop(notices.first(), true);
  await soft(page, 'the OA notices');
  await notices.first().click();
  const notice = screenTitled(page, '详情');
  await expectOnTop(notice.locator('.oa-detail__body'), true);
  await soft(page, 'an OA notice');
  // The notice must be closed before the news is opened, since both detail screens carry the title
  // 详情 and screenTitled could otherwise match two of them.
  await notice.getByRole('button', { name: '返回' }).click();
  await expectOnTop(notices.first(), true);

  // The switch to the news is looked up inside the OA通知 screen, because 新闻 alone could also match
  // buttons of the screens beneath it.
  await screenTitled(page, 'OA通知').getByRole('button', { name: '新闻' }).click();
  const news = page.locator('.oa-news .oa-list__row');
  await expectOnTop(news.first(), true);
  await soft(page, 'the OA news');
  await news.first().click();
  const item = screenTitled(page, '详情');
  await expectOnTop(item.locator('.oa-detail__body'), true);
  await soft(page, 'an OA news item');
});

test('the me tab and the services behind it', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await tabBar(page).me.click();
  const me = page.locator('main.my');
  // Each pair is the button on the me tab and the title of the screen behind it. They can differ:
  // 关于我们 opens a screen titled 关于卓沃之家.
  for (const [entry, title] of [
    ['修改密码', '修改密码'],
    [/关于我们/, '关于卓沃之家'],
    ['工资列表', '工资列表'],
  ] as const) {
    await me.getByRole('button', { name: entry }).click();
    const screen = screenTitled(page, title);
    await expectOnTop(screen.getByRole('heading'), true);
    await soft(page, `the screen ${title}`);
    await screen.getByRole('button', { name: '返回' }).click();
    // With the avatar button in front again the me tab is uncovered, and the next entry of the
    // loop can be clicked.
    await expectOnTop(me.getByRole('button', { name: '头像' }), true);
  }

  // The shortcuts belong to the home tab, so the test switches back before it uses them.
  await tabBar(page).home.click();
  await expectMainWindow(page);
  const shortcuts = page.getByRole('navigation', { name: '快捷入口' });
  await shortcuts.getByRole('button', { name: '考勤' }).click();
  await page.getByRole('button', { name: '选择日期' }).click();
  await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
  await soft(page, 'the date picker');
  // One Escape for the date picker, one for the attendance screen behind it.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expectMainWindow(page);

  await shortcuts.getByRole('button', { name: '更多' }).click();
  const grid = page.locator('section').filter({ has: page.locator('.more__home') });
  await grid.getByRole('button', { name: '卡挂失' }).first().click();
  const cardLoss = screenTitled(page, '卡挂失');
  await expectOnTop(cardLoss.getByRole('heading', { name: '卡挂失' }), true);
  // The captcha picture is loaded separately from the form, so the scan waits until it shows.
  await expect(cardLoss.getByRole('img', { name: '验证码图片' })).toBeVisible();
  await soft(page, 'the card loss');

  // A card still on its initial query password: the pop-up that changes it.
  await page.route('**/create_cardloss', (route) =>
    route.fulfill({ json: { status: 0, code: 10003, msg: '密码为初始密码请修改密码' } }),
  );
  // The stubbed reply answers the report whatever is typed, so abcd need not match the captcha on
  // show. The route has to be in place before 立即挂失 is clicked, or the request would go to the real
  // server.
  await cardLoss.getByPlaceholder('密码，默认为身份证后6位').fill('001001');
  await cardLoss.getByPlaceholder('验证码').fill('abcd');
  await cardLoss.getByRole('button', { name: '立即挂失' }).click();
  await page
    .getByRole('alertdialog', { name: '卡挂失' })
    .getByRole('button', { name: '确定' })
    .click();
  // The question was an alertdialog looked up on the whole page; the pop-up is a dialog inside the
  // card loss screen and appears once 确定 is pressed.
  await expect(cardLoss.getByRole('dialog', { name: '修改查询密码' })).toBeVisible();
  await soft(page, 'the query password pop-up');
});

test.describe('on a phone new to the app', () => {
  // Applies to this group only. The other tests here expect the main window right after signing
  // in, which the first-run question would cover.
  test.use({ firstRun: true });

  test('the guide and a news video', async ({ page }) => {
    await openApp(page);
    await signIn(page, A1001.staffNo, A1001.password);
    // The first run of the home tab offers the operating guide.
    const ask = page.getByRole('alertdialog', { name: /欢迎使用/ });
    // The question has to be answered first: it lies over the home tab, and 确定 is the answer that
    // opens the guide.
    await ask.getByRole('button', { name: '确定' }).click();
    const guide = screenTitled(page, '详情');
    await expectOnTop(guide.getByRole('heading').first(), true);
    await page.waitForTimeout(800);
    await soft(page, 'the operating guide');
    await page.keyboard.press('Escape');
    await expectMainWindow(page);

    // The newest article of 匠心故事 carries a picture whose title is a video.
    await page.locator('main.home .home__tile', { hasText: '匠心故事' }).click();
    const list = screenTitled(page, '匠心故事');
    await list.locator('.ui-news-row').first().click();
    const card = screenTitled(page, '详情').locator('.news-details__card');
    await expectOnTop(card, true);
    await card.locator('img').first().click();
    const preview = page.locator('.pswp');
    await expect(preview).toBeVisible();
    // The key press is part of the retried block: if the preview ignores one Escape, perhaps while
    // still opening, another follows after a second, for up to ten seconds. A single press outside
    // the block could leave .pswp in place and the test stuck.
    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(preview).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    // Looked for only after the preview has gone, since the preview would lie over the video
    // screen and spoil the on-top check.
    const video = page.locator('.news-video');
    await expectOnTop(video.getByRole('heading', { name: '详情' }), true);
    await soft(page, 'the news video');
  });
});

test('the picture composer', async ({ page }) => {
  await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  await postButton(page).click();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The file is handed over from memory, so the test needs none on disk.
  await (await chooser).setFiles({ name: 'dot.gif', mimeType: 'image/gif', buffer: GIF });
  const composer = page
    .locator('section')
    .filter({ has: page.getByRole('button', { name: '发布' }) });
  // The name reads as position and total: one chosen file gives 1/1. Seeing it proves that the
  // file was taken up before the scan.
  await expect(composer.getByRole('img', { name: '图片 1/1' })).toBeVisible();
  await soft(page, 'the picture composer');
});

// Same path as the picture composer, with a clip recorded in the browser at run time in place of a
// fixed file.
test('the video composer', async ({ page }) => {
  await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  const webm = await recordedWebm(page);
  await postButton(page).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择视频' }).click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
  const composer = page
    .locator('section')
    .filter({ has: page.getByRole('button', { name: '发布' }) });
  // Waits for the clip's own element in the grid, as the 发布 button alone would not show that the
  // video was accepted.
  await expect(composer.locator('.ui-composer__grid video')).toBeVisible();
  await soft(page, 'the video composer');
});
