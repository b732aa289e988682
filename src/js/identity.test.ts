/** Requests signed with the session's identity, and the records windows share. */
import { describe, expect, it, vi } from 'vitest';
import { fakePhone, reply, signIn, type FakePhone } from '../test/fake.ts';
import type { EmployeeRecord } from './decode.ts';
import { SharedRecords } from './records.ts';
import type { PostRecord } from './post_record.ts';

const NOW = 1_700_000_000;

/**
 * Signs in with a token that by default runs an hour past the NOW that the fake clock reports, so
 * a token check finds it valid. Passing `NOW` itself makes the token due for renewal. The clock
 * answer matters only to the checked requests; signed ones go out without asking for it.
 */
function signedPhone(expire = NOW + 3600): FakePhone {
  const phone = fakePhone();
  signIn(phone, expire);
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: NOW }));
  phone.server.on('get_employee_info', reply.ok({ FEmplCode: 'E1' }));
  return phone;
}

/**
 * The staff code, uid 7 and nickname here are what later assertions compare against; a test
 * overrides only the fields it is about.
 */
const employee = (changes: Partial<EmployeeRecord> = {}): EmployeeRecord => ({
  uid: 7,
  FEmplCode: 'E1001',
  FEmplName: '张三',
  nickname: '张三',
  avatar: '',
  FMobilePhone: '',
  FDepaName: ['卓沃', '信息部'],
  ...changes,
});

describe('signed requests', () => {
  it.each(['get', 'post'] as const)(
    '%s sends access_token and uid first, then the caller’s fields, without a token check',
    async (method) => {
      const phone = signedPhone();
      await phone.app.signed[method](phone.app.url.employee.get_employee_info, { page: 2 });
      // The list holds the one request and no 'timestamp', which shows that `signed` skips the
      // clock that `checked` asks first.
      expect(phone.server.paths()).toEqual(['get_employee_info']);
      const [req] = phone.server.requests;
      expect(req?.method).toBe(method.toUpperCase());
      // Compared as entries because toEqual on plain objects ignores key order. The uid goes out
      // as the text '7', while the caller's 2 stays a number.
      expect(Object.entries(req?.fields ?? {})).toEqual([
        ['access_token', 'tok-1'],
        ['uid', '7'],
        ['page', 2],
      ]);
    },
  );

  it('reads the identity when sent, so a session saved just before is the one used', async () => {
    const phone = signedPhone();
    const pending = phone.app.signed.get(phone.app.url.employee.employee_isbinding);
    // Runs before `pending` is awaited, so the first request has been started but not answered. It
    // must still carry tok-1: the identity is taken when the call is made, and a later sign-in
    // reaches only the calls after it.
    signIn(phone, NOW + 3600, 'tok-later');
    await pending;
    expect(phone.server.requests[0]?.fields.access_token).toBe('tok-1');
    await phone.app.signed.get(phone.app.url.employee.employee_isbinding);
    expect(phone.server.requests[1]?.fields.access_token).toBe('tok-later');
  });

  it('sends no identity fields at all when no session is stored', async () => {
    // No signIn here, so the store holds no session. `signed` still sends the request in that
    // case, whereas `checked` sends nothing and shows a toast.
    const phone = fakePhone();
    phone.server.on('employee_isbinding', reply.ok());
    await phone.app.signed.get(phone.app.url.employee.employee_isbinding);
    expect(phone.server.requests[0]?.fields).toEqual({});
  });
});

