/*
 * Drives the dialogs through real DOM clicks, key events and the back router, and checks both what
 * each call resolves with and what it leaves in the layer. Each test gets a fresh layer, underlay,
 * router and WebDialogs; the fallback spy records the back actions that nothing open has taken. A
 * dialog's promise stays pending until something ends it, so a test opens the dialog, acts on it
 * and only then awaits the answer. Toasts run on a fake clock, and the preview tests use fake
 * pictures along with the fake viewer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackRouter } from './back.ts';
import { TOAST_LONG_MS, TOAST_SHORT_MS, WebDialogs } from './dialogs.ts';

// PhotoSwipe itself needs a real layout engine; a stand-in records how we drive it.
const viewers = vi.hoisted(() => [] as FakeViewerLike[]);
interface FakeViewerLike {
  options: Record<string, unknown>;
  close: ReturnType<typeof vi.fn>;
  destroy(): void;
}

// Vitest moves this call above the imports; viewers comes from vi.hoisted so that it exists
// whenever the factory runs.
vi.mock('photoswipe', () => ({
  default: class FakeViewer {
    isDestroying = false;
    private readonly handlers = new Map<string, (() => void)[]>();
    /**
     * Closing destroys at once, which runs the 'destroy' handlers; openPreview registers the
     * router's release function there.
     */
    readonly close = vi.fn(() => this.destroy());
    readonly refreshSlideContent = vi.fn();
    constructor(readonly options: Record<string, unknown>) {
      viewers.push(this);
    }
    on(name: string, handler: () => void) {
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    }
    init() {}
    destroy() {
      // Set before the handlers run, because openPreview checks this flag to drop picture sizes
      // that arrive too late.
      this.isDestroying = true;
      for (const handler of this.handlers.get('destroy') ?? []) handler();
    }
  },
}));

let layer: HTMLElement;
let underlay: HTMLElement;
let router: BackRouter;
let fallback: ReturnType<typeof vi.fn<() => void>>;
let dialogs: WebDialogs;

beforeEach(() => {
  underlay = document.createElement('div');
  layer = document.createElement('div');
  document.body.append(underlay, layer);
  fallback = vi.fn<() => void>();
  router = new BackRouter(fallback);
  dialogs = new WebDialogs({ layer, router, underlay });
});

afterEach(() => {
  // Only the toast tests fake the timers; undoing it here keeps the fake clock out of the tests
  // that follow.
  vi.useRealTimers();
  // Dialogs that a test left open go away with their layer; their promises simply never settle.
  document.body.replaceChildren();
});

/**
 * Only leaves count: a parent with a single button has the same textContent as the button and
 * would be a second match. Exactly one match is required, so a label shown by two open dialogs at
 * once throws.
 */
function byText(text: string): HTMLElement {
  const found = [...layer.querySelectorAll<HTMLElement>('*')].filter(
    (node) => node.textContent === text && node.children.length === 0,
  );
  if (found.length !== 1) throw new Error(`expected one element "${text}", found ${found.length}`);
  return found[0] as HTMLElement;
}

function button(text: string): HTMLButtonElement {
  const node = byText(text);
  if (!(node instanceof HTMLButtonElement)) throw new Error(`"${text}" is not a button`);
  return node;
}

function shade(): HTMLElement {
  const overlay = layer.querySelector<HTMLElement>('.zw-overlay');
  if (!overlay) throw new Error('no overlay');
  return overlay;
}

describe('alert', () => {
  it('shows title and message each in its own element and resolves on "确定"', async () => {
    const done = dialogs.alert('应用更新失败！\n网络错误', { title: '提示' });
    expect(byText('提示').tagName).toBe('H2');
    expect(byText('应用更新失败！\n网络错误')).toBeTruthy();
    button('确定').click();
    await expect(done).resolves.toBeUndefined();
    // The overlay is removed before the promise resolves, so the layer is already empty once the
    // await returns.
    expect(layer.children).toHaveLength(0);
  });

  it('labels its button as asked', async () => {
    const done = dialogs.alert('更新完成，须重启应用！', { button: '重启' });
    expect(layer.querySelectorAll('button')).toHaveLength(1);
    button('重启').click();
    await done;
  });
});

