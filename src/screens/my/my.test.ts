/*
 * Exercises the profile screen, its nickname, avatar, phone and sign-out actions, and the about
 * screen on a fake phone. Answers are registered or queued first, then the screen is mounted or an
 * action called, and the test compares rendered rows with recorded requests, dialogs, windows and
 * stored values. The employee record is shared state: the screen draws whatever is set there,
 * whether it came from its own request or from elsewhere. Queued dialog answers must be in place
 * before the action that asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  captureConsoleErrors,
  fakePhone,
  MALFORMED,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
} from '../../test/fake.ts';
import profileScreen, { nicknameInput, nicknameProblem } from './my.ts';
import aboutScreen from './about.ts';

/**
 * The nickname carries markup so that a test can tell text from parsed HTML, and the department
 * list has two entries because the screen shows the one at index 1.
 */
const RECORD = {
  uid: 7,
  FEmplCode: 'A1001',
  FEmplName: '张三',
  nickname: '<b>三哥</b>',
  avatar: 'https://zw.test/avatars/a1001.png',
  FMobilePhone: '13800000001',
  FDepaName: ['卓沃集团', '信息技术部'],
};

/**
 * The record request goes through the token check, which asks for the timestamp first, so both
 * answers are registered. Tests pass another record answer to steer how loading ends.
 */
function phoneWith(record: Answer = reply.ok(RECORD)): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }));
  phone.server.on('get_employee_info', record);
  return phone;
}

/**
 * The screen starts loading by itself without handing out a promise, so settle gives the request
 * time to finish. The returned value function searches the page on every call and therefore sees
 * later renders; it gives undefined for a missing row but an empty string for an empty one.
 */
async function mount(phone = phoneWith()) {
  const view = mountScreen(phone, profileScreen);
  await settle();
  const value = (label: string) =>
    [...view.root.querySelectorAll('.my-profile__row')]
      .find((r) => r.querySelector('.my-profile__label')?.textContent === label)
      ?.querySelector('.my-profile__value');
  return { ...view, phone, value: (label: string) => value(label)?.textContent?.trim() };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the profile', () => {
  it('shows the record, the nickname as text and the department, second of the list', async () => {
    const view = await mount();
    expect(view.root.querySelector('h1')?.textContent).toBe('个人资料');
    expect(view.value('姓名')).toBe('张三');
    expect(view.value('昵称')).toBe('<b>三哥</b>');
    // The nickname's tag must not have become an element in the row.
    expect(view.root.querySelector('.my-profile__value b')).toBeNull();
    expect(view.value('手机号')).toBe('13800000001');
    expect(view.value('工号')).toBe('A1001');
    expect(view.value('所在部门')).toBe('信息技术部');
    expect(view.root.querySelector<HTMLImageElement>('img.my-profile__avatar')?.src).toBe(
      RECORD.avatar,
    );
    expect(view.phone.server.paths()).toEqual(['timestamp', 'get_employee_info']);
  });

  // An empty nickname falls through to the employee's name. A department object keyed 0 and 1 must
  // decode so that index 1 still gives the second entry.
  it.each([
    ['an empty nickname shows the name', { nickname: '' }, '昵称', '张三'],
    [
      'a department sent as an object by position',
      { FDepaName: { 0: '集团', 1: '财务部' } },
      '所在部门',
      '财务部',
    ],
  ])('%s', async (_, changes, label, shown) => {
    const view = await mount(phoneWith(reply.ok({ ...RECORD, ...changes })));
    expect(view.value(label)).toBe(shown);
  });

  it('shows the default avatar until a record with one arrives', async () => {
    const view = await mount(phoneWith(reply.ok({ ...RECORD, avatar: '' })));
    // Only differences are checked, so the test does not depend on the address the default image
    // is bundled under.
    expect(view.root.querySelector<HTMLImageElement>('img.my-profile__avatar')?.src).not.toBe('');
    expect(view.root.querySelector<HTMLImageElement>('img.my-profile__avatar')?.src).not.toContain(
      'a1001',
    );
  });

  // Loading ends differently by kind of answer. Status 1 with another code shows the server's
  // message, while a refused status stays silent here. Among the malformed answers, a failed
  // request and one that carries the success code 10000 but cannot be decoded give the system
  // error; the rest are refused earlier without a toast.
  it.each([
    ['a refusal with a message', reply.json({ status: 1, code: 10003, msg: '请稍后' }), ['请稍后']],
    ['a refused status', reply.json({ status: 0, code: 40001, msg: 'token error' }), []],
    ...MALFORMED.map(([name, answer]): [string, Answer, string[]] => [
      name,
      answer,
      'fail' in answer || ('json' in answer && JSON.stringify(answer.json).includes('10000'))
        ? ['系统错误']
        : [],
    ]),
  ])('after %s shows %j and empty rows', async (_, answer, toasts) => {
    const view = await mount(phoneWith(answer));
    expect(view.phone.dialogs.toasts).toEqual(toasts);
    // No failed load sets a record, so the rows stay blank rather than showing half a reply.
    expect(view.value('工号')).toBe('');
  });

  it('loads the record again when the cropping screen says the avatar changed', async () => {
    const view = await mount();
    // Registered after mounting, so the first load has already used the old record and only the
    // reload sees the new avatar.
    view.phone.server.on(
      'get_employee_info',
      reply.ok({ ...RECORD, avatar: 'https://zw.test/uploads/avatars/new.jpg' }),
    );
    view.phone.windows.send('my/my', 'updatehead');
    await settle();
    expect(view.phone.server.to('get_employee_info')).toHaveLength(2);
    expect(view.root.querySelector<HTMLImageElement>('img.my-profile__avatar')?.src).toBe(
      'https://zw.test/uploads/avatars/new.jpg',
    );
    // The reload must reach the shared record as well as this screen, since other windows read the
    // avatar from there.
    expect(view.phone.records.employee.get()?.avatar).toBe(
      'https://zw.test/uploads/avatars/new.jpg',
    );
  });

  it('takes a record another window set, and tells the me tab on the way back', async () => {
    const view = await mount();
    view.phone.records.employee.patch({ nickname: '小张' });
    // No settle is needed: the subscription renders synchronously when the record is patched.
    expect(view.value('昵称')).toBe('小张');
    // This goes through the window's back handler, which must send the refresh before closing.
    view.win.back();
    expect(view.phone.windows.sent).toEqual([{ id: 'my', event: 'refresh1' }]);
    expect(view.win.closed).toBe(true);
  });
});

