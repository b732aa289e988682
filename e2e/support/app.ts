/** What an employee sees and does in the app, as the journeys use it. */
import { expect, type Locator, type Page } from '@playwright/test';

export const A1001 = { staffNo: 'A1001', password: '100001', phone: '13800000001' } as const;
export const A1002 = { staffNo: 'A1002', password: '100002' } as const;

/** Opens the app and waits until the splash has gone, so that taps reach the screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForSplashGone(page);
}

export async function waitForSplashGone(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * The app stacks its windows as a phone does: a screen that opens lies over the one that
 * opened it, which stays in the page underneath. A screen is therefore found as the window
 * (`section`) holding what identifies it, and "gone" means covered, not absent.
 */
export function screenTitled(page: Page, title: string): Locator {
  return page.locator('section').filter({ has: page.getByRole('heading', { name: title }) });
}

export function loginForm(page: Page) {
  const screen = page
    .locator('section')
    .filter({ has: page.getByRole('button', { name: '忘记密码？' }) });
  return {
    screen,
    staffNo: screen.getByPlaceholder('请输入工号'),
    password: screen.getByPlaceholder('初始密码身份证后6位'),
    submit: screen.getByRole('button', { name: '登录', exact: true }),
    forgot: screen.getByRole('button', { name: '忘记密码？' }),
  };
}

/**
 * Whether a tap at the middle of `locator` would reach it: false when it is absent, hidden,
 * or covered by another window, the splash or a mask.
 */
export async function onTop(locator: Locator): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  return locator.first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Waits until `locator` can be tapped (true) or until something covers it (false). */
export async function expectOnTop(locator: Locator, expected: boolean, message?: string) {
  await expect
    .poll(() => onTop(locator), {
      message: message ?? `${String(locator)} on top`,
      timeout: 15_000,
    })
    .toBe(expected);
}

/** Types the staff number and password into the login screen and taps 登录. */
export async function signIn(page: Page, staffNo: string, password: string): Promise<void> {
  const form = loginForm(page);
  await form.staffNo.fill(staffNo);
  await form.password.fill(password);
  await form.submit.click();
}

/** A toast with exactly this text, visible now. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

export function tabBar(page: Page) {
  const bar = page.getByRole('navigation');
  return {
    bar,
    home: bar.getByRole('button', { name: '首页' }),
    circle: bar.getByRole('button', { name: '卓沃圈' }),
    me: bar.getByRole('button', { name: '我的' }),
  };
}

/** The main window is up: its tab bar shows its three tabs with 首页 the active one. */
export async function expectMainWindow(page: Page): Promise<void> {
  const tabs = tabBar(page);
  await expect(tabs.home).toBeVisible({ timeout: 15_000 });
  await expect(tabs.circle).toBeVisible();
  await expect(tabs.me).toBeVisible();
  await expect(tabs.home).toHaveAttribute('aria-pressed', 'true');
  // Not merely in the page: in front, where the employee can tap it.
  await expectOnTop(tabs.home, true, 'the main window is in front');
}

export function postButton(page: Page): Locator {
  return page.getByRole('button', { name: '发帖' });
}

/**
 * Runs `action` and returns the `msg` of the reply the page then gets from `endpoint`, so
 * that a journey can check that the page shows the server's own words for a refusal.
 */
export async function serverMessage(
  page: Page,
  endpoint: string,
  action: () => Promise<void>,
): Promise<string> {
  const reply = page.waitForResponse((response) =>
    new URL(response.url()).pathname.endsWith(`/${endpoint}`),
  );
  await action();
  const body: unknown = await (await reply).json();
  const msg = (body as { msg?: unknown } | null)?.msg;
  expect(typeof msg === 'string' && msg !== '', `the ${endpoint} reply carries a message`).toBe(
    true,
  );
  return msg as string;
}

/** A code of the same length as `code` that is certainly not it. */
export function wrongCode(code: string): string {
  return [...code].map((digit) => String((Number(digit) + 1) % 10)).join('');
}

/**
 * Whether `locator` is what the page paints on top at its middle: false when it is absent,
 * hidden, or lies under another element (a window, the splash). Unlike `onTop` it also
 * answers for elements that let taps through (a toast), which hit testing would skip: such
 * an element is made hit-testable for the moment of the check.
 */
export async function paintedOnTop(locator: Locator): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  return locator.first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = (element as HTMLElement).style;
    const before = style.pointerEvents;
    style.pointerEvents = 'auto';
    try {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      style.pointerEvents = before;
    }
  });
}

/**
 * Signs in, opens the circle tab, answers its nickname notice with `nickname` (the demo staff
 * still bear their registered names), and returns the share feed once page 1 is listed.
 */
export async function openCircle(
  page: Page,
  staffNo: string,
  password: string,
  nickname: string,
): Promise<Locator> {
  await openApp(page);
  await signIn(page, staffNo, password);
  await expectMainWindow(page);
  await tabBar(page).circle.click();
  const notice = page.getByRole('dialog', { name: '修改昵称提醒' });
  await notice.getByRole('button', { name: '我知道了' }).click();
  const prompt = page.getByRole('dialog', { name: '卓沃之家' });
  await prompt.getByPlaceholder('请输入昵称').fill(nickname);
  await prompt.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  const share = page.locator('main.ui-post-feed').filter({ visible: true });
  await expect(share.locator('.ui-post').first()).toHaveAttribute('aria-setsize', '10');
  return share;
}

/** Holds the mouse down on the middle of `target` for `ms`: a long press for mouse users. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
