/*
 * Checks the console's HTTP client in both directions: how a route's declaration and an input
 * become a request, and how an answer becomes either data or a thrown Refusal. A FakeApi stands in
 * for the network: a test registers an answer for a route, passes api.fetch to createClient, makes
 * the call and then reads back what api.requests recorded. The reply tests look at the outcome
 * instead, and count which of the two hooks, signedOut or mustChange, ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER, type Route } from '../contract/console/api.ts';
import {
  listAdmins,
  resetAdminPassword,
  revokeSession,
  updateAdmin,
  createAdmin,
} from '../contract/console/admins.ts';
import { listAudit, exportAudit } from '../contract/console/audit.ts';
import { me, signIn, signOut } from '../contract/console/session.ts';
import { createClient, fillPath, NETWORK_MSG, Refusal, SERVER_MSG } from './api.ts';
import { FakeApi, okReply, refusal, type Answer } from './test/fake_api.ts';

/**
 * Built anew for each test, so recorded requests and hook counts never carry over. The token is
 * set up front so that a request without the CSRF header shows a decision of the client, not a
 * missing token.
 */
function client() {
  const api = new FakeApi();
  const hooks = { signedOut: vi.fn(), mustChange: vi.fn() };
  const c = createClient(hooks, api.fetch);
  c.setCsrf('the-csrf');
  return { api, hooks, c };
}

