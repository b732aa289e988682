/**
 * What the three composers share: their controls, the checks before a post, the upload with
 * the identity read at opening, and each outcome of it; the theme picker and its label.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenDefinition } from '../../js/screen/define.ts';
import {
  fakePhone,
  mountScreen,
  settle,
  signIn,
  type FakePhone,
  type Mounted,
} from '../../test/fake.ts';
import textComposer from './tweet_create_text.ts';
import pictureComposer from './tweet_create_img.ts';
import videoComposer from './tweet_create_video.ts';
import {
  CLOSE_DELAY_MS,
  SUCCESS_DELAY_MS,
  type ComposerPath,
  type ComposerScreen,
} from '../../circle/composer.ts';

/**
 * The reply of an accepted post: its `msg` is the toast a success shows. The same body also
 * appears below under HTTP 502, where it must count as a failure.
 */
const OK = '{"status":1,"code":10000,"msg":"发表成功"}';

/** Each composer as the main window opens it: its window id and extras. */
const COMPOSERS: [
  string,
  ScreenDefinition<ComposerPath, ComposerScreen>,
  string,
  Record<string, unknown>,
][] = [
  ['the text composer', textComposer, 'tweet_create_text', {}],
  [
    'the picture composer',
    pictureComposer,
    'tweet_create_video',
    { paths: ['_doc/a.jpg'], path2: ['_doc/a.jpg'] },
  ],
  [
    'the video composer',
    videoComposer,
    'tweet_create_video',
    { path: '_doc/v.mp4', a: 'file:///camera/v.mp4' },
  ],
];

/**
 * One phone that suits the three composers: signed in, set to accept uploads, and holding the
 * files that the extras above name. A test that needs another answer replaces `uploadAnswer` after
 * this call and before it publishes.
 */
function signedPhone(): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.uploadAnswer = { status: 200, body: OK };
  for (const path of ['_doc/a.jpg', '_doc/v.mp4', 'file:///camera/v.mp4']) {
    phone.media.addFile(path);
  }
  return phone;
}

/** A composer with its text typed and, unless `theme` is null, a theme chosen. */
async function ready(
  phone: FakePhone,
  [, definition, id, extras]: (typeof COMPOSERS)[number],
  { text = '今天 很好', theme = '2' }: { text?: string; theme?: string | null } = {},
): Promise<Mounted<ComposerScreen>> {
  // Text and theme go in the way a user gives them, so the checks in `publish` see real input. A
  // `theme` of null skips the picker, while leaving it out gives '2', because a destructuring
  // default applies to undefined and not to null.
  const view = mountScreen(phone, definition, id, extras);
  const field = view.root.querySelector('textarea')!;
  field.value = text;
  // Setting `value` from a script fires no event, so without this dispatch the composer would
  // never learn of the text.
  field.dispatchEvent(new Event('input'));
  if (theme !== null) {
    // The answer has to be queued before the picker opens, because `selType` takes it while it
    // runs.
    phone.dialogs.pickAnswers.push(theme);
    await view.screen.selType();
  }
  return view;
}

