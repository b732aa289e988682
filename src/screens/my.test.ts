import { afterEach, describe, expect, it, vi } from 'vitest';
import my, { type MyScreen } from './my.ts';
import type { EmployeeRecord } from '../js/decode.ts';
import { accepted } from '../js/reply.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
} from '../test/fake.ts';
import defaultAvatar from '../assets/avatar.svg';

const SERVER_TIME = 1_700_000_000;
const EMPLOYEE = { FEmplCode: 'A1001', nickname: '张三', avatar: 'https://zw.test/avatars/a.png' };

function phoneWith(unread: Answer = reply.ok(0), employee: Answer = reply.ok(EMPLOYEE)): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: SERVER_TIME }));
  phone.server.on('api/tweet/get_tweet_noreaded', unread);
  phone.server.on('get_employee_info', employee);
  return phone;
}

async function mount(phone = phoneWith()) {
  const mounted = mountScreen<'my', MyScreen>(phone, my);
  await settle();
  const { root } = mounted;
  return {
    ...mounted,
    phone,
    nickname: () => root.querySelector('.my__nickname')?.textContent ?? '',
    code: () => root.querySelector('.my__code')?.textContent ?? '',
    badge: () => root.querySelector('.my__badge')?.textContent?.trim(),
    avatar: () => root.querySelector<HTMLImageElement>('button[aria-label="头像"] img')!,
    entry: (label: string) =>
      [...root.querySelectorAll<HTMLButtonElement>('.my__entry')].find((b) =>
        b.textContent?.includes(label),
      )!,
  };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the head', () => {
  it('shows the nickname, the staff number and the picture of the record', async () => {
    const m = await mount();
    expect(m.nickname()).toBe('张三');
    expect(m.code()).toBe('A1001');
    expect(m.avatar().getAttribute('src')).toBe(EMPLOYEE.avatar);
    expect(m.phone.server.to('get_employee_info')[0]?.fields).toEqual({
      access_token: 'tok-1',
      uid: '7',
    });
  });

  it.each([
    ['an empty avatar', { ...EMPLOYEE, avatar: '' }],
    ['no avatar', { FEmplCode: 'A1001', nickname: '张三' }],
  ])('shows the default picture for %s', async (_, record) => {
    const m = await mount(phoneWith(reply.ok(0), reply.ok(record)));
    expect(m.avatar().getAttribute('src')).toBe(defaultAvatar);
  });

  it('falls back to the default picture when the employee’s will not load', async () => {
    const m = await mount();
    m.avatar().dispatchEvent(new Event('error'));
    expect(m.avatar().getAttribute('src')).toBe(defaultAvatar);
  });

  it.each([
    '<img src=x onerror="window.__xss=1">',
    '<b>粗</b>&amp;',
    '"><script>window.__xss=1</script>',
  ])('shows the nickname %j as text', async (nickname) => {
    const m = await mount(phoneWith(reply.ok(0), reply.ok({ ...EMPLOYEE, nickname })));
    expect(m.nickname()).toBe(nickname);
    expect(m.root.querySelector('.my__nickname *')).toBeNull();
  });

  it('redraws when another window changes the shared record, and stops after closing', async () => {
    const m = await mount();
    const changed: EmployeeRecord = { ...m.phone.records.employee.get()!, nickname: '小张' };
    m.phone.records.employee.set(changed);
    expect(m.nickname()).toBe('小张');

    m.win.close();
    await settle();
    const root = m.root.innerHTML;
    m.phone.records.employee.set({ ...changed, nickname: '又改了' });
    expect(m.root.innerHTML).toBe(root);
  });

  it('shows a record the main window already holds before its own reply arrives', async () => {
    const phone = phoneWith(reply.ok(0), reply.pending());
    phone.records.employee.set({
      uid: 7,
      FEmplCode: 'A1001',
      FEmplName: '张三',
      nickname: '早到的',
      avatar: '',
      FMobilePhone: '',
      FDepaName: [],
    });
    const m = await mount(phone);
    expect(m.nickname()).toBe('早到的');
  });
});

describe('the unread badge', () => {
  it.each<[string, Answer, string | undefined]>([
    ['0', reply.ok(0), undefined],
    ['1', reply.ok(1), '1'],
    ['12 as a text', reply.ok('12'), '12'],
  ])('for %s shows %j', async (_, answer, badge) => {
    const m = await mount(phoneWith(answer));
    expect(m.badge()).toBe(badge);
  });

  it('goes away when the count drops to 0', async () => {
    const phone = phoneWith(reply.ok(3));
    const m = await mount(phone);
    expect(m.badge()).toBe('3');
    expect(m.root.querySelector('.my__badge')?.getAttribute('aria-label')).toBe('3条未读');
    phone.server.on('api/tweet/get_tweet_noreaded', reply.ok(0));
    await m.screen.loadUnread();
    expect(m.badge()).toBeUndefined();
  });
});