describe('the nickname', () => {
  // Each call removes one blank, the first it finds: " a b" keeps the blank between the letters.
  // The prompt runs this on input, so blanks typed one at a time all go.
  it.each([
    ['a blank typed', '小 张', '小张'],
    ['only the first blank at a release', ' a b', 'a b'],
  ])('loses %s', (_, typed, kept) => {
    expect(nicknameInput(typed)).toBe(kept);
  });

  // The limit is inclusive: 10 characters pass and 11 do not. Characters are counted by code
  // point, so one that takes two UTF-16 units still counts once.
  it.each([
    ['10 characters', '一二三四五六七八九十', undefined],
    ['11 characters', '一二三四五六七八九十一', '昵称字数不能超过10！'],
    ['nothing', '', '昵称不能为空'],
  ])('of %s: %j', (_, nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem);
  });

  it('goes to the server and to every window as stored', async () => {
    const view = await mount();
    view.phone.server.on('setNickname', reply.ok('小张', '修改成功'));
    // Prompt buttons count from 0, so index 1 is "提交" and 0 is "取消".
    view.phone.dialogs.promptAnswers.push({ index: 1, value: '小张' });
    await view.screen.changeNickname();
    expect(view.phone.dialogs.prompts[0]).toMatchObject({
      message: '修改昵称',
      options: { title: '卓沃之家', placeholder: '请输入昵称', buttons: ['取消', '提交'] },
    });
    expect(view.phone.server.to('setNickname')[0]?.fields).toEqual({
      access_token: 'tok-1',
      uid: '7',
      nickname: '小张',
    });
    // The row changes without another load of the profile, through the shared record checked on
    // the next line.
    expect(view.value('昵称')).toBe('小张');
    expect(view.phone.records.employee.get()?.nickname).toBe('小张');
    expect(view.phone.dialogs.toasts).toEqual(['修改成功']);
  });

  it.each([
    ['too long', '一二三四五六七八九十一', '昵称字数不能超过10！'],
    ['empty', '', '昵称不能为空'],
  ])('%s: the dialog stays with the text until it can be sent', async (_, typed, toast) => {
    const view = await mount();
    view.phone.server.on('setNickname', reply.ok('小张', '修改成功'));
    // Two answers are queued because a rejected nickname makes the loop ask again; the second one
    // is valid and ends it.
    view.phone.dialogs.promptAnswers.push({ index: 1, value: typed }, { index: 1, value: '小张' });
    await view.screen.changeNickname();
    // The first prompt opens empty and the second is prefilled with the rejected text, which for
    // the empty case is again an empty string.
    expect(view.phone.dialogs.prompts.map((p) => p.options?.value)).toEqual(['', typed]);
    expect(view.phone.dialogs.toasts).toEqual([toast, '修改成功']);
    // The check runs before sending, so the rejected text never reaches the server.
    expect(view.phone.server.to('setNickname').map((r) => r.fields.nickname)).toEqual(['小张']);
    expect(view.value('昵称')).toBe('小张');
  });

  // The too-long row queues a single answer, so the prompt that follows meets an empty queue; the
  // test relies on the fake phone answering it with something other than "提交". The other rows stop
  // at the dialog or at the server's reply, and a refused status gives no toast.
  it.each([
    ['cancelled', { index: 0, value: '小张' }, undefined, []],
    [
      'too long',
      { index: 1, value: '一二三四五六七八九十一' },
      undefined,
      ['昵称字数不能超过10！'],
    ],
    ['answered without the nickname', { index: 1, value: '小张' }, reply.ok(''), ['失败']],
    [
      'refused with a message',
      { index: 1, value: '小张' },
      reply.json({ status: 1, code: 10001, msg: '昵称含敏感词' }),
      ['昵称含敏感词'],
    ],
    ['refused by status', { index: 1, value: '小张' }, reply.refused('x'), []],
    ['lost on the way', { index: 1, value: '小张' }, reply.timeout(), ['系统错误']],
  ])('%s: the row stays', async (_, answer, server, toasts) => {
    const view = await mount();
    // Rows without a server answer are those where nothing should be sent.
    if (server) view.phone.server.on('setNickname', server);
    view.phone.dialogs.promptAnswers.push(answer);
    await view.screen.changeNickname();
    expect(view.phone.dialogs.toasts).toEqual(toasts);
    expect(view.value('昵称')).toBe('<b>三哥</b>');
  });
});

