/**
 * What the console's journeys share: a real server with its own database (the app's
 * `startServer`), administrators made the way a company makes its first one (the command
 * line, which prints a one-time password), and signing in through the console's own pages,
 * the forced password change and the second factor's enrolment included.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { test as base, expect, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { POLICY, type PolicyFixtures } from '../support/policy.ts';
import { startServer, type RunningServer } from '../support/server.ts';

const run = promisify(execFile);
const ROOT = new URL('../../', import.meta.url);
const CLI = new URL('server/console/cli.ts', ROOT).pathname;

/** The console at a desktop browser's size, without the phone's touch and user agent. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
} as const;

export { startServer, type RunningServer };

/** The console's journeys, failing on anything the page's Content-Security-Policy refuses. */
export const test = base.extend<PolicyFixtures>(POLICY);

/** The console's address on `server`. */
export const consoleUrl = (server: RunningServer, hash = ''): string =>
  `${server.url}admin/${hash === '' ? '' : `#/${hash}`}`;

/**
 * Makes an administrator with `roles` on the server's database through `npm run admin --
 * create`, and returns the one-time password it printed.
 */
export async function createAdmin(
  server: RunningServer,
  name: string,
  roles: readonly string[],
): Promise<string> {
  const args = ['--import', 'tsx', CLI, 'create', name, ...roles.flatMap((r) => ['--role', r])];
  const { stdout } = await run(process.execPath, args, {
    cwd: ROOT.pathname,
    env: { ...process.env, DB_PATH: server.dbPath, DATABASE_URL: '' },
  });
  const password = /one-time password: (\S+)/.exec(stdout)?.[1];
  if (password === undefined) throw new Error(`no one-time password in: ${stdout}`);
  return password;
}

export interface SignedInAdmin {
  name: string;
  /** The password it signs in with now (the one-time password replaced). */
  password: string;
  /** Its second factor, when it enrolled one. */
  totp?: OTPAuth.TOTP;
}

/** A code of `totp` that the server has not seen yet: the next period's (it accepts one on either side). */
export const nextCode = (totp: OTPAuth.TOTP): string =>
  totp.generate({ timestamp: Date.now() + totp.period * 1000 });

/**
 * Signs in on the console's page as a new administrator: the one-time password, then the
 * forced change to `newPassword`, then (for a role that requires it) the second factor's
 * enrolment from the otpauth address the page shows. Ends on the signed-in shell.
 */
export async function firstSignIn(
  page: Page,
  server: RunningServer,
  name: string,
  oneTime: string,
  newPassword = `${name}-新密码-2026`,
): Promise<SignedInAdmin> {
  await page.goto(consoleUrl(server));
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel(/^密码/).fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();

  await page.getByLabel('当前密码').fill(oneTime);
  await page.getByLabel(/^新密码/).fill(newPassword);
  await page.getByLabel('确认新密码').fill(newPassword);
  await page.getByRole('button', { name: '确定' }).click();

  const admin: SignedInAdmin = { name, password: newPassword };
  const nav = page.getByRole('navigation', { name: '主导航' });
  const secret = page.locator('.secret-uri code');
  await expect(nav.or(secret)).toBeVisible();
  if (await secret.isVisible()) {
    const totp = OTPAuth.URI.parse(await secret.innerText());
    if (!(totp instanceof OTPAuth.TOTP)) throw new Error('the enrolment shows no TOTP address');
    await page.getByLabel('动态验证码').fill(totp.generate());
    await page.getByRole('button', { name: '确定' }).click();
    admin.totp = totp;
  }
  await expect(nav).toBeVisible();
  return admin;
}

/** Signs in again as `admin` (the code of its second factor when it has one). */
export async function signInConsole(
  page: Page,
  server: RunningServer,
  admin: SignedInAdmin,
): Promise<void> {
  await page.goto(consoleUrl(server));
  await page.getByLabel('用户名').fill(admin.name);
  await page.getByLabel(/^密码/).fill(admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  if (admin.totp) {
    await page.getByLabel('动态验证码').fill(nextCode(admin.totp));
    await page.getByRole('button', { name: '登录' }).click();
  }
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}
