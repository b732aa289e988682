/*
 * Drives the mounted OA account page against a scripted fake API and checks both what it shows and
 * which requests it sends. A test builds rows with `account`, scripts replies for the routes it
 * needs, mounts the page, then presses buttons or submits forms and waits on `settle` before
 * looking. Where two replies are scripted for a route they are used in order, so a refusal
 * followed by a success covers a retry. The number of list requests is the evidence that the page
 * read its rows again.
 */
import { describe, expect, it } from 'vitest';
import {
  createOaAccount,
  linkOaAccount,
  resetOaPassword,
  searchOaAccounts,
  unlinkOaAccount,
  unlockOaAccount,
  type OaAccountRow,
} from '../../contract/console/oa_accounts.ts';
import type { Route } from '../../contract/console/api.ts';
import { FakeApi, okReply, refusal, settle } from '../test/fake_api.ts';
import { dialog, mountPage, press, rows, submit, type } from '../test/mount.ts';
import { formatTime } from '../ui/table.ts';
import { oaAccountsPage } from './oa_accounts.ts';

/**
 * The base row has an owner, is signed out and is not locked; a test overrides just the fields it
 * is about. Its id is why the expected paths below read `/oa-accounts/3/...`.
 */
const account = (over: Partial<OaAccountRow> = {}): OaAccountRow => ({
  id: 3,
  oaCode: 'zhangsan',
  emplCode: 'A1001',
  employeeId: 1,
  name: '张三',
  signedIn: false,
  lockedUntil: null,
  lockedFor: 0,
  createdAt: 0,
  ...over,
});

/**
 * The same rows answer however many list requests come, so a test can count reloads without
 * scripting them.
 */
function api(list: OaAccountRow[] = [account()]) {
  return new FakeApi().ok(searchOaAccounts, { rows: list, total: list.length });
}

/**
 * Toasts sit in the document rather than in the page's root, and a missing container reads as no
 * text.
 */
const toasts = () => document.getElementById('console-toasts')?.textContent ?? '';
/**
 * Limited to table cells, which leaves out the buttons of the filter form and the open panels.
 */
const buttons = (root: HTMLElement) =>
  [...root.querySelectorAll('td button')].map((b) => b.textContent?.trim());