beforeEach(() => {
  // Just these two functions are faked, so the success and close delays pass when a test advances
  // them, while `Date` stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe.each(COMPOSERS)('%s', (_name, definition, id, extras) => {
  // `ready` wants the whole tuple, but `describe.each` spreads it into arguments. The lookup goes
  // by definition because the picture and video composers share the window id
  // 'tweet_create_video': a search by id would give the picture composer twice.
  const composer = COMPOSERS.find(([, d]) => d === definition)!;

  it('names its controls: back, publish and the theme link', () => {
    const view = mountScreen(signedPhone(), definition, id, extras);
    expect(view.root.querySelector('h1')?.textContent).toBe('发布动态');
    expect(view.root.querySelector('[aria-label="返回"]')?.tagName).toBe('BUTTON');
    expect(view.root.querySelector('[aria-label="发布"]')?.tagName).toBe('BUTTON');
    expect(view.button('#选择话题#')).toBeDefined();
    expect(view.root.querySelector('textarea')?.getAttribute('rows')).toBe('4');
  });

  // The third row fixes the order of the checks: with both text and theme missing, the toast is
  // about the text, and it is the sole toast.
  it.each([
    ['an empty text', '', '2', '请输入内容！'],
    ['no theme', '你好', null, '请选择话题'],
    ['no theme and an empty text', '', null, '请输入内容！'],
  ])('refuses to publish with %s', async (_, text, theme, toast) => {
    const phone = signedPhone();
    const view = await ready(phone, composer, { text, theme });
    await view.screen.publish();
    expect(phone.dialogs.toasts).toEqual([toast]);
    expect(phone.server.uploads).toEqual([]);
    expect(view.screen.state.posting).toBe(false);
  });

  it('posts with the identity it opened with, no token check, and closes after a success', async () => {
    const phone = signedPhone();
    // A text of blanks passes the check for an empty text. Its two blanks are sent as four
    // `&nbsp;`, two for each blank typed.
    const view = await ready(phone, composer, { text: '  ' });
    // A token renewed meanwhile by another window is not the one this composer read.
    signIn(phone, 2_000_000_000, 'tok-2');
    await view.screen.publish();

    // The upload is recorded apart from ordinary requests, so an empty list here proves that no
    // token check went out before it.
    expect(phone.server.requests).toEqual([]);
    const [task] = phone.server.uploads;
    expect(task?.url).toBe('https://zw.test/api/tweet/tweet_upload');
    expect(task?.fields).toEqual({
      uid: '7',
      access_token: 'tok-1',
      theme_id: '2',
      content: '&nbsp;&nbsp;&nbsp;&nbsp;',
    });
    expect(phone.dialogs.waitingTitles[0]).toBe('正在上传');
    // The feed hears at once; the rest waits.
    expect(phone.windows.sent).toEqual([{ id: 'chat/good', event: 'pdrefresh' }]);
    expect(phone.dialogs.waitingOpen).toBe(true);
    expect(phone.dialogs.toasts).toEqual([]);

    vi.advanceTimersByTime(SUCCESS_DELAY_MS);
    await settle();
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.dialogs.toasts).toEqual(['发表成功']);
    expect(view.win.closed).toBe(false);

    // The clock already stands at `SUCCESS_DELAY_MS`, so the difference brings it to
    // `CLOSE_DELAY_MS` in total. The close is checked without `settle`, so it has to happen inside
    // the timer callback itself.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - SUCCESS_DELAY_MS);
    expect(view.win.closed).toBe(true);
  });

  it('shows how much has gone while the upload runs', async () => {
    const phone = signedPhone();
    const view = await ready(phone, composer);
    await view.screen.publish();
    // The expected titles follow from the number of file parts: an upload without files shows no
    // percentage, and one with files goes through 50% and 100%.
    const parts = phone.server.uploads[0]?.files.length ?? 0;
    expect(phone.dialogs.waitingTitles).toEqual(
      parts > 0 ? ['正在上传', '正在上传 50%', '正在上传 100%'] : ['正在上传'],
    );
  });

  it('ignores a second tap while its upload is on its way', async () => {
    const phone = signedPhone();
    const view = await ready(phone, composer);
    // Uploads must be held before the first tap. That first call is left without await, since it
    // can't finish until `release` runs, whereas the second has to return at once or the test
    // would hang here.
    const release = phone.server.holdUploads();
    const first = view.screen.publish();
    await view.screen.publish();
    expect(phone.server.uploads).toHaveLength(1);
    expect(view.root.querySelector('[aria-label="发布"]')?.getAttribute('aria-busy')).toBe('true');
    release();
    await first;
    // Counted again after the release, to show that the second tap was dropped and not merely
    // queued behind the first.
    expect(phone.server.uploads).toHaveLength(1);
  });

  it('after a refusal shows the message, keeps the content and takes no further tap', async () => {
    const phone = signedPhone();
    phone.server.uploadAnswer = {
      status: 200,
      body: '{"status":0,"code":10003,"msg":"您已被禁言"}',
    };
    const view = await ready(phone, composer);
    await view.screen.publish();
    expect(phone.dialogs.toasts).toEqual(['您已被禁言']);
    expect(phone.dialogs.waitingOpen).toBe(false);
    // `posting` stays true after a refusal, and that is what blocks the next tap, even though the
    // server would accept it by then.
    expect(view.screen.state.posting).toBe(true);
    expect(view.root.querySelector('textarea')?.value).toBe('今天 很好');

    phone.server.uploadAnswer = { status: 200, body: OK };
    await view.screen.publish();
    expect(phone.server.uploads).toHaveLength(1);
    expect(phone.windows.sent).toEqual([]);
    // Running past the close delay shows that a refusal schedules no closing.
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(view.win.closed).toBe(false);
  });

  it.each([
    ['HTTP 500', { status: 500, body: '<html>Internal Server Error</html>' }],
    ['no answer', { status: 0, body: '' }],
    ['a 200 that is not JSON', { status: 200, body: '<!doctype html><p>maintenance</p>' }],
    ['a bare JSON text', { status: 200, body: '"unexpected"' }],
    ['JSON that is no envelope', { status: 200, body: '{"data":[]}' }],
    ['an envelope of success under HTTP 502', { status: 502, body: OK }],
  ])('after %s asks for another try and takes it', async (_, answer) => {
    const phone = signedPhone();
    phone.server.uploadAnswer = answer;
    const view = await ready(phone, composer);
    await view.screen.publish();
    expect(phone.dialogs.toasts).toEqual(['上传失败请重新上传']);
    expect(phone.dialogs.waitingOpen).toBe(false);
    // Unlike after a refusal, `posting` is released here, so the second `publish` goes through.
    // Both attempts count as uploads, but the feed is told once, for the success.
    expect(view.screen.state.posting).toBe(false);
    expect(phone.windows.sent).toEqual([]);

    phone.server.uploadAnswer = { status: 200, body: OK };
    await view.screen.publish();
    expect(phone.server.uploads).toHaveLength(2);
    expect(phone.windows.sent).toEqual([{ id: 'chat/good', event: 'pdrefresh' }]);
  });

  it('closes on the back key when nothing is open over it', async () => {
    const phone = signedPhone();
    const view = mountScreen(phone, definition, id, extras);
    view.win.backHandler?.();
    await settle();
    expect(view.win.closed).toBe(true);
  });
});

