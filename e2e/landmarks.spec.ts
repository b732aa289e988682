/**
 * Screen readers move through a screen by its landmarks; content outside every landmark is
 * skipped by that navigation. axe-core's checks run on each screen as it stands in front.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  A1002,
  expectMainWindow,
  loginForm,
  openApp,
  longPress,
  openCircle,
  postButton,
  screenTitled,
  signIn,
  tabBar,
} from './support/app.ts';
import { expectLandmarks } from './support/landmarks.ts';

// Covers the three screens met before the main window. The run depends on A1002 being an account
// whose sign-in ends on the binding screen, where A1001's ends in the main window.
test('every screen keeps its content in landmarks', async ({ page }) => {
  await openApp(page);
  await expect(loginForm(page).submit).toBeVisible();
  await expectLandmarks(page, 'the login screen');

  await loginForm(page).forgot.click();
  await expect(screenTitled(page, '找回密码')).toBeVisible();
  await expectLandmarks(page, 'the password reset screen');
  // The login form has to be in front again before signIn uses it, hence the wait for the reset
  // screen to go.
  await page.keyboard.press('Escape');
  await expect(screenTitled(page, '找回密码')).toHaveCount(0);

  await signIn(page, A1002.staffNo, A1002.password);
  await expect(screenTitled(page, '注册')).toBeVisible();
  await expectLandmarks(page, 'the binding screen');
});

test('the main window keeps its content in landmarks on every tab', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const tabs = tabBar(page);
  // The name serves only the failure message. With "as const" each pair stays a tuple, so tab is
  // typed as a locator and not as a string or a locator.
  for (const [name, tab] of [
    ['首页', tabs.home],
    ['卓沃圈', tabs.circle],
    ['我的', tabs.me],
  ] as const) {
    await tab.click();
    // Without this wait the landmarks could be read while the previous tab is still the one shown.
    await expect(tab).toHaveAttribute('aria-pressed', 'true');
    await expectLandmarks(page, `the main window on ${name}`);
  }
});

// All the screens here open from the one share feed, so each is closed with Escape, and its going
// awaited, before the next click on the feed.
test("the circle's screens keep their content in landmarks", async ({ page }) => {
  const share = await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  await expectLandmarks(page, 'the share feed');

  await share.locator('.ui-post__content').first().click();
  // The filter leaves out hidden matches, so the count of 0 below is met whether the detail is
  // removed or merely hidden.
  const detail = page.locator('.details').filter({ visible: true });
  await expect(detail.getByRole('button', { name: '发送' })).toBeVisible();
  await expectLandmarks(page, 'the post detail');
  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);

  await share.locator('.ui-post__comment').first().click();
  const thread = page.locator('.comment-details').filter({ visible: true });
  // The locator is strict: a second matching comment in the thread would fail this step.
  await expect(thread.locator('.comment-details__comment')).toBeVisible();
  await expectLandmarks(page, 'a comment thread');
  await page.keyboard.press('Escape');
  await expect(thread).toHaveCount(0);

  await share.locator('.ui-post__topic').first().click();
  const topic = page.locator('.theme-chat').filter({ visible: true });
  await expect(topic.locator('.ui-post').first()).toBeVisible();
  await expectLandmarks(page, 'a topic feed');
  await page.keyboard.press('Escape');
  await expect(topic).toHaveCount(0);

  // A long press on the camera button: the text composer.
  await longPress(page, postButton(page));
  // The composer is recognised as the section that contains the 发布 button.
  const composer = page
    .locator('section')
    .filter({ has: page.getByRole('button', { name: '发布' }) });
  await expect(composer.getByPlaceholder('此刻的想法.....')).toBeVisible();
  await expectLandmarks(page, 'the text composer');
});
