/*
 * Checks what a reload does with the session that signing in has stored. Both tests sign in, note
 * the stored token and the number of getToken requests so far, reload, and compare. With a valid
 * token neither may change; with a server whose tokens last a few seconds, both must, and the
 * employee may not be told of it.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  loginForm,
  openApp,
  signIn,
  toast,
  waitForSplashGone,
} from './support/app.ts';

/**
 * Only asserted to be absent, so it has to follow the app's wording exactly: with a stale text
 * those checks would pass whatever the page shows.
 */
const EXPIRED_TOAST = '授权失效，请重新登录';

test.describe('a stored session', () => {
  test('opens the main window on the next start without typing anything', async ({
    page,
    journal,
  }) => {
    await openApp(page);
    await signIn(page, A1001.staffNo, A1001.password);
    await expectMainWindow(page);
    const token = await journal.storedToken(page);
    expect(token, 'a session is stored after signing in').not.toBeNull();
    const signIns = journal.getTokenRequests();

    await page.reload();
    await waitForSplashGone(page);
    await expectMainWindow(page);
    await expectOnTop(loginForm(page).submit, false, 'the login screen is covered');
    // A valid token is used as it is: no new sign-in behind the scenes.
    expect(journal.getTokenRequests()).toBe(signIns);
    expect(await journal.storedToken(page)).toBe(token);
  });

  test.describe('whose token has expired', () => {
    const ttlSeconds = 5;
    test.use({ tokenTtl: ttlSeconds });

    test('is renewed silently on the next start', async ({ page, journal }) => {
      await openApp(page);
      // Set up before signing in, so that a quick reply cannot be missed.
      const signedIn = page.waitForResponse((r) => r.url().endsWith('/getToken'));
      await signIn(page, A1001.staffNo, A1001.password);
      await signedIn;
      // Read once the reply is here, so never earlier than the moment of issue, and the wait
      // counted from it ends after the token has run out.
      const issuedAt = Date.now();
      await expectMainWindow(page);
      const first = await journal.storedToken(page);
      expect(first, 'a session is stored after signing in').not.toBeNull();
      const signIns = journal.getTokenRequests();

      // Nothing on the page shows the moment a token runs out: only the clock does.
      const wait = issuedAt + ttlSeconds * 1000 + 1500 - Date.now();
      // The target is 5 × 1000 + 1500 = 6500 ms after issuedAt. If the steps in between took 2000
      // ms, 4500 are left; if they took longer than 6500, there is nothing to wait for.
      if (wait > 0) await page.waitForTimeout(wait);

      await page.reload();
      await waitForSplashGone(page);
      await expectMainWindow(page);
      await expectOnTop(loginForm(page).submit, false, 'the login screen is covered');
      expect(journal.getTokenRequests(), 'a getToken request renewed the session').toBeGreaterThan(
        signIns,
      );
      const renewed = await journal.storedToken(page);
      expect(renewed).not.toBeNull();
      expect(renewed, 'the stored token was replaced').not.toBe(first);
      // The toast record works (it holds the sign-in's), so the lack of this one means something.
      expect(journal.toasts).toContain('登录成功');
      expect(journal.toasts).not.toContain(EXPIRED_TOAST);
      await expect(toast(page, EXPIRED_TOAST)).toHaveCount(0);
    });
  });
});