describe('the avatar', () => {
  // Sheet entries count from 1 in button order, since 0 means cancelled. Both sources are filled
  // in each run, so opening the wrong one would show up as the wrong picture address.
  it.each([
    [1, '拍照'],
    [2, '从手机相册选择'],
  ])('entry %i (%s) opens the cropping screen with the local picture', async (entry) => {
    const view = await mount();
    view.phone.media.photo = { value: '_doc/avatar.jpg' };
    view.phone.media.images = { value: ['_gallery/p1.jpg'] };
    view.phone.media.addFile('_doc/avatar.jpg', 'blob:photo');
    view.phone.media.addFile('_gallery/p1.jpg', 'blob:picked');
    view.phone.dialogs.sheetAnswers.push(entry);
    await view.screen.changeAvatar();
    expect(view.phone.dialogs.sheets[0]).toMatchObject({
      title: '修改头像',
      cancel: '取消',
      buttons: ['拍照', '从手机相册选择'],
    });
    // The cropping screen receives the resolved local address, not the file path that the camera
    // or gallery returned.
    expect(view.phone.windows.opened.at(-1)).toEqual({
      path: 'my/cropper',
      id: 'cropper',
      extras: { src: entry === 1 ? 'blob:photo' : 'blob:picked' },
    });
  });

  // Cancelling is an ordinary outcome and leaves no trace. The missing photo was never added to
  // the phone's files, so resolving it fails and is logged, still without a toast.
  it.each([
    ['the sheet cancelled', 0, { value: '_doc/avatar.jpg' }, []],
    ['the camera cancelled', 1, { cancel: true as const }, []],
    [
      'a photo that cannot be read',
      1,
      { value: '_doc/missing.jpg' },
      ['avatar picture failed: file not found: _doc/missing.jpg'],
    ],
  ])('does nothing visible with %s', async (_, entry, photo, logged) => {
    const view = await mount();
    view.phone.media.photo = photo;
    view.phone.dialogs.sheetAnswers.push(entry);
    const before = view.phone.windows.opened.length;
    // Capturing starts after mounting, so the list holds only what changing the avatar logs.
    const errors = captureConsoleErrors();
    await view.screen.changeAvatar();
    expect(view.phone.windows.opened).toHaveLength(before);
    expect(view.phone.dialogs.toasts).toEqual([]);
    expect(errors).toEqual(logged);
  });
});