describe('checked requests', () => {
  it('ask the clock first and send with the identity of the valid token', async () => {
    const phone = signedPhone();
    const res = await phone.app.checked.get(phone.app.url.employee.get_employee_info);
    expect(res?.ok).toBe(true);
    expect(phone.server.paths()).toEqual(['timestamp', 'get_employee_info']);
    expect(phone.server.requests[1]?.fields).toEqual({ access_token: 'tok-1', uid: '7' });
  });

  it('send the token that the check has just renewed', async () => {
    // An expiry equal to the server's time already counts as expired, so the check fetches tok-2
    // before the request leaves. The order of the paths and the token in the third request
    // together show that the renewed token is used, not the tok-1 read at the start.
    const phone = signedPhone(NOW);
    phone.server.on('getToken', reply.ok({ uid: 7, access_token: 'tok-2', expire: NOW + 60 }));
    await phone.app.checked.post(phone.app.url.employee.setNickname, { nickname: '小张' });
    expect(phone.server.paths()).toEqual(['timestamp', 'getToken', 'setNickname']);
    expect(phone.server.requests[2]?.fields).toEqual({
      access_token: 'tok-2',
      uid: '7',
      nickname: '小张',
    });
  });

  // Each row gives a name, one way to break an otherwise valid setup, and the toast expected for
  // it. The two toasts differ, so the user is told a lost session apart from a clock that could
  // not be read.
  it.each([
    ['no session', (p: FakePhone) => p.store.removeItem('token'), '授权失效，请重新登录'],
    [
      'a failed clock',
      (p: FakePhone) => p.server.on('timestamp', reply.timeout()),
      '系统错误,请重新登录',
    ],
  ])('resolve undefined and send nothing after %s', async (_, spoil, toast) => {
    const phone = signedPhone();
    // Has to come after signedPhone, which stores the session and registers a working clock; the
    // spoiling step then removes the one or replaces the other.
    spoil(phone);
    const res = await phone.app.checked.get(phone.app.url.employee.get_employee_info);
    expect(res).toBeUndefined();
    expect(phone.server.to('get_employee_info')).toEqual([]);
    // The whole list is compared, so a second toast for the same failure would fail the test too.
    expect(phone.dialogs.toasts).toEqual([toast]);
  });
});

describe('checked uploads', () => {
  it('put uid and access_token first among the fields, after the clock', async () => {
    const phone = signedPhone();
    const done = await phone.app.checked.upload({
      url: phone.app.url.employee.setAvatar,
      fields: { note: 'x' },
      files: [{ key: 'avatar', path: '_doc/a.jpg' }],
    });
    expect(done?.status).toBe(200);
    // Uploads are recorded apart from ordinary requests, so only the clock appears here and the
    // upload itself is looked up in `server.uploads`.
    expect(phone.server.paths()).toEqual(['timestamp']);
    // Uploads put uid before access_token, the reverse of signed get and post, and entries are
    // compared so that this order is held.
    expect(Object.entries(phone.server.uploads[0]?.fields ?? {})).toEqual([
      ['uid', '7'],
      ['access_token', 'tok-1'],
      ['note', 'x'],
    ]);
  });

  it('send nothing and resolve undefined when the check stops', async () => {
    const phone = signedPhone();
    // Replaces the working clock of signedPhone with a network failure, so the stored token is
    // valid but cannot be checked.
    phone.server.on('timestamp', reply.network());
    const done = await phone.app.checked.upload({
      url: phone.app.url.employee.setAvatar,
      fields: {},
      files: [{ key: 'avatar', path: '_doc/a.jpg' }],
    });
    expect(done).toBeUndefined();
    expect(phone.server.uploads).toEqual([]);
  });
});

