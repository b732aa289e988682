/*
 * Mounts the main window on a fake phone and checks how it drives tab windows, server requests,
 * the store, dialogs and media. A test first scripts the fake with server answers, media results
 * or a queued sheet choice, then acts through DOM clicks, the window's back call or the returned
 * screen object, and reads the outcome from what the fake recorded. Order matters: mounting
 * already opens the tab windows and starts requests, so server answers are registered before it,
 * while tests that compare opened windows or sent events empty those lists after it. Fake timers
 * drive the rules that depend on time: the long press, the exit window and the must-read delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import index, { LONG_PRESS_MS, type IndexScreen, type TabId } from './index.ts';
import { screenContext } from '../js/screen/define.ts';
import { EXIT_WINDOW_MS } from '../ui/exit_rule.ts';
import { MUST_READ_DELAY_MS, MUST_READ_WINDOW } from '../js/must_read.ts';
import {
  HOST,
  MALFORMED,
  captureConsoleErrors,
  fakePhone,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
  type FakeWindow,
} from '../test/fake.ts';

const SERVER_TIME = 1_700_000_000;

interface Mounted {
  phone: FakePhone;
  root: HTMLElement;
  win: FakeWindow;
  screen: IndexScreen;
}

/**
 * The employee answer is the one that varies between tests, so it is the parameter. Sign-in and
 * answers must be in place before mount, because the screen asks for the employee record while it
 * is being built. No answer for get_must_read is set here; tests that run past its delay register
 * their own.
 */
function phoneWith(employeeInfo: Answer = reply.ok({ FEmplCode: 'E1001' })): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: SERVER_TIME }));
  phone.server.on('get_employee_info', employeeInfo);
  phone.server.on('sysconfig', reply.json({ status: 0, code: 10001, msg: '', data: null }));
  return phone;
}

async function mount(phone = phoneWith()): Promise<Mounted> {
  const root = document.createElement('div');
  document.body.append(root);
  // The main window is adopted rather than opened, so the list of opened windows starts with the
  // tab windows alone.
  const win = phone.windows.adopt('index');
  const screen = index.mount(
    screenContext({ platform: phone.platform, host: HOST, records: phone.records }, win, root),
  );
  // The screen starts refreshhead and the update check without awaiting them. Settling here lets
  // their replies land, so tests can read the store and the toasts straight away.
  await settle();
  return { phone, root, win, screen };
}

function tabButton(root: HTMLElement, label: string): HTMLButtonElement {
  // The label sits in a span beside an icon, hence the match on trimmed text. The camera button
  // has an aria-label but no text, so it can't be found this way.
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  return button;
}

/**
 * Null is a normal result here: the button is rendered only while the circle tab is active.
 */
function cameraButton(root: HTMLElement): HTMLButtonElement | null {
  return root.querySelector<HTMLButtonElement>('button[aria-label="发帖"]');
}

/**
 * The labels are written out instead of being read from TABS, so a label changed there makes
 * tabButton throw.
 */
const LABEL: Record<TabId, string> = { home: '首页', chat: '卓沃圈', my: '我的' };

// Several groups switch to fake timers in beforeEach and don't switch back themselves; this
// restores the clock for the next test and also removes the spy on compress.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the tab windows', () => {
  it('creates home, chat and my once, in order, with their placements, as children', async () => {
    const { phone, win, root } = await mount();

    expect(phone.windows.opened.map((o) => [o.path, o.id])).toEqual([
      ['home', 'home'],
      ['chat', 'chat'],
      ['my', 'my'],
    ]);
    const home = phone.windows.find('home')!;
    const chat = phone.windows.find('chat')!;
    const my = phone.windows.find('my')!;
    // Home and chat fit between the 45 high header and the 49 high tab bar; my starts at 0 and so
    // covers the header.
    expect(home.options.placement).toEqual({ top: 45, bottom: 49 });
    expect(chat.options.placement).toEqual({ top: 45, bottom: 49 });
    expect(my.options.placement).toEqual({ top: 0, bottom: 49 });
    expect([home.visible, chat.visible, my.visible]).toEqual([true, false, false]);
    expect(win.children).toEqual([home, chat, my]);
    expect(win.swipeBack).toBe(false);

    // Five real switches, including a return to each tab already visited, must only show and hide
    // windows, so the count stays at three.
    for (const label of ['卓沃圈', '我的', '首页', '我的', '卓沃圈'])
      tabButton(root, label).click();
    expect(phone.windows.opened).toHaveLength(3);
  });

  it('survives a tab window that this build does not carry', async () => {
    const phone = phoneWith();
    // This has to precede mount, which is when the tab windows are opened.
    phone.windows.unregistered.add('chat');
    const errors = captureConsoleErrors();
    const { root, win, screen } = await mount(phone);
    expect(errors).toEqual(['screen "chat" is not available in this build']);

    expect(win.children.map((c) => c.id)).toEqual(['home', 'my']);
    // With no chat window the map holds null for it, so the show step is skipped, but home is
    // still hidden and the active tab still changes.
    tabButton(root, '卓沃圈').click();
    expect(screen.active).toBe('chat');
    expect(phone.windows.find('home')!.visible).toBe(false);
  });
});

