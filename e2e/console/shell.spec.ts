/**
 * The console's page in a real browser at a desktop and a tablet width: sign-in with the second
 * factor's code, the shell, the administrators, sessions and audit pages, a dialog, with axe on
 * each and the keyboard only. The console's API is answered in the browser from a table of the
 * declared routes, so the journey holds the page alone; the server serves the build.
 */
import { expect, type Page, type Route as Request } from '@playwright/test';
import { CONSOLE_API, type Route } from '../../contract/console/api.ts';
import { listAdmins, listRoles, listSessions } from '../../contract/console/admins.ts';
import { listAudit } from '../../contract/console/audit.ts';
import { me, signIn } from '../../contract/console/session.ts';
import type { Me } from '../../contract/console/session.ts';
import { axeViolations } from '../support/landmarks.ts';
import { startServer, test, type RunningServer } from './support.ts';

/**
 * Both `me` and `signIn` answer with this one object, and the banner check looks for its name
 * after sign-in.
 */
const ME: Me = {
  id: 1,
  name: '王管理',
  roles: ['系统管理'],
  grants: [{ permission: 'admins' }, { permission: 'audit' }],
  mustChangePassword: false,
  mustEnrolSecondFactor: false,
  secondFactor: true,
  csrf: 'c',
};

/**
 * The second row's name is what the cell check and the 停用 button look for, so a change here needs
 * one there too. `total` matches the number of rows.
 */
const ADMINS = {
  rows: [
    {
      id: 1,
      name: '王管理',
      roles: ['系统管理'],
      disabled: false,
      secondFactor: true,
      lastSignIn: 0,
      createdAt: 0,
    },
    {
      id: 2,
      name: '李编辑',
      roles: ['内容编辑'],
      disabled: false,
      secondFactor: false,
      lastSignIn: null,
      createdAt: 0,
    },
  ],
  total: 2,
};

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});
/** Answers the console's API from `table`; `signedIn` flips when sign-in is answered. */
async function fakeApi(page: Page): Promise<void> {
  // Both flags live in this call, so each test starts signed out even though the server is shared.
  let signedIn = false;
  let codeAsked = false;
  // Each route is paired with a function, so its reply is worked out per request: `me` gives 401
  // before sign-in and 200 after.
  const table: [Route, (body: unknown) => [number, unknown]][] = [
    [
      me,
      () =>
        signedIn
          ? [200, { ok: true, data: ME }]
          : [401, { ok: false, code: 'signedOut', msg: '未登录' }],
    ],
    [
      signIn,
      (body) => {
        // A missing or empty code takes this branch. The name, the password and the code's value
        // are not checked.
        if (!(body as { code?: string }).code) {
          codeAsked = true;
          return [401, { ok: false, code: 'codeNeeded', msg: '请输入动态验证码' }];
        }
        // A code sent before one was asked for still gets 200 but leaves `me` at 401, so the
        // journey must submit twice: without a code, then with one.
        signedIn = codeAsked;
        return [200, { ok: true, data: ME }];
      },
    ],
    [listAdmins, () => [200, { ok: true, data: ADMINS }]],
    [listRoles, () => [200, { ok: true, data: [{ id: 4, name: '系统管理', grants: [] }] }]],
    [listSessions, () => [200, { ok: true, data: { rows: [], total: 0 } }]],
    [listAudit, () => [200, { ok: true, data: { rows: [], total: 0 } }]],
  ];
  await page.route(`**${CONSOLE_API}/**`, async (request: Request) => {
    const url = new URL(request.request().url());
    // `pathname` carries no query, so a list request with parameters still finds its route. The
    // comparison is exact, method included.
    const path = url.pathname.slice(CONSOLE_API.length);
    const found = table.find(([r]) => r.method === request.request().method() && r.path === path);
    // A call outside the table gets a 404 in the API's own shape and never reaches the real
    // server.
    const [status, reply] = found
      ? found[1](request.request().postDataJSON() as unknown)
      : [404, { ok: false, code: 'notFound', msg: '不存在' }];
    await request.fulfill({ status, contentType: 'application/json', body: JSON.stringify(reply) });
  });
}

const noViolations = async (page: Page, what: string) => {
  // A soft failure is recorded and the journey goes on, so one run reports the violations of
  // several pages.
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
};

for (const [width, height] of [
  [1280, 800],
  [768, 1024],
] as const) {
  test(`signs in with the keyboard and walks the pages at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // The route must be in place before `goto`, or the page's first calls would reach the real
    // server.
    await fakeApi(page);
    await page.goto(`${server.url}admin/`);
    await expect(page.getByRole('heading', { name: '卓沃之家管理后台' })).toBeVisible();
    await noViolations(page, 'the sign-in page');

    // From here the form is driven by keys alone: Tab has to land on the password field for the
    // next text to go there.
    await page.getByLabel('用户名').focus();
    await page.keyboard.type('王管理');
    await page.keyboard.press('Tab');
    await page.keyboard.type('a-password');
    await page.keyboard.press('Enter');
    // Keys go to whatever holds the focus, so the code is typed only once the page has moved it
    // here.
    await expect(page.getByLabel('动态验证码')).toBeFocused();
    await noViolations(page, 'the sign-in page asking for the code');
    await page.keyboard.type('123456');
    await page.keyboard.press('Enter');

    const nav = page.getByRole('navigation', { name: '主导航' });
    // An array makes this check the number and the order of the links as well as their texts.
    await expect(nav.getByRole('link')).toHaveText(['管理员', '会话', '审计日志', '版本发布']);
    await expect(page.getByRole('banner')).toContainText('王管理');
    await expect(page.getByRole('cell', { name: '李编辑', exact: true })).toBeVisible();
    await noViolations(page, '管理员');

    // A dialog: the focus goes in, Escape closes it and the focus comes back.
    const disable = page.getByRole('button', { name: '停用 李编辑' });
    await disable.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '停用管理员' })).toBeVisible();
    await expect(page.getByRole('dialog').getByRole('button', { name: '取消' })).toBeFocused();
    await noViolations(page, 'a confirmation');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(disable).toBeFocused();

    // Each link's text is also its page's level 1 heading; the second text appears because the
    // table answers both lists with no rows.
    for (const [link, empty] of [
      ['会话', '暂无会话'],
      ['审计日志', '没有符合条件的记录'],
    ] as const) {
      await nav.getByRole('link', { name: link }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { level: 1, name: link })).toBeFocused();
      await expect(page.getByText(empty)).toBeVisible();
      await noViolations(page, link);
    }

    // The sign-in flag is held in the test, not the page, so this navigation stays signed in.
    await page.goto(`${server.url}admin/#/nowhere`);
    await expect(page.getByRole('main')).toContainText('页面不存在');
  });
}