describe('confirm', () => {
  // The index counts from 0, left to right. Without buttons the labels fall back to 取消 and 确定,
  // hence 0 and 1.
  it.each([
    { buttons: undefined, press: '取消', index: 0 },
    { buttons: undefined, press: '确定', index: 1 },
    { buttons: ['暂不更新', '立即更新'], press: '立即更新', index: 1 },
    { buttons: ['A', 'B', 'C'], press: 'B', index: 1 },
  ])('resolves $index for "$press" of $buttons', async ({ buttons, press, index }) => {
    const answer = dialogs.confirm('有新版本', { title: '提示', buttons });
    button(press).click();
    await expect(answer).resolves.toBe(index);
  });

  it('a tap on the shade does not end it', async () => {
    const answer = dialogs.confirm('确定删除？');
    shade().click();
    let settled = false;
    void answer.then(() => (settled = true));
    // One microtask is enough: had the click ended the dialog, the callback above would already be
    // queued ahead of this await.
    await Promise.resolve();
    expect(settled).toBe(false);
    button('确定').click();
    await expect(answer).resolves.toBe(1);
  });
});

describe('action sheet', () => {
  const options = { cancel: '取消', buttons: ['拍照', '从相册选择', '录像', '选择视频'] };

  // Entries count from 1 because 0 means cancelled: 选择视频 is at array index 3 and gives 4.
  it.each([
    { press: '拍照', result: 1 },
    { press: '选择视频', result: 4 },
    { press: '取消', result: 0 },
  ])('resolves $result for "$press"', async ({ press, result }) => {
    const choice = dialogs.actionSheet(options);
    button(press).click();
    await expect(choice).resolves.toBe(result);
  });

  it('resolves 0 on a tap on the shade', async () => {
    const choice = dialogs.actionSheet({ ...options, title: '发布' });
    expect(byText('发布')).toBeTruthy();
    shade().click();
    await expect(choice).resolves.toBe(0);
  });

  // With a title the sheet points at the title element through aria-labelledby; without one it
  // carries a fixed aria-label. The test follows whichever is present.
  it.each([
    ['its title', { ...options, title: '发布' }, '发布'],
    ['a name of its own without one', options, '请选择'],
  ])('is a dialog named by %s', (_, given, name) => {
    void dialogs.actionSheet(given);
    const sheet = layer.querySelector<HTMLElement>('[role="dialog"]')!;
    const labelledBy = sheet.getAttribute('aria-labelledby');
    const named = labelledBy
      ? document.getElementById(labelledBy)?.textContent
      : sheet.getAttribute('aria-label');
    expect(named).toBe(name);
  });

  it('ignores a tap inside the sheet that misses every button', async () => {
    const choice = dialogs.actionSheet(options);
    // The click bubbles up to the overlay, whose listener ignores it because the event's target is
    // the sheet and not the overlay itself.
    layer.querySelector<HTMLElement>('.zw-sheet')?.click();
    expect(layer.querySelector('.zw-sheet')).not.toBeNull();
    button('录像').click();
    await expect(choice).resolves.toBe(3);
  });
});