describe('switching tabs', () => {
  // All nine ordered pairs. A tap on the current tab returns before anything is sent, and home
  // gets no event because it has none; chat is sent refresh and my is sent refresh2.
  it.each<[TabId, TabId, { id: string; event: string }[]]>([
    ['home', 'home', []],
    ['home', 'chat', [{ id: 'chat', event: 'refresh' }]],
    ['home', 'my', [{ id: 'my', event: 'refresh2' }]],
    ['chat', 'chat', []],
    ['chat', 'home', []],
    ['chat', 'my', [{ id: 'my', event: 'refresh2' }]],
    ['my', 'my', []],
    ['my', 'home', []],
    ['my', 'chat', [{ id: 'chat', event: 'refresh' }]],
  ])('from %s to %s sends %j', async (from, to, events) => {
    const { phone, root } = await mount();
    tabButton(root, LABEL[from]).click();
    // Reaching the starting tab may itself send an event: the row from chat to home sends refresh
    // on its first click. Dropping it leaves only what the tested switch sends.
    phone.windows.sent.splice(0);

    tabButton(root, LABEL[to]).click();

    expect(phone.windows.sent).toEqual(events);
    // Checking all three windows catches a switch that shows the new tab but forgets to hide the
    // previous one.
    for (const id of ['home', 'chat', 'my'] as const) {
      expect(phone.windows.find(id)!.visible, id).toBe(id === to);
      expect(tabButton(root, LABEL[id]).getAttribute('aria-pressed'), id).toBe(String(id === to));
    }
    expect(cameraButton(root) !== null).toBe(to === 'chat');
  });

  it('tells the circle tab again on every switch to it', async () => {
    const { phone, root } = await mount();
    for (const label of ['卓沃圈', '首页', '卓沃圈', '我的', '卓沃圈'])
      tabButton(root, label).click();

    // The filter drops the refresh2 sent to my on the way; three arrivals at chat leave three
    // events, with no skipping of repeats.
    expect(phone.windows.sent.filter((s) => s.id === 'chat')).toEqual([
      { id: 'chat', event: 'refresh' },
      { id: 'chat', event: 'refresh' },
      { id: 'chat', event: 'refresh' },
    ]);
  });

  it('keeps the header out of the way while the me tab covers it', async () => {
    const { root } = await mount();
    const header = root.querySelector('header')!;
    expect(header.hasAttribute('inert')).toBe(false);
    expect(cameraButton(root)).toBeNull();

    tabButton(root, '我的').click();
    expect(header.hasAttribute('inert')).toBe(true);

    tabButton(root, '首页').click();
    expect(header.hasAttribute('inert')).toBe(false);
  });
});

describe('refreshhead', () => {
  it('asks for the employee record with the session and keeps the staff code', async () => {
    const { phone } = await mount();

    expect(phone.server.to('get_employee_info')[0]?.fields).toEqual({
      access_token: 'tok-1',
      uid: '7',
    });
    expect(phone.store.getItem('FEmplCode')).toBe('E1001');
    expect(phone.dialogs.toasts).toEqual([]);
  });

  it('keeps a staff code sent as a number as its decimal text', async () => {
    const { phone } = await mount(phoneWith(reply.ok({ FEmplCode: 1001 })));
    expect(phone.store.getItem('FEmplCode')).toBe('1001');
  });

  // The last column holds the expected toasts. A failed transport shows the general error, and
  // another code shows the server's own message. A refusal and a record without a usable staff
  // code end silently. Malformed answers follow the same split: those carrying a fail field count
  // as transport failures, the rest say nothing.
  it.each<[string, Answer, string[]]>([
    [
      'another code',
      reply.json({ status: 1, code: 10002, msg: '员工不存在', data: null }),
      ['员工不存在'],
    ],
    ['a refusal', reply.refused('token error'), []],
    ['a transport failure', reply.network(), ['系统错误']],
    ['a time-out', reply.timeout(), ['系统错误']],
    ['no staff code in the record', reply.ok({ FNickName: '小卓' }), []],
    ['an empty staff code', reply.ok({ FEmplCode: '' }), []],
    ['a staff code that is no text', reply.ok({ FEmplCode: { code: 1 } }), []],
    ['a null staff code', reply.ok({ FEmplCode: null }), []],
    ...MALFORMED.map(([name, answer]): [string, Answer, string[]] => [
      name,
      answer,
      'fail' in answer ? ['系统错误'] : [],
    ]),
  ])('%s keeps the earlier staff code', async (_name, answer, toasts) => {
    const phone = phoneWith(answer);
    // Stored before mount, since the request under test starts there; the value differs from the
    // default answer's E1001, so an overwrite would show.
    phone.store.setItem('FEmplCode', 'E0999');

    await mount(phone);

    expect(phone.store.getItem('FEmplCode')).toBe('E0999');
    expect(phone.dialogs.toasts).toEqual(toasts);
  });

  it('asks nothing when the session is gone', async () => {
    const phone = phoneWith();
    // Removing the token after sign-in leaves a phone that is set up in every other way, so the
    // missing request is due to the session alone.
    phone.store.removeItem('token');
    await mount(phone);

    expect(phone.server.to('get_employee_info')).toEqual([]);
    expect(phone.store.getItem('FEmplCode')).toBeNull();
  });
});