describe('OA账号', () => {
  it('lists each account with its owner, sign-in and lock, as text', async () => {
    const until = Date.UTC(2030, 0, 1, 4, 30);
    const fake = api([
      account({ signedIn: true }),
      account({ id: 4, oaCode: '<img src=x onerror=alert(1)>', emplCode: null, name: null }),
      account({ id: 5, oaCode: 'lisi', lockedUntil: until, lockedFor: 2 }),
    ]);
    const { root } = await mountPage(oaAccountsPage, fake);
    // The slice drops the fifth column, the row's buttons, which the next test checks.
    expect(rows(root).map((r) => r.slice(0, 4))).toEqual([
      ['zhangsan', '张三(A1001)', '已登录', '—'],
      ['<img src=x onerror=alert(1)>', '未关联', '未登录', '—'],
      ['lisi', '张三(A1001)', '未登录', `锁定至 ${formatTime(until)}(2 人)`],
    ]);
    // The markup in the second account code has to arrive as characters: its cell text equals the
    // string, and no element was made from it.
    expect(root.querySelector('td img')).toBeNull();
    // With nothing typed or chosen, neither `q` nor `locked` appears in the query.
    expect(fake.calls(searchOaAccounts)[0]?.query.toString()).toBe('page=1&size=20');
  });

  // `lockedUntil: 1` is one millisecond after the epoch, long past, yet the unlock button is
  // expected: the page looks for null and does not compare with the clock.
  it.each([
    ['an owned, unlocked account', account(), ['关联员工', '解除关联', '重置密码']],
    ['an account of nobody', account({ emplCode: null, name: null }), ['关联员工', '重置密码']],
    [
      'a locked account',
      account({ lockedUntil: 1, lockedFor: 1 }),
      ['关联员工', '解除关联', '解锁', '重置密码'],
    ],
  ])('offers what fits %s', async (_, row, expected) => {
    const { root } = await mountPage(oaAccountsPage, api([row]));
    expect(buttons(root)).toEqual(expected);
  });

  it('searches by text and by lock, from the first page', async () => {
    const fake = api();
    const { root } = await mountPage(oaAccountsPage, fake);
    // The spaces around the text are there to be trimmed; the query below has `q=zhang`.
    type(root, '搜索', ' zhang ');
    submit(root);
    await settle();
    // Changing the select searches by itself, with no submit, and the text typed earlier stays in
    // the query.
    type(root, '状态', 'locked');
    await settle();
    expect(fake.calls(searchOaAccounts).map((r) => r.query.toString())).toEqual([
      'page=1&size=20',
      'q=zhang&page=1&size=20',
      'q=zhang&locked=true&page=1&size=20',
    ]);
  });

  it('makes an account, refusing bad input before sending, and shows its password once', async () => {
    const fake = api().on(
      createOaAccount,
      refusal('notFound', '没有这个工号的员工'),
      okReply({ account: account({ id: 9, oaCode: 'new.one' }), password: 'Pw7kq2Xz9mHa' }),
    );
    const { root } = await mountPage(oaAccountsPage, fake);
    press(root, '新建OA账号');
    await settle();
    expect(document.activeElement?.id).toBe('field-oa-code');
    // A function, so the form is looked up anew at each use and not held across redraws.
    const form = () => root.querySelector<HTMLFormElement>('form[aria-label="新建OA账号"]')!;
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form().textContent).toContain('请输入OA账号');
    expect(form().textContent).toContain('请输入工号');
    // Trimming does not remove an inner space, so both values reach the pattern checks and fail
    // there, with messages other than those for empty fields.
    type(root, 'OA账号', '带空格 的');
    type(root, '员工工号', 'A 1');
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form().textContent).toContain('OA账号只含字母');
    expect(form().textContent).toContain('工号只含字母');
    expect(fake.calls(createOaAccount)).toHaveLength(0);

    type(root, 'OA账号', ' new.one ');
    // `Z9` is well formed and passes the page's own check, so the refusal has to come from the
    // reply.
    type(root, '员工工号', 'Z9');
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form().querySelector('[role="alert"]')?.textContent).toBe('没有这个工号的员工');
    // The account code is not typed again: the panel keeps it after a refusal, as the second
    // request body shows.
    type(root, '员工工号', 'A1002');
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(fake.calls(createOaAccount).map((r) => r.body)).toEqual([
      { oaCode: 'new.one', emplCode: 'Z9' },
      { oaCode: 'new.one', emplCode: 'A1002' },
    ]);
    expect(dialog()?.textContent).toContain('Pw7kq2Xz9mHa');
    // Closing the dialog lets `create` go on to reload the list, which makes the second list
    // request counted below.
    press(dialog()!, '我已记下');
    await settle();
    expect(document.body.textContent).not.toContain('Pw7kq2Xz9mHa');
    expect(fake.calls(searchOaAccounts)).toHaveLength(2);
  });

  // `was` is the staff number the row showed, so it differs between the two cases while the typed
  // number is the same.
  it.each([
    ['an owned account', account(), 'A1001'],
    ['an account of nobody', account({ emplCode: null, name: null }), ''],
  ])('links %s, saying whose the page showed it as', async (_, row, was) => {
    const fake = api([row]).on(
      linkOaAccount,
      refusal('conflict', '这个OA账号的归属刚被别人改过，请刷新后再试'),
      okReply(account({ emplCode: 'A1005' })),
    );
    const { root } = await mountPage(oaAccountsPage, fake);
    press(root, '关联员工:zhangsan');
    await settle();
    expect(document.activeElement?.id).toBe('field-link-owner');
    type(root, '员工工号', ' A1005 ');
    const form = root.querySelector('form[aria-label="关联员工"]')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form.querySelector('[role="alert"]')?.textContent).toContain('刷新后再试');
    // Submitted again with nothing retyped: the panel survived the refusal and still holds the row
    // it was opened with, so `was` is unchanged.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(fake.calls(linkOaAccount).map((r) => [r.path, r.body])).toEqual([
      ['/oa-accounts/3/owner', { emplCode: 'A1005', was }],
      ['/oa-accounts/3/owner', { emplCode: 'A1005', was }],
    ]);
    expect(root.querySelector('form[aria-label="关联员工"]')).toBeNull();
  });

  // Button label, route, request expected, toast expected, row. Unlocking needs a locked row, or
  // its button would not be there to press.
  const actions: [string, Route, string, string, OaAccountRow][] = [
    ['解除关联', unlinkOaAccount, 'DELETE /oa-accounts/3/owner', '已解除关联', account()],
    [
      '解锁',
      unlockOaAccount,
      'POST /oa-accounts/3/unlock',
      '已解锁',
      account({ lockedUntil: 1, lockedFor: 1 }),
    ],
  ];
  it.each(actions)(
    '%s asks first, then acts and reads the list again',
    async (label, route, sent, done, row) => {
      const fake = api([row]).ok(route, row);
      const { root } = await mountPage(oaAccountsPage, fake);
      press(root, `${label}:zhangsan`);
      await settle();
      // Cancelling comes first, to prove that the question alone sends nothing.
      press(dialog()!, '取消');
      await settle();
      expect(fake.calls(route)).toHaveLength(0);
      press(root, `${label}:zhangsan`);
      await settle();
      // The confirming button has the same label as the row's, hence the search inside the dialog.
      press(dialog()!, label);
      await settle();
      expect(fake.calls(route).map((r) => `${r.method} ${r.path}`)).toEqual([sent]);
      expect(toasts()).toContain(done);
      // One request at the start and one after the action; the cancelled attempt adds none.
      expect(fake.calls(searchOaAccounts)).toHaveLength(2);
    },
  );

  it('resets the password after asking and shows the new one once', async () => {
    const fake = api().on(
      resetOaPassword,
      refusal('notFound', 'OA账号不存在'),
      okReply({ account: account(), password: 'New4pw8Kq2zR' }),
    );
    const { root } = await mountPage(oaAccountsPage, fake);
    press(root, '重置密码:zhangsan');
    await settle();
    press(dialog()!, '重置');
    await settle();
    expect(toasts()).toContain('OA账号不存在');
    // A refused reset leaves a toast and no password dialog.
    expect(dialog()).toBeNull();
    press(root, '重置密码:zhangsan');
    await settle();
    press(dialog()!, '重置');
    await settle();
    expect(fake.calls(resetOaPassword).map((r) => r.path)).toEqual([
      '/oa-accounts/3/password',
      '/oa-accounts/3/password',
    ]);
    expect(dialog()?.textContent).toContain('New4pw8Kq2zR');
  });

  // The refusal shows its own text, while a 500 reply with HTML is recognised by its retry button.
  it.each([
    ['empty', api([]), '没有符合条件的OA账号'],
    ['refused', new FakeApi().on(searchOaAccounts, refusal('forbidden', '无权访问')), '无权访问'],
    ['broken', new FakeApi().on(searchOaAccounts, { status: 500, text: '<html>' }), '重试'],
  ])('shows the %s state', async (_, fake, text) => {
    const { root } = await mountPage(oaAccountsPage, fake);
    expect(root.querySelector('section.list')?.textContent).toContain(text);
    expect(rows(root)).toEqual([]);
  });
});