describe('prompt', () => {
  function field(): HTMLInputElement {
    const input = layer.querySelector('input');
    if (!input) throw new Error('no input');
    return input;
  }

  // Setting value from code fires no event, so the key release that the onInput rule listens for
  // is dispatched by hand.
  function type(value: string) {
    field().value = value;
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
  }

  it('shows placeholder and value and resolves the button with the text', async () => {
    const answer = dialogs.prompt('请输入昵称', {
      title: '修改昵称',
      placeholder: '昵称',
      value: '张三',
      buttons: ['取消', '确定'],
    });
    expect(field().placeholder).toBe('昵称');
    expect(field().value).toBe('张三');
    type('李四');
    button('确定').click();
    await expect(answer).resolves.toEqual({ index: 1, value: '李四' });
  });

  it('replaces the text with what onInput returns, on every key release', async () => {
    const seen: string[] = [];
    const answer = dialogs.prompt('昵称', {
      onInput: (value) => {
        seen.push(value);
        return value.replace(/\s/g, '');
      },
    });
    type('a b');
    expect(field().value).toBe('ab');
    type('ab c');
    expect(field().value).toBe('abc');
    // Two releases give two calls, each with the raw text. Writing the replacement back into the
    // field fires no event, so the rule does not run again on its own result.
    expect(seen).toEqual(['a b', 'ab c']);
    button('确定').click();
    await expect(answer).resolves.toEqual({ index: 1, value: 'abc' });
  });

  it('leaves the text alone when onInput returns nothing', () => {
    // Only a returned string replaces the text; undefined leaves the field as typed.
    void dialogs.prompt('昵称', { onInput: () => undefined });
    type('a b');
    expect(field().value).toBe('a b');
  });

  it('Enter presses the last button', async () => {
    const answer = dialogs.prompt('昵称', { buttons: ['取消', '提交'] });
    type('王五');
    // An Enter that is part of an input method's composition would be ignored; a plain event like
    // this one is not composing. The result is the last button's index, here 2 - 1 = 1.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(answer).resolves.toEqual({ index: 1, value: '王五' });
  });

  it('takes the focus', () => {
    void dialogs.prompt('昵称');
    // Other dialogs focus their card or sheet, while a prompt focuses the input so that typing can
    // start at once.
    expect(document.activeElement).toBe(field());
  });
});

describe('pick', () => {
  const items = [
    { value: '1', text: '分享一刻' },
    { value: '2', text: '好人好事' },
    { value: '3', text: '投诉建议' },
  ];

  it('resolves the item tapped', async () => {
    const chosen = dialogs.pick(items);
    button('好人好事').click();
    await expect(chosen).resolves.toEqual(items[1]);
  });

  // The endings are functions because the table is built while tests are collected, before
  // beforeEach has made a layer or any dialog is open.
  it.each([
    ['the cancel button', () => button('取消').click()],
    ['a tap on the shade', () => shade().click()],
  ])('resolves null on %s', async (_how, end) => {
    const chosen = dialogs.pick(items);
    end();
    await expect(chosen).resolves.toBeNull();
  });

  it('marks the selected item', () => {
    void dialogs.pick(items, { selected: '3' });
    expect(button('投诉建议').getAttribute('aria-current')).toBe('true');
    // Rows that are not selected lack the attribute altogether instead of carrying "false".
    expect(button('分享一刻').hasAttribute('aria-current')).toBe(false);
  });
});