describe('the camera button', () => {
  // The camera's path, the resolved local path and the compressed path are all different, so the
  // expected extras show which of them reached which field.
  const CAMERA_SHOT = 'file:///DCIM/IMG_0001.jpg';
  const LOCAL_SHOT = '/storage/DCIM/IMG_0001.jpg';
  const COMPRESSED = '/storage/DCIM/IMG_0001.compressed.jpg';
  const RECORDED = 'file:///DCIM/VID_0001.mp4';
  const LOCAL_VIDEO = '/storage/DCIM/VID_0001.mp4';
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => `gallery/p${i}.jpg`);

  // Makes a path resolvable on the fake phone. Rows that leave this call out are the ones
  // expecting a "file not found" toast.
  function localFile(phone: FakePhone, path: string, local: string): void {
    phone.media.files.set(path, { path: local, localUrl: `blob:${local}`, size: 1, type: '' });
  }

  type Opened = { path: string; id: string; extras: Record<string, unknown> } | null;

  // Columns: name, sheet choice, media setup, the window expected (null for none) and the toasts.
  // Choices count from 1 in button order, and 0 is cancel. Picture and video rows expect the same
  // window id because both composers share one window. Nine gallery pictures pass and ten are
  // turned down with a toast, which pins the limit from both sides.
  it.each<[string, number, (phone: FakePhone) => void, Opened, string[]]>([
    ['cancel', 0, () => {}, null, []],
    [
      '拍照',
      1,
      (phone) => {
        phone.media.photo = { value: CAMERA_SHOT };
        localFile(phone, CAMERA_SHOT, LOCAL_SHOT);
        // Returns a target unlike the source, so the row can prove that paths carries the
        // compression result while path2 keeps the camera's original path.
        vi.spyOn(phone.media, 'compress').mockResolvedValue({
          target: COMPRESSED,
          size: 1,
          width: 1,
          height: 1,
        });
      },
      {
        path: 'forum/tweet_create_img',
        id: 'tweet_create_video',
        extras: { paths: [COMPRESSED], path2: [CAMERA_SHOT] },
      },
      [],
    ],
    ['拍照 cancelled', 1, (phone) => (phone.media.photo = { cancel: true }), null, []],
    [
      '拍照 with a file that cannot be read',
      1,
      (phone) => (phone.media.photo = { value: CAMERA_SHOT }),
      null,
      [`读取拍照文件错误：file not found: ${CAMERA_SHOT}`],
    ],
    [
      '拍照 when compression fails',
      1,
      (phone) => {
        phone.media.photo = { value: CAMERA_SHOT };
        localFile(phone, CAMERA_SHOT, LOCAL_SHOT);
        phone.media.compressError = 'out of memory';
      },
      null,
      ['压缩失败！'],
    ],
    [
      '从相册选择 with 9 pictures',
      2,
      (phone) => (phone.media.images = { value: pictures(9) }),
      {
        path: 'forum/tweet_create_img',
        id: 'tweet_create_video',
        extras: { paths: pictures(9), path2: pictures(9) },
      },
      [],
    ],
    [
      '从相册选择 with 10 pictures',
      2,
      (phone) => (phone.media.images = { value: pictures(10) }),
      null,
      ['图片最多9张'],
    ],
    ['从相册选择 cancelled', 2, (phone) => (phone.media.images = { cancel: true }), null, []],
    [
      '录像',
      3,
      (phone) => {
        // A recorded video passes its resolved path as path and the camera's own path as a; a
        // picked video, further down, passes path alone.
        phone.media.video = { value: RECORDED };
        localFile(phone, RECORDED, LOCAL_VIDEO);
      },
      {
        path: 'forum/tweet_create_video',
        id: 'tweet_create_video',
        extras: { path: LOCAL_VIDEO, a: RECORDED },
      },
      [],
    ],
    [
      '录像 with a file that cannot be read',
      3,
      (phone) => (phone.media.video = { value: RECORDED }),
      null,
      [`读取文件错误：file not found: ${RECORDED}`],
    ],
    ['录像 cancelled', 3, (phone) => (phone.media.video = { cancel: true }), null, []],
    [
      '选择视频',
      4,
      (phone) => (phone.media.pickedVideo = { value: 'gallery/v.mp4' }),
      {
        path: 'forum/tweet_create_video',
        id: 'tweet_create_video',
        extras: { path: 'gallery/v.mp4' },
      },
      [],
    ],
    ['选择视频 cancelled', 4, (phone) => (phone.media.pickedVideo = { cancel: true }), null, []],
  ])('%s', async (_name, entry, arrange, opened, toasts) => {
    const { phone, screen } = await mount();
    arrange(phone);
    phone.dialogs.sheetAnswers.push(entry);
    // Drops the three tab windows opened by mount, so that only a composer can appear in the list.
    phone.windows.opened.splice(0);

    await screen.create_dynamic();
    await settle();

    expect(phone.dialogs.sheets).toEqual([
      { cancel: '取消', buttons: ['拍照', '从相册选择', '录像', '选择视频'] },
    ]);
    expect(phone.windows.opened).toEqual(opened ? [opened] : []);
    expect(phone.dialogs.toasts).toEqual(toasts);
  });

  it('compresses the photo in place', async () => {
    const { phone, screen } = await mount();
    phone.media.photo = { value: CAMERA_SHOT };
    localFile(phone, CAMERA_SHOT, LOCAL_SHOT);
    phone.dialogs.sheetAnswers.push(1);

    await screen.create_dynamic();

    // Source and destination are the same path, so overwrite must be true for the result to
    // replace the photo.
    expect(phone.media.compressed).toEqual([{ src: LOCAL_SHOT, dst: LOCAL_SHOT, overwrite: true }]);
  });

  it('records with the first resolution and format the camera offers', async () => {
    const { phone, screen } = await mount();
    phone.media.videoCaps = { resolutions: ['1920*1080', '1280*720'], formats: ['3gp', 'mp4'] };
    // The recording is cancelled because only the options handed to the camera matter here; no
    // file has to be resolved.
    phone.media.video = { cancel: true };
    phone.dialogs.sheetAnswers.push(3);

    await screen.create_dynamic();

    expect(phone.media.recordings).toEqual([{ resolution: '1920*1080', format: '3gp' }]);
  });

  it('carries on quietly when the composers are not in this build', async () => {
    const { phone, screen } = await mount();
    for (const path of [
      'forum/tweet_create_img',
      'forum/tweet_create_video',
      'forum/tweet_create_text',
    ])
      phone.windows.unregistered.add(path);
    phone.media.photo = { value: CAMERA_SHOT };
    localFile(phone, CAMERA_SHOT, LOCAL_SHOT);
    phone.media.images = { value: pictures(3) };
    phone.media.video = { value: RECORDED };
    localFile(phone, RECORDED, LOCAL_VIDEO);
    phone.media.pickedVideo = { value: 'gallery/v.mp4' };
    phone.windows.opened.splice(0);
    const errors = captureConsoleErrors();

    for (const entry of [1, 2, 3, 4]) {
      phone.dialogs.sheetAnswers.push(entry);
      await screen.create_dynamic();
    }
    screen.createText();

    expect(phone.windows.opened).toEqual([]);
    // Five refusals collapse to three messages in the set: choices 1 and 2 both ask for the
    // picture composer, 3 and 4 both for the video one, and createText for the text one.
    expect(new Set(errors)).toEqual(
      new Set(
        ['img', 'video', 'text'].map(
          (kind) => `screen "forum/tweet_create_${kind}" is not available in this build`,
        ),
      ),
    );
    expect(phone.dialogs.toasts).toEqual([]);
    expect(phone.dialogs.alerts).toEqual([]);
  });

  describe('press and hold', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    // The rows sit on either side of the threshold: a hold of exactly LONG_PRESS_MS is a long
    // press, one millisecond less is still a tap.
    it.each<[string, number, Opened[], number]>([
      [
        'a long press opens the text composer and no menu',
        LONG_PRESS_MS,
        [{ path: 'forum/tweet_create_text', id: 'tweet_create_text', extras: {} }],
        0,
      ],
      ['a tap opens the menu', LONG_PRESS_MS - 1, [], 1],
    ])('%s', async (_name, holdMs, opened, sheets) => {
      const { phone, root } = await mount();
      tabButton(root, '卓沃圈').click();
      phone.windows.opened.splice(0);
      const button = cameraButton(root)!;

      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(holdMs);
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      // A browser follows pointerup with a click, but dispatched events don't, so the click is
      // made by hand. After a long press that click must be swallowed, or the menu would open over
      // the text composer.
      button.click();
      await settle();
      // Running the clock on after the release shows that a tap leaves no pending timer that could
      // still open the text composer.
      vi.advanceTimersByTime(LONG_PRESS_MS);

      expect(phone.windows.opened).toEqual(opened);
      expect(phone.dialogs.sheets).toHaveLength(sheets);
    });

    it('a tap after a long press opens the menu again', async () => {
      const { phone, root } = await mount();
      tabButton(root, '卓沃圈').click();
      const button = cameraButton(root)!;
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(LONG_PRESS_MS);
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      button.click();

      // No time passes during this second press, so it is a tap. Only the click ending the long
      // press is swallowed, which is why one sheet is expected in total and not zero or two.
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      button.click();
      await settle();

      expect(phone.dialogs.sheets).toHaveLength(1);
    });
  });
});

