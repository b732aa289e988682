/**
 * What the app says while its splash is still up must be seen: an offline start with a
 * stored session tells the employee so at once, before the splash has gone.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  onTop,
  openApp,
  paintedOnTop,
  signIn,
  toast,
} from './support/app.ts';

const OFFLINE_TOAST = '系统错误,请重新登录';

test('a toast shown at start lies over the splash', async ({ page }) => {
  // A stored session, as the employee leaves it after signing in once.
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);

  // The next start cannot reach the server: the session check's clock request fails.
  await page.route(
    (url) => url.pathname.endsWith('/timestamp'),
    (route) => route.abort('internetdisconnected'),
  );
  await page.reload();

  const message = toast(page, OFFLINE_TOAST);
  const splash = page.locator('#splash');
  await expect(message).toBeVisible();
  // One moment, checked bottom up: the toast shows on top, the windows lie covered, and the
  // splash is still up afterwards (it only ever goes), so it was up for the other two.
  await expect
    .poll(
      async () => ({
        toastOnTop: await paintedOnTop(message),
        loginCovered: !(await onTop(page.getByRole('button', { name: '登录', exact: true }))),
        splash: await splash.evaluate((element) =>
          element.classList.contains('zw-splash-out') ? 'going' : 'up',
        ),
      }),
      { message: 'the toast shows over the splash, and the splash over the windows' },
    )
    .toEqual({ toastOnTop: true, loginCovered: true, splash: 'up' });
});