describe('the back action while a dialog is open', () => {
  // Each kind has its own result for back: confirm gives -1, which no button can give, while the
  // action sheet and the picker give the same as their cancel button.
  it.each([
    { name: 'alert', open: () => dialogs.alert('x'), result: undefined },
    { name: 'confirm', open: () => dialogs.confirm('x'), result: -1 },
    {
      name: 'action sheet',
      open: () => dialogs.actionSheet({ cancel: '取消', buttons: ['a'] }),
      result: 0,
    },
    { name: 'pick', open: () => dialogs.pick([{ value: 'a', text: 'A' }]), result: null },
    {
      name: 'prompt',
      // The prompt's result is computed when back arrives, so it holds the field's text at that
      // moment next to the -1.
      open: () => dialogs.prompt('x', { value: 'typed' }),
      result: { index: -1, value: 'typed' },
    },
  ])('ends the $name and does not reach the window', async ({ open, result }) => {
    const pending = open();
    router.back();
    await expect(pending).resolves.toEqual(result);
    expect(fallback).not.toHaveBeenCalled();
    expect(layer.children).toHaveLength(0);
    // A second back has to reach the fallback, which proves that the ended dialog gave up its
    // place in the router.
    router.back();
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('ends only the dialog opened last', async () => {
    const first = dialogs.confirm('first');
    const second = dialogs.confirm('second');
    router.back();
    await expect(second).resolves.toBe(-1);
    expect(byText('first')).toBeTruthy();
    // With the second dialog gone, just one 确定 is left; while both were open this lookup would
    // have thrown.
    button('确定').click();
    await expect(first).resolves.toBe(1);
  });
});

describe('modality', () => {
  it('makes the windows inert while a dialog is open, until the last one closes', async () => {
    const a = dialogs.confirm('a');
    const b = dialogs.alert('b');
    expect(underlay.inert).toBe(true);
    router.back();
    await b;
    // Open dialogs are counted: two open, one closed leaves 1, and the underlay is released only
    // at 0.
    expect(underlay.inert).toBe(true);
    router.back();
    await a;
    expect(underlay.inert).toBe(false);
  });

  it('moves the focus into the dialog and gives it back afterwards', async () => {
    const before = document.createElement('button');
    underlay.append(before);
    before.focus();
    const done = dialogs.alert('hello');
    expect(layer.contains(document.activeElement)).toBe(true);
    button('确定').click();
    await done;
    // Closing lifts inert from the underlay before it returns the focus; in the other order the
    // button would still be inert and could not take it.
    expect(document.activeElement).toBe(before);
  });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());

  const toasts = () => [...layer.querySelectorAll('[role="status"]')].map((t) => t.textContent);

  it.each([
    { duration: undefined, ms: TOAST_SHORT_MS },
    { duration: 'short' as const, ms: TOAST_SHORT_MS },
    { duration: 'long' as const, ms: TOAST_LONG_MS },
  ])('a $duration toast stays $ms ms', ({ duration, ms }) => {
    dialogs.toast('发表成功', { duration });
    // Checks both sides of the limit: a short toast is still there at 1999 ms and gone at 2000.
    vi.advanceTimersByTime(ms - 1);
    expect(toasts()).toEqual(['发表成功']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('a new toast replaces the old one and runs its own full time', () => {
    dialogs.toast('再按一次退出应用');
    // The first toast would end at 2000 ms. The second starts at 1500 and must last until 3500, so
    // finding it at 2500 shows that the first timer was cancelled.
    vi.advanceTimersByTime(1500);
    dialogs.toast('系统错误');
    expect(toasts()).toEqual(['系统错误']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual(['系统错误']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
  });

  it('does not take the back action', () => {
    dialogs.toast('hi');
    // A toast takes nothing from the router, so back goes straight through even while it is
    // visible.
    router.back();
    expect(fallback).toHaveBeenCalledTimes(1);
  });
});

describe('waiting indicator', () => {
  const waitings = () => layer.querySelectorAll('[aria-busy="true"]');

  it('opens once; a second call and setTitle retitle the open one', () => {
    const first = dialogs.showWaiting('开始下载');
    expect(byText('开始下载')).toBeTruthy();
    const second = dialogs.showWaiting('已连接到服务器');
    expect(waitings()).toHaveLength(1);
    expect(byText('已连接到服务器')).toBeTruthy();
    // Both calls returned the same handle, so the first can still retitle the indicator and the
    // second can close it.
    first.setTitle('正在下载 49%');
    expect(waitings()[0]?.textContent).toBe('正在下载 49%');
    second.close();
    expect(waitings()).toHaveLength(0);
  });

  it('closeWaiting closes it, and a handle of a closed one touches no later one', () => {
    const old = dialogs.showWaiting('正在上传');
    dialogs.closeWaiting();
    expect(waitings()).toHaveLength(0);
    dialogs.showWaiting('正在登录');
    // A handle acts only while its own indicator is the current one, so a late progress update
    // cannot change the indicator opened for another task.
    old.setTitle('stale');
    old.close();
    expect(waitings()).toHaveLength(1);
    expect(waitings()[0]?.textContent).toBe('正在登录');
  });

  it('the back action closes it instead of reaching the window', () => {
    const handle = dialogs.showWaiting('请稍候');
    router.back();
    expect(waitings()).toHaveLength(0);
    expect(fallback).not.toHaveBeenCalled();
    handle.setTitle('later');
    expect(waitings()).toHaveLength(0);
    // Closing by back also lowers the count of open dialogs, otherwise the windows would stay
    // inert.
    expect(underlay.inert).toBe(false);
  });
});

describe('previewImage', () => {
  beforeEach(() => {
    // Emptied in place, since the fake viewer class pushes into this same array.
    viewers.length = 0;
    // Pictures "load" at once with a size taken from their address: a-400x300.jpg.
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 0;
        naturalHeight = 0;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(url: string) {
          // An address without a size yields an empty list, so w and h are undefined and the load
          // counts as failed.
          const [, w, h] = /(\d+)x(\d+)/.exec(url) ?? [];
          // Deferred so that the handlers run after the assignment to src has returned, as with a
          // real picture.
          queueMicrotask(() => {
            if (!w || !h) return this.onerror?.();
            this.naturalWidth = Number(w);
            this.naturalHeight = Number(h);
            this.onload?.();
          });
        }
      },
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  it('opens the viewer at the index, inside the frame, with the first picture’s size', async () => {
    dialogs.previewImage(['/p/a-400x300.jpg', '/p/b-1200x1600.jpg'], 1);
    // previewImage returns before the viewer exists: the library import and the first size probe
    // come first, so the test has to poll.
    await vi.waitFor(() => expect(viewers).toHaveLength(1));
    const options = viewers[0]?.options ?? {};
    expect(options.index).toBe(1);
    expect(options.appendToEl).toBe(layer);
    // Only the starting picture's size is awaited before opening; the other slide may begin with a
    // square placeholder size until its own probe ends.
    expect((options.dataSource as { src: string; width: number }[])[1]).toMatchObject({
      src: '/p/b-1200x1600.jpg',
      width: 1200,
      height: 1600,
    });
  });

  it('closes on the back action while open, then lets it pass again', async () => {
    // The size cache belongs to the module and outlives a test, so an address probed earlier is
    // answered without a new Image.
    dialogs.previewImage(['/p/a-400x300.jpg'], 0);
    await vi.waitFor(() => expect(viewers).toHaveLength(1));
    router.back();
    expect(viewers[0]?.close).toHaveBeenCalledTimes(1);
    expect(fallback).not.toHaveBeenCalled();
    router.back();
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('gives the back action back when the viewer is closed by its own controls', async () => {
    dialogs.previewImage(['/p/a-400x300.jpg'], 0);
    await vi.waitFor(() => expect(viewers).toHaveLength(1));
    // Destroying directly skips the router, so only the 'destroy' handler can give the back action
    // back.
    viewers[0]?.destroy();
    router.back();
    expect(fallback).toHaveBeenCalledTimes(1);
  });
});

describe('server texts', () => {
  // Classic payloads: each would create an element or run code if a dialog parsed its text.
  const PAYLOADS = [
    '<script>window.__pwned = 1</script>',
    '<img src=x onerror="window.__pwned = 1">',
    '<svg onload="window.__pwned = 1">',
    '"><iframe src="javascript:window.__pwned = 1">',
    '<a href="javascript:alert(1)">点我</a>',
  ];

  // All three stay open together, so one search of the layer covers message, title and button
  // label alike.
  it.each(PAYLOADS)('shows %s as text in a toast, an alert and a confirm', (payload) => {
    dialogs.toast(payload);
    void dialogs.alert(payload, { title: payload });
    void dialogs.confirm(payload, { title: payload, buttons: [payload, '确定'] });
    for (const tag of ['script', 'img', 'svg', 'iframe', 'a']) {
      // The second argument names the tag in the failure message, since the loop checks several.
      expect(layer.querySelector(tag), tag).toBeNull();
    }
    // The literal markup shows up in textContent only if it was inserted as text; parsed markup
    // would have lost its tags.
    expect(layer.textContent).toContain(payload);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