describe('shared records', () => {
  it('tell every subscriber of a change and keep the staff code in the store', () => {
    const phone = fakePhone();
    const seen: string[] = [];
    // Subscribing does not replay a value; the listener hears later changes only. Here `seen` gets
    // 张三 from the set and 小张 from the patch, and after `stop` the record still moves on to 阿张
    // without it.
    const stop = phone.records.employee.subscribe((e) => seen.push(e.nickname));
    phone.records.employee.set(employee());
    phone.records.employee.patch({ nickname: '小张' });
    stop();
    phone.records.employee.patch({ nickname: '阿张' });
    expect(seen).toEqual(['张三', '小张']);
    expect(phone.records.employee.get()?.nickname).toBe('阿张');
    expect(phone.store.getItem('FEmplCode')).toBe('E1001');
  });

  it('are one store for every window’s $app', async () => {
    const phone = fakePhone();
    const { screenContext } = await import('./screen/define.ts');
    const win = phone.windows.adopt('my');
    // Builds a second `$app` around the same records object. The employee is set through the
    // phone's records and read back through this other client, which works only while both hold
    // the one store instead of copies.
    const ctx = screenContext(
      { platform: phone.platform, host: 'https://zw.test/', records: phone.records },
      win,
      document.createElement('div'),
    );
    phone.records.employee.set(employee({ nickname: '新昵称' }));
    expect(ctx.app.records.employee.get()?.nickname).toBe('新昵称');
    expect(ctx.app.staffCode()).toBe('E1001');
  });

  it('give the staff code of an earlier run until the record arrives', () => {
    const phone = fakePhone();
    // Three states in order: nothing known gives undefined, a code left in the store gives E0999,
    // and a record that arrives replaces it with E1001.
    expect(phone.app.staffCode()).toBeUndefined();
    phone.store.setItem('FEmplCode', 'E0999');
    expect(phone.app.staffCode()).toBe('E0999');
    phone.records.employee.set(employee());
    expect(phone.app.staffCode()).toBe('E1001');
  });

  it('patch nothing before a record is held', () => {
    const phone = fakePhone();
    const listener = vi.fn();
    phone.records.employee.subscribe(listener);
    // With nothing held, patch returns before it reaches set. Otherwise a record of just a
    // nickname would be stored and handed to listeners that expect all the fields.
    phone.records.employee.patch({ nickname: 'x' });
    expect(listener).not.toHaveBeenCalled();
    expect(phone.records.employee.get()).toBeUndefined();
  });

  it.each<[string, { likes: number; comments: string[] } | undefined, string[]]>([
    [
      'keep what is held of the fields a window does not carry',
      { likes: 1, comments: ['好'] },
      ['好'],
    ],
    ['take the value whole when nothing is held', undefined, []],
  ])('%s', (_, held, comments) => {
    const posts = new SharedRecords<{ likes: number; comments: string[] }>();
    // Set before subscribing, so that `seen` holds only the update under test.
    if (held) posts.set(12, held);
    const seen: unknown[] = [];
    posts.subscribe(12, (p) => seen.push(p));
    // `comments` is named as lacking, so its empty list is a default and not news. With { likes:
    // 1, comments: ['好'] } held, the result is likes 5 and comments ['好']; with nothing held there
    // is nothing to keep, and the empty list is stored as it came.
    posts.set('12', { likes: 5, comments: [] }, ['comments']);
    expect(posts.get(12)).toEqual({ likes: 5, comments });
    // Subscribers hear of the record as it is held, not of what the window knew.
    expect(seen).toEqual([{ likes: 5, comments }]);
  });

  it("hand the employee's new nickname to every post of theirs that is held", () => {
    const phone = fakePhone();
    // Builds only the fields this test reads, hence the cast to a full PostRecord.
    const post = (id: number, uid: number, nickname: string) =>
      ({ id, uid, nickname, content: `内容${id}` }) as PostRecord;
    phone.records.posts.set(1, post(1, 7, '张三'));
    phone.records.posts.set(2, post(2, 8, '李四'));
    const heard: string[] = [];
    phone.records.posts.subscribe(1, (p) => heard.push(p.nickname));
    phone.records.posts.subscribe(2, (p) => heard.push(p.nickname));
    // Employee uid 7 matches post 1 but not post 2. Post 1 already says 张三, so this set changes no
    // post and nothing is heard; the patch that follows changes post 1 alone, which gives the
    // single 小张.
    phone.records.employee.set(employee());
    phone.records.employee.patch({ nickname: '小张' });
    expect(phone.records.posts.get(1)?.nickname).toBe('小张');
    expect(phone.records.posts.get(1)?.content).toBe('内容1');
    expect(phone.records.posts.get(2)?.nickname).toBe('李四');
    // The record that already bore the name was left alone.
    expect(heard).toEqual(['小张']);
  });

  it('keyed by id: 12 and "12" are one record, and one failing listener stops no other', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const posts = new SharedRecords<{ likes: number }>();
    const seen: number[] = [];
    // Subscribed first on purpose: listeners run in the order they were added, so the throw
    // happens before the counting listener gets its turn.
    posts.subscribe('12', () => {
      throw new Error('redraw failed');
    });
    posts.subscribe(12, (p) => seen.push(p.likes));
    posts.set(12, { likes: 1 });
    posts.patch('12', { likes: 2 });
    // No record 13 is held, so this creates none and calls no listener.
    posts.patch(13, { likes: 9 });
    expect(seen).toEqual([1, 2]);
    expect(posts.get(13)).toBeUndefined();
    // One logged error for the set and one for the patch of record 12, as the failing listener
    // stays subscribed after it throws.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