describe('events', () => {
  it('refresh2 reloads the unread count and not the record', async () => {
    const m = await mount();
    m.phone.server.on('api/tweet/get_tweet_noreaded', reply.ok(5));
    m.phone.windows.send('my', 'refresh2');
    await settle();
    expect(m.badge()).toBe('5');
    expect(m.phone.server.to('api/tweet/get_tweet_noreaded')).toHaveLength(2);
    expect(m.phone.server.to('get_employee_info')).toHaveLength(1);
  });

  it('refresh1 reloads the record and not the unread count', async () => {
    const m = await mount();
    m.phone.server.on('get_employee_info', reply.ok({ ...EMPLOYEE, nickname: '新昵称' }));
    m.phone.windows.send('my', 'refresh1');
    await settle();
    expect(m.nickname()).toBe('新昵称');
    expect(m.phone.server.to('get_employee_info')).toHaveLength(2);
    expect(m.phone.server.to('api/tweet/get_tweet_noreaded')).toHaveLength(1);
  });
});

describe('the entries', () => {
  it.each([
    ['工资列表', 'my/wages', 'wages'],
    ['我的消息', 'dynamic/dynamic', 'dynamic'],
    ['修改密码', 'my/updatePassword', 'updatePassword'],
    ['关于我们', 'my/about', 'about'],
  ])('%s opens %s in the window %s', async (label, path, id) => {
    const m = await mount();
    m.entry(label).click();
    expect(m.phone.windows.opened.at(-1)).toEqual({ path, id, extras: {} });
  });

  it('the avatar opens the profile', async () => {
    const m = await mount();
    m.root.querySelector<HTMLButtonElement>('button[aria-label="头像"]')!.click();
    expect(m.phone.windows.opened.at(-1)).toEqual({ path: 'my/my', id: 'my/my', extras: {} });
  });

  it('shows the runtime’s version beside 关于我们', async () => {
    const phone = phoneWith();
    phone.runtime.version_ = '2.3.4';
    const m = await mount(phone);
    expect(m.entry('关于我们').querySelector('.my__extra')?.textContent).toBe(' v2.3.4');
  });
});

describe('failed loads keep what the tab showed', () => {
  const failures: [string, Answer, string[]][] = [
    [
      'another code',
      reply.json({ status: 1, code: 10002, msg: '请稍后再试', data: null }),
      ['请稍后再试'],
    ],
    ['a refusal', reply.refused('token error'), []],
    ['a network failure', reply.network(), ['系统错误']],
    ...MALFORMED.map(([name, answer]): [string, Answer, string[]] => [
      name,
      answer,
      // Transport failures, and accepted replies whose data cannot be read, say "系统错误";
      // a reply without a status is no acceptance and says nothing.
      'fail' in answer || ('json' in answer && accepted(answer.json)) ? ['系统错误'] : [],
    ]),
  ];

  it.each(failures)('the unread count after %s', async (_, answer, toasts) => {
    const phone = phoneWith(reply.ok(4));
    const m = await mount(phone);
    phone.server.on('api/tweet/get_tweet_noreaded', answer);
    phone.dialogs.toasts.splice(0);
    await m.screen.loadUnread();
    expect(m.badge()).toBe('4');
    expect(phone.dialogs.toasts).toEqual(toasts);
  });

  it.each(failures)('the record after %s', async (_, answer, toasts) => {
    const phone = phoneWith();
    const m = await mount(phone);
    phone.server.on('get_employee_info', answer);
    phone.dialogs.toasts.splice(0);
    await m.screen.loadEmployee();
    expect(m.nickname()).toBe('张三');
    expect(phone.records.employee.get()?.nickname).toBe('张三');
    expect(phone.dialogs.toasts).toEqual(toasts);
  });

  it('at start: empty texts, the default picture, no badge', async () => {
    const m = await mount(phoneWith(reply.network(), reply.network()));
    expect([m.nickname(), m.code(), m.badge()]).toEqual(['', '', undefined]);
    expect(m.avatar().getAttribute('src')).toBe(defaultAvatar);
    expect(m.phone.dialogs.toasts).toEqual(['系统错误', '系统错误']);
  });

  it('asks nothing without a session', async () => {
    const phone = phoneWith();
    phone.store.removeItem('token');
    await mount(phone);
    expect(phone.server.paths()).toEqual([]);
  });
});