describe('signing out', () => {
  // Builds a phone with other windows open and extra stored values, then signs out from the
  // profile. The confirm argument is the button index: 1 goes ahead, 0 cancels.
  async function signedOut(answer: Answer, confirm = 1) {
    const phone = phoneWith();
    phone.server.on('UserLogout', answer);
    // Everything here belongs to the session except guide_status, which is stored to show that it
    // survives.
    for (const [key, value] of [
      ['access_token_wmqy', 'w1'],
      ['FEmplCode', 'A1001'],
      ['sessioncode', 's1'],
      ['guide_status', '1'],
    ])
      phone.store.setItem(key!, value!);
    const main = phone.windows.open('index', 'index');
    const tab = phone.windows.open('my', 'my');
    // The tab is nested in the main window, so sign-out meets a parent and its child in one list;
    // it skips any window already closed.
    if (main && tab) main.append(tab);
    // A login window exists beforehand, so finding exactly one afterwards shows that the old one
    // was closed and a single new one opened.
    phone.windows.open('login', 'login');
    const view = await mount(phone);
    phone.dialogs.confirmAnswers.push(confirm);
    // The profile's own button starts it.
    expect(view.button('退出登录')).toBeDefined();
    await view.screen.logout();
    await settle();
    return view;
  }

  it('asks first, then leaves one login window, no session and only guide_status', async () => {
    const view = await signedOut(reply.ok(null, '退出成功'));
    const { phone } = view;
    expect(phone.dialogs.confirms[0]).toEqual({
      message: '确认退出？',
      title: '提示',
      buttons: ['取消', '确定'],
    });
    // The logout request still carries the token and uid because the keys are removed only after
    // the server has agreed.
    expect(phone.server.to('UserLogout')[0]?.fields).toEqual({ access_token: 'tok-1', uid: '7' });
    expect(phone.windows.all().map((w) => w.id)).toEqual(['login']);
    for (const key of ['token', 'uid', 'access_token_wmqy', 'FEmplCode', 'sessioncode']) {
      // The second argument names the key in the failure message, which would otherwise not say
      // which pass of the loop failed.
      expect(phone.store.getItem(key), key).toBeNull();
    }
    // The user entry is looked up in secure storage, unlike the keys above, so the removal has to
    // cover both stores.
    expect(await phone.secure.get('user')).toBeNull();
    expect(phone.store.getItem('guide_status')).toBe('1');
    // A record left behind would show this employee's data to the next one who signs in on the
    // phone.
    expect(phone.records.employee.get()).toBeUndefined();
  });

  // Signing out locally needs a fulfilled reply: status 1 with code 10003 is not enough. A refusal
  // is silent even when it has a message; only a failed request gives a toast.
  it.each([
    ['cancelled', reply.ok(), 0, []],
    ['refused', reply.refused('稍后再试'), 1, []],
    ['accepted but not done', reply.json({ status: 1, code: 10003, msg: '' }), 1, []],
    ['lost on the way', reply.network(), 1, ['系统错误']],
  ])('%s keeps the session and the windows', async (_, answer, confirm, toasts) => {
    const view = await signedOut(answer, confirm);
    expect(view.phone.store.getItem('token')).not.toBeNull();
    expect(view.win.closed).toBe(false);
    expect(view.phone.dialogs.toasts).toEqual(toasts);
  });
});

describe('the phone row', () => {
  it('says how a number is changed', async () => {
    const view = await mount();
    await view.screen.phoneInfo();
    expect(view.phone.dialogs.alerts).toEqual([
      { message: '如要更换手机号，请时联系网络技术部', title: '卓沃之家', button: '确定' },
    ]);
  });
});

describe('the about screen', () => {
  it('shows name, version from the runtime and feedback', async () => {
    // The phone is not signed in, so the about screen must work without a session.
    const phone = fakePhone();
    // Set before mounting so that the screen finds it; the row then shows the number with a
    // leading "v".
    phone.runtime.version_ = '1.5.8';
    const view = mountScreen(phone, aboutScreen, 'about');
    await view.screen.ready;
    expect(view.root.querySelector('h1')?.textContent).toBe('关于卓沃之家');
    // Each row becomes the list of its children's texts, so the comparison covers the order of
    // rows as well as the label and value in each.
    const rows = [...view.root.querySelectorAll('.my-about__row')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ['应用名称：', '卓沃之家'],
      ['版本号', 'v1.5.8'],
      ['技术反馈', '卓沃网络科技'],
    ]);
    expect(view.root.querySelector('.my-about__logo')?.getAttribute('alt')).toBe('卓沃之家');
    expect(view.root.querySelector('.my-about__rights')?.textContent).toBe(
      'Copyright © 卓沃网络科技 版权所有',
    );
  });
});