describe('the back key', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // At half the window the second press quits, leaving the first press's toast. At one and a half
  // windows the first press has lapsed, so the second counts as a first one again: no quit, two
  // toasts.
  it.each([
    [EXIT_WINDOW_MS / 2, 1, 1],
    [EXIT_WINDOW_MS * 1.5, 0, 2],
  ])('two presses %i ms apart: %i quits, %i toasts', async (gapMs, quits, toasts) => {
    const { phone, win } = await mount();

    win.back();
    vi.advanceTimersByTime(gapMs);
    win.back();

    expect(phone.runtime.quits).toBe(quits);
    expect(phone.dialogs.toasts).toEqual(Array<string>(toasts).fill('再按一次退出应用'));
    // Quitting goes through the runtime; the back key doesn't close the main window itself in
    // either case.
    expect(win.closed).toBe(false);
  });
});

it('runs the update check at start', async () => {
  const { phone } = await mount();
  expect(phone.server.to('sysconfig')).toHaveLength(1);
});

describe('the must-read announcements', () => {
  const ROW = { id: 5, title: '必读', create_time: '', employee: '', contents: '<p>读</p>' };

  beforeEach(() => {
    // Needed before mount, which sets the must-read timer; a timer set on the real clock could not
    // be advanced.
    vi.useFakeTimers();
  });

  it('are asked once, after the home tab is up, and shown over it', async () => {
    const phone = phoneWith();
    phone.server.on('get_must_read', reply.ok([ROW]));
    await mount(phone);
    // The start's own requests go first: nothing asked while the home tab is being drawn.
    expect(phone.server.to('get_must_read')).toHaveLength(0);
    expect(phone.windows.find('home')?.visible).toBe(true);
    // Stops one millisecond short of the delay, so the next step proves the exact moment of the
    // request.
    vi.advanceTimersByTime(MUST_READ_DELAY_MS - 1);
    expect(phone.server.to('get_must_read')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(phone.server.to('get_must_read')).toHaveLength(1);
    // Filtered by id because the list still holds the three tab windows. The row is expected
    // unchanged in the extras.
    expect(phone.windows.opened.filter((o) => o.id === MUST_READ_WINDOW)).toEqual([
      { path: 'gonggao/must_read', id: MUST_READ_WINDOW, extras: { items: [ROW] } },
    ]);
    // Ten more delays without a second request show that the timer fires once and does not repeat.
    vi.advanceTimersByTime(MUST_READ_DELAY_MS * 10);
    await settle();
    expect(phone.server.to('get_must_read')).toHaveLength(1);
  });

  it('are not asked when the main window closes first', async () => {
    const phone = phoneWith();
    phone.server.on('get_must_read', reply.ok([ROW]));
    const { screen } = await mount(phone);
    // What the window manager calls as the window closes (signed out before the delay).
    screen.dispose();
    // dispose has cleared the timer, so reaching the delay must send nothing even though the
    // server has an answer ready.
    vi.advanceTimersByTime(MUST_READ_DELAY_MS);
    await settle();
    expect(phone.server.to('get_must_read')).toHaveLength(0);
  });
});