describe('a call is sent as its declaration says', () => {
  // Columns: title, route, input, then the expected method, address, body and whether the CSRF
  // header goes along. A body of undefined means none is sent, while {} is a real, empty JSON
  // body.
  it.each<[string, Route, Record<string, unknown>, string, string, unknown, boolean]>([
    [
      'a GET with paging',
      listAdmins,
      { page: 2, size: 20 },
      'GET',
      '/admins?page=2&size=20',
      undefined,
      false,
    ],
    [
      'a GET leaves out empty filters',
      listAudit,
      { action: 'admin.create', target: '', from: undefined, page: 1 },
      'GET',
      '/audit?action=admin.create&page=1',
      undefined,
      false,
    ],
    ['a GET with no input', me, {}, 'GET', '/session', undefined, false],
    [
      'a DELETE fills its path and sends no body',
      revokeSession,
      { id: 7 },
      'DELETE',
      '/sessions/7',
      undefined,
      true,
    ],
    ['a DELETE with no input', signOut, {}, 'DELETE', '/session', undefined, true],
    [
      'a PUT keeps the path parameter out of the body',
      updateAdmin,
      { id: 3, disabled: true },
      'PUT',
      '/admins/3',
      { disabled: true },
      true,
    ],
    [
      'a POST with a path parameter and no other field',
      resetAdminPassword,
      { id: 12 },
      'POST',
      '/admins/12/password',
      {},
      true,
    ],
    [
      'a POST sends its input as JSON',
      createAdmin,
      { name: '李四', roles: [1, 2] },
      'POST',
      '/admins',
      { name: '李四', roles: [1, 2] },
      true,
    ],
  ])('%s', async (_, route, input, method, address, body, csrf) => {
    const { api, c } = client();
    // The call below is awaited without a catch, so this answer must count as a success: a Refusal
    // would fail the row before the request is looked at.
    api.on(route, okReply(null));
    await c.call(route, input as never);
    const [sent] = api.requests;
    expect(sent?.method).toBe(method);
    // Path and query are recorded apart and joined again here; the question mark appears only when
    // there are parameters. The comparison is of text, so parameter order counts: page 2 and size
    // 20 must give "/admins?page=2&size=20".
    expect(sent?.path + (sent?.query.size ? `?${sent.query.toString()}` : '')).toBe(address);
    expect(sent?.body).toEqual(body);
    expect(sent?.credentials).toBe('same-origin');
    // For a GET the header has to be absent altogether, not merely empty.
    expect(sent?.headers[CSRF_HEADER]).toBe(csrf ? 'the-csrf' : undefined);
    // The password reset row shows the edge: its id 12 moves into the path and leaves {}, which
    // still needs the JSON content type.
    expect(sent?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
  });

  it('sends the csrf of the current session', async () => {
    const { api, c } = client();
    api.on(signOut, okReply(null));
    // Replaces the token that client() set, so the client must use the latest one at the time of
    // the call.
    c.setCsrf('second');
    await c.call(signOut, {});
    expect(api.requests[0]?.headers[CSRF_HEADER]).toBe('second');
  });

  it.each([
    ['a text with a slash and spaces', 'a/b c', '/admins/a%2Fb%20c'],
    ['a number', 42, '/admins/42'],
  ])('encodes a path parameter: %s', (_, id, path) => {
    // The slash has to become %2F, or "a/b c" would split into two path segments.
    expect(fillPath('/admins/:id', { id }).path).toBe(path);
  });

  it.each([
    ['missing', {}],
    ['empty', { id: '' }],
    ['null', { id: null }],
  ])('refuses to send a path parameter that is %s', (_, input) => {
    // An empty id would otherwise yield "/admins/", an address that names no single record.
    expect(() => fillPath('/admins/:id', input)).toThrow(/no id/);
  });

  it('links a GET route with its filters (the CSV export)', () => {
    const { c } = client();
    // Unlike the addresses in the table above, a link carries the full /admin/api prefix. The
    // blank action is dropped, as in a call.
    expect(c.href(exportAudit, { adminId: 3, from: '2026-01-01', action: '' })).toBe(
      '/admin/api/audit.csv?adminId=3&from=2026-01-01',
    );
  });
});

describe('a reply', () => {
  it("returns the envelope's data", async () => {
    const { api, c } = client();
    api.ok(listAdmins, { rows: [{ id: 1 }], total: 1 });
    await expect(c.call(listAdmins, {})).resolves.toEqual({ rows: [{ id: 1 }], total: 1 });
  });

  // route, answer → the refusal thrown, and which hook ran.
  it.each<[string, Route, Answer | 'network', string, string, 'signedOut' | 'mustChange' | 'none']>(
    [
      [
        'a session that ended',
        listAdmins,
        refusal('signedOut', '请重新登录'),
        'signedOut',
        '请重新登录',
        'signedOut',
      ],
      [
        'a 401 that is no envelope',
        listAdmins,
        { status: 401, text: '' },
        'signedOut',
        SERVER_MSG,
        'signedOut',
      ],
      [
        'a password still owed',
        listAdmins,
        refusal('mustChange', '请先修改密码'),
        'mustChange',
        '请先修改密码',
        'mustChange',
      ],
      [
        'a 428 that is no envelope',
        signOut,
        { status: 428, text: 'x' },
        'mustChange',
        SERVER_MSG,
        'mustChange',
      ],
      [
        'a wrong password at sign-in',
        signIn,
        refusal('signedOut', '用户名或密码错误'),
        'signedOut',
        '用户名或密码错误',
        'none',
      ],
      [
        'a code needed at sign-in',
        signIn,
        refusal('codeNeeded', '请输入动态验证码'),
        'codeNeeded',
        '请输入动态验证码',
        'none',
      ],
      [
        'a role without the permission',
        listAdmins,
        refusal('forbidden', '无权操作'),
        'forbidden',
        '无权操作',
        'none',
      ],
      ['a lock', signIn, refusal('tooMany', '尝试次数过多'), 'tooMany', '尝试次数过多', 'none'],
      [
        'a conflict',
        createAdmin,
        refusal('conflict', '用户名已存在'),
        'conflict',
        '用户名已存在',
        'none',
      ],
      [
        'a 500 page that is not JSON',
        listAdmins,
        { status: 500, text: '<html>' },
        'server',
        SERVER_MSG,
        'none',
      ],
      [
        'a 502 from a proxy',
        listAdmins,
        { status: 502, text: 'Bad Gateway' },
        'server',
        SERVER_MSG,
        'none',
      ],
      [
        'an ok envelope without data',
        listAdmins,
        { status: 200, text: '{"ok":true}' },
        'server',
        SERVER_MSG,
        'none',
      ],
      [
        'a JSON that is not an envelope',
        listAdmins,
        { status: 200, text: '[1,2]' },
        'server',
        SERVER_MSG,
        'none',
      ],
      [
        'an ok envelope under an error status',
        listAdmins,
        { status: 500, text: '{"ok":true,"data":1}' },
        'server',
        SERVER_MSG,
        'none',
      ],
      [
        'an unknown refusal code',
        listAdmins,
        { status: 403, text: '{"ok":false,"code":"nope","msg":"不行"}' },
        'forbidden',
        '不行',
        'none',
      ],
      ['no network', listAdmins, 'network', 'server', NETWORK_MSG, 'none'],
    ],
  )('%s', async (_, route, answer, code, msg, hook) => {
    const api = new FakeApi();
    const hooks = { signedOut: vi.fn(), mustChange: vi.fn() };
    // fetch rejects with a TypeError when no connection is made, so this row has no status or text
    // to judge by. It shares the code "server" with broken replies and differs only in its
    // message.
    const fetchImpl =
      answer === 'network' ? () => Promise.reject(new TypeError('Failed to fetch')) : api.fetch;
    if (answer !== 'network') api.on(route, answer);
    const own = createClient(hooks, fetchImpl);
    // Turns the rejection into a value. Had the call resolved, its data would land here and fail
    // the instance check, so a missing refusal cannot pass unnoticed.
    const error = await own.call(route, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refusal);
    // A code the client doesn't know gives way to one drawn from the status: 403 with "nope"
    // becomes "forbidden", yet keeps the envelope's own message.
    expect((error as Refusal).code).toBe(code);
    expect((error as Refusal).msg).toBe(msg);
    // Wrong credentials at signIn also carry the code signedOut, but the hook must stay silent
    // there, as no session has ended. Both hooks are counted in each row, so one firing in place
    // of the other fails too.
    expect(hooks.signedOut).toHaveBeenCalledTimes(hook === 'signedOut' ? 1 : 0);
    expect(hooks.mustChange).toHaveBeenCalledTimes(hook === 'mustChange' ? 1 : 0);
  });
});