describe('the theme', () => {
  it.each([
    ['the text composer', textComposer, '分享一刻'],
    ['the picture composer', pictureComposer, '#分享一刻#'],
    ['the video composer', videoComposer, '#分享一刻#'],
  ] as const)('%s labels a chosen theme as %s', async (_, definition, label) => {
    const phone = signedPhone();
    // One set of extras serves the three composers: an empty `paths` for the pictures and an empty
    // `path` for the video.
    const view = mountScreen(phone, definition, 'composer', { paths: [], path: '' });
    phone.dialogs.pickAnswers.push('1');
    await view.screen.selType();
    expect(view.button(label)).toBeDefined();
    expect(phone.dialogs.picks[0]?.items).toEqual([
      { value: '1', text: '分享一刻' },
      { value: '2', text: '好人好事' },
      { value: '3', text: '投诉建议' },
    ]);
  });

  it('is replaced by a new choice and kept when the picker is cancelled', async () => {
    const phone = signedPhone();
    const view = mountScreen(phone, pictureComposer, 'tweet_create_video', { paths: [] });
    // Answers are used in order: '3' for the first opening, then null, which stands for a
    // cancelled picker.
    phone.dialogs.pickAnswers.push('3', null);
    await view.screen.selType();
    expect(view.screen.label).toBe('#投诉建议#');
    await view.screen.selType();
    expect(phone.dialogs.picks[1]?.selected).toBe('3');
    expect(view.screen.label).toBe('#投诉建议#');
    phone.dialogs.pickAnswers.push('2');
    await view.screen.selType();
    expect(view.screen.label).toBe('#好人好事#');
  });

  it.each([
    ['1', 'chat/share'],
    ['2', 'chat/good'],
    ['3', 'chat/suggest'],
  ])('"%s" is sent and only the feed %s is told to reload', async (theme, feed) => {
    const phone = signedPhone();
    const heard: string[] = [];
    // The three feeds listen at once, so a refresh sent to more than the matching one would show
    // up as extra entries in `heard`.
    for (const other of ['chat/share', 'chat/good', 'chat/suggest']) {
      phone.windows.adopt(other).on('pdrefresh', () => heard.push(other));
    }
    const view = await ready(phone, COMPOSERS[0]!, { theme });
    await view.screen.publish();
    await settle();
    expect(phone.server.uploads[0]?.fields.theme_id).toBe(theme);
    expect(heard).toEqual([feed]);
  });
});
