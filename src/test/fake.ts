/**
 * A scripted phone for unit tests: a server that records every request and answers from a
 * table, dialogs that record what they show and answer as told, in-memory stores, a window
 * manager that records what opens and which events are sent, and scripted media.
 */
import { vi } from 'vitest';
import type {
  ActionSheetOptions,
  AppWindow,
  Camera,
  CompressOptions,
  Controls,
  Device,
  Dialogs,
  DownloadResult,
  DownloadState,
  Extras,
  Fields,
  Files,
  Gallery,
  GroupItem,
  HttpClient,
  HttpFailure,
  HttpRequest,
  HttpResult,
  LocalFile,
  LocalStore,
  OpenOptions,
  Platform,
  Screen,
  PromptOptions,
  Runtime,
  SecureStore,
  UploadResult,
  UploadTask,
  WaitingHandle,
  WindowGroup,
  WindowManager,
} from '../platform/index.ts';
import { PlatformError } from '../platform/index.ts';
import { createApp, createRecords, type App, type Records } from '../js/app.ts';
import {
  screenContext,
  type AppPlatform,
  type ScreenDefinition,
  type ScreenPath,
} from '../js/screen.ts';

export const HOST = 'https://zw.test/';

// ---------------------------------------------------------------- server

export interface RecordedRequest {
  method: 'GET' | 'POST';
  /** The address below HOST without the query string: `employee_isbinding`. */
  path: string;
  /** The query that the address itself carried (`theme_id=2`), "" when none. */
  fixedQuery: string;
  fields: Fields;
  timeout: number | undefined;
  url: string;
}

/** What a scripted endpoint answers: a JSON value, or a failure of the given kind. */
export type Answer =
  | { json: unknown }
  | { fail: HttpFailure['kind']; status?: number; body?: string }
  | { pending: true };

export type Handler = (req: RecordedRequest) => Answer;

/** Shorthands for answers. */
export const reply = {
  json: (json: unknown): Answer => ({ json }),
  ok: (data: unknown = null, msg = ''): Answer => ({ json: { status: 1, code: 10000, msg, data } }),
  refused: (msg: string, code = 10001): Answer => ({ json: { status: 0, code, msg, data: null } }),
  timeout: (): Answer => ({ fail: 'timeout' }),
  network: (): Answer => ({ fail: 'network' }),
  http500: (body = '<html>Internal Server Error</html>'): Answer => ({
    fail: 'http',
    status: 500,
    body,
  }),
  notJson: (body = '<!doctype html><p>maintenance</p>'): Answer => ({
    fail: 'parse',
    status: 200,
    body,
  }),
  /** Never answers, to look at a screen while its request is in flight. */
  pending: (): Answer => ({ pending: true }),
};

/**
 * The malformed replies every screen must survive: not JSON, no `data`, `data` of the wrong
 * type, HTTP 500, a time-out.
 */
export const MALFORMED: [string, Answer][] = [
  ['a body that is not JSON', reply.notJson()],
  ['an envelope without data', reply.json({ status: 1, code: 10000, msg: '' })],
  ['data of the wrong type', reply.json({ status: 1, code: 10000, msg: '', data: 'oops' })],
  ['a bare JSON text', reply.json('unexpected')],
  ['HTTP 500', reply.http500()],
  ['a time-out', reply.timeout()],
];

export class FakeServer implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  readonly uploads: UploadTask[] = [];
  uploadAnswer: UploadResult = { status: 200, body: '{"status":1,"code":10000,"msg":""}' };
  downloadStates: DownloadState[] = [];
  downloadAnswer: DownloadResult = { status: 200, path: '_downloads/update.wgt' };

  /** Answers requests to `path` (below HOST, without any query) with a fixed answer or a function. */
  on(path: string, answer: Answer | Handler): this {
    this.handlers.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The requests made to one path, in order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The paths requested, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  request(req: HttpRequest): Promise<HttpResult> {
    if (!req.url.startsWith(HOST)) throw new Error(`request outside the test host: ${req.url}`);
    const [path = '', fixedQuery = ''] = req.url.slice(HOST.length).split('?');
    const recorded: RecordedRequest = {
      method: req.method,
      path,
      fixedQuery,
      fields: { ...(req.data ?? {}) },
      timeout: req.timeout,
      url: req.url,
    };
    this.requests.push(recorded);
    const handler = this.handlers.get(path);
    if (!handler) {
      return Promise.resolve({
        ok: false,
        error: { kind: 'http', status: 404, body: 'no handler', message: `no handler for ${path}` },
      });
    }
    const answer = handler(recorded);
    if ('pending' in answer) return new Promise<HttpResult>(() => {});
    if ('json' in answer) return Promise.resolve({ ok: true, status: 200, data: answer.json });
    return Promise.resolve({
      ok: false,
      error: {
        kind: answer.fail,
        status: answer.status ?? 0,
        body: answer.body ?? '',
        message: answer.fail,
      },
    });
  }

  upload(task: UploadTask): Promise<UploadResult> {
    this.uploads.push(task);
    return Promise.resolve(this.uploadAnswer);
  }

  download(_url: string, onState: (state: DownloadState) => void): Promise<DownloadResult> {
    for (const s of this.downloadStates) onState(s);
    return Promise.resolve(this.downloadAnswer);
  }
}

// ---------------------------------------------------------------- dialogs

export class FakeDialogs implements Dialogs {
  readonly toasts: string[] = [];
  readonly alerts: { message: string; title?: string | undefined }[] = [];
  readonly confirms: {
    message: string;
    title?: string | undefined;
    buttons?: string[] | undefined;
  }[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly prompts: { message: string; options?: PromptOptions | undefined }[] = [];
  readonly previews: { urls: string[]; index: number }[] = [];
  /** The titles the waiting indicator has shown, in order. */
  readonly waitingTitles: string[] = [];
  waitingOpen = false;
  /** Answers for the next dialogs, taken in order; defaults: confirm 0, sheet 0, prompt cancel. */
  confirmAnswers: number[] = [];
  sheetAnswers: number[] = [];
  promptAnswers: { index: number; value: string }[] = [];

  get lastToast(): string | undefined {
    return this.toasts.at(-1);
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  showWaiting(title = ''): WaitingHandle {
    this.waitingOpen = true;
    this.waitingTitles.push(title);
    return {
      setTitle: (t: string) => {
        this.waitingTitles.push(t);
      },
      close: () => {
        this.waitingOpen = false;
      },
    };
  }

  closeWaiting(): void {
    this.waitingOpen = false;
  }

  alert(message: string, options?: { title?: string }): Promise<void> {
    this.alerts.push({ message, title: options?.title });
    return Promise.resolve();
  }

  confirm(message: string, options?: { title?: string; buttons?: string[] }): Promise<number> {
    this.confirms.push({ message, title: options?.title, buttons: options?.buttons });
    return Promise.resolve(this.confirmAnswers.shift() ?? 0);
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options);
    return Promise.resolve(this.sheetAnswers.shift() ?? 0);
  }

  prompt(message: string, options?: PromptOptions): Promise<{ index: number; value: string }> {
    this.prompts.push({ message, options });
    return Promise.resolve(this.promptAnswers.shift() ?? { index: 0, value: '' });
  }

  pick(): Promise<null> {
    return Promise.resolve(null);
  }

  previewImage(urls: string[], index: number): void {
    this.previews.push({ urls, index });
  }
}

// ---------------------------------------------------------------- stores

export class MemoryStore implements LocalStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class MemorySecure implements SecureStore {
  readonly map = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.map.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------- windows

export class FakeWindow implements AppWindow {
  visible: boolean;
  closed = false;
  readonly children: FakeWindow[] = [];
  readonly ready = Promise.resolve();
  backHandler: (() => void) | null = null;
  swipeBack = true;
  masked: { opacity: number; onTap?: () => void } | null = null;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly manager: FakeWindows,
    readonly id: string,
    readonly path: string,
    readonly extras: Extras,
    readonly options: OpenOptions,
  ) {
    this.visible = options.show ?? true;
    this.swipeBack = options.swipeBack ?? true;
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.children) c.close();
    this.manager.forget(this);
  }
  append(child: AppWindow): void {
    this.children.push(child as FakeWindow);
  }
  on(event: string, handler: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(handler);
    this.listeners.set(event, set);
    return () => set.delete(handler);
  }
  onBack(handler: (() => void) | null): void {
    this.backHandler = handler;
  }
  setSwipeBack(enabled: boolean): void {
    this.swipeBack = enabled;
  }
  mask(options: { opacity: number; onTap?: () => void } | null): void {
    this.masked = options;
  }
  /** Delivers a custom event as the window manager would. */
  emit(event: string): void {
    for (const h of this.listeners.get(event) ?? []) h();
  }
  /** The back action: the handler if taken over, else close. */
  back(): void {
    if (this.backHandler) this.backHandler();
    else this.close();
  }
}

export class FakeWindows implements WindowManager {
  private readonly open_ = new Map<string, FakeWindow>();
  /** Every open call that opened or showed a window, in order. */
  readonly opened: { path: string; id: string; extras: Extras }[] = [];
  /** Every event sent, in order. */
  readonly sent: { id: string; event: string }[] = [];
  /** Paths that open() refuses as not registered in this build. */
  readonly unregistered = new Set<string>();

  register(): void {}
  has(path: string): boolean {
    return !this.unregistered.has(path);
  }

  open(path: string, id = path, options: OpenOptions = {}): AppWindow | null {
    if (this.unregistered.has(path)) return null;
    const existing = this.open_.get(id);
    this.opened.push({ path, id, extras: options.extras ?? {} });
    if (existing) {
      existing.show();
      return existing;
    }
    const win = new FakeWindow(this, id, path, options.extras ?? {}, options);
    this.open_.set(id, win);
    return win;
  }

  /** Creates a window as if a screen had been opened in it, for mounting a screen under test. */
  adopt(path: string, id = path, extras: Extras = {}): FakeWindow {
    const win = new FakeWindow(this, id, path, extras, {});
    this.open_.set(id, win);
    return win;
  }

  forget(win: FakeWindow): void {
    if (this.open_.get(win.id) === win) this.open_.delete(win.id);
  }

  find(id: string): FakeWindow | undefined {
    return this.open_.get(id);
  }
  all(): FakeWindow[] {
    return [...this.open_.values()];
  }
  current(): FakeWindow | undefined {
    return this.all()
      .filter((w) => w.visible)
      .at(-1);
  }
  send(id: string, event: string): void {
    this.sent.push({ id, event });
    this.open_.get(id)?.emit(event);
  }
  createGroup(parent: AppWindow, items: GroupItem[], options: { active?: number }): WindowGroup {
    const windows = items.map((it, i) => {
      const w = this.open(it.path, it.id, {
        extras: it.extras ?? {},
        show: i === (options.active ?? 0),
      });
      parent.append(w!);
      return w!;
    });
    let activeIndex = options.active ?? 0;
    return {
      windows,
      get activeIndex() {
        return activeIndex;
      },
      switchTo(index: number) {
        windows[activeIndex]?.hide();
        windows[index]?.show();
        activeIndex = index;
      },
    };
  }
}

// ---------------------------------------------------------------- device, runtime, media

export class FakeDevice implements Device {
  os_ = 'Android';
  uuid_: string | Error = 'device-uuid-1';
  ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
  clientId = 'push-client-1';
  uuid(): Promise<string> {
    return this.uuid_ instanceof Error ? Promise.reject(this.uuid_) : Promise.resolve(this.uuid_);
  }
  os(): string {
    return this.os_;
  }
  userAgent(): string {
    return this.ua;
  }
  pushClientId(): string {
    return this.clientId;
  }
}

export class FakeRuntime implements Runtime {
  version_ = '1.5.8';
  quits = 0;
  restarts = 0;
  readonly opened: string[] = [];
  readonly installs: string[] = [];
  installError: Error | null = null;
  splashDelays: number[] = [];
  version(): Promise<string> {
    return Promise.resolve(this.version_);
  }
  openURL(url: string): void {
    this.opened.push(url);
  }
  install(path: string): Promise<void> {
    this.installs.push(path);
    return this.installError ? Promise.reject(this.installError) : Promise.resolve();
  }
  restart(): void {
    this.restarts++;
  }
  quit(): void {
    this.quits++;
  }
  closeSplash(delayMs: number): void {
    this.splashDelays.push(delayMs);
  }
}

/** A scripted outcome of a camera or picker: a value, a cancel, or a failure. */
export type MediaAnswer<T> = { value: T } | { cancel: true } | { error: string };

function answerOf<T>(a: MediaAnswer<T> | undefined, what: string): Promise<T> {
  if (!a) return Promise.reject(new PlatformError('failed', `no scripted answer for ${what}`));
  if ('value' in a) return Promise.resolve(a.value);
  if ('cancel' in a) return Promise.reject(new PlatformError('cancelled', 'cancelled'));
  return Promise.reject(new PlatformError('failed', a.error));
}

export class FakeMedia implements Camera, Gallery, Files {
  photo?: MediaAnswer<string>;
  video?: MediaAnswer<string>;
  images?: MediaAnswer<string[]>;
  pickedVideo?: MediaAnswer<string>;
  videoCaps = { resolutions: ['1280*720', '640*480'], formats: ['mp4', '3gp'] };
  /** Paths that resolve, with their local addresses; others fail to resolve. */
  readonly files = new Map<string, LocalFile>();
  compressError: string | null = null;
  readonly compressed: CompressOptions[] = [];
  readonly removed: string[] = [];
  readonly recordings: { resolution?: string | undefined; format?: string | undefined }[] = [];

  addFile(path: string, localUrl = `blob:${path}`): void {
    this.files.set(path, { path, localUrl, size: 1000, type: 'image/jpeg' });
  }

  takePhoto(): Promise<string> {
    return answerOf(this.photo, 'takePhoto');
  }
  videoCapabilities(): Promise<{ resolutions: string[]; formats: string[] }> {
    return Promise.resolve(this.videoCaps);
  }
  recordVideo(options: { resolution?: string; format?: string }): Promise<string> {
    this.recordings.push(options);
    return answerOf(this.video, 'recordVideo');
  }
  pickImages(): Promise<string[]> {
    return answerOf(this.images, 'pickImages');
  }
  pickVideo(): Promise<string> {
    return answerOf(this.pickedVideo, 'pickVideo');
  }
  resolve(path: string): Promise<LocalFile> {
    const f = this.files.get(path);
    return f
      ? Promise.resolve(f)
      : Promise.reject(new PlatformError('failed', `file not found: ${path}`));
  }
  remove(path: string): Promise<void> {
    this.removed.push(path);
    this.files.delete(path);
    return Promise.resolve();
  }
  compress(options: CompressOptions) {
    this.compressed.push(options);
    if (this.compressError) return Promise.reject(new PlatformError('failed', this.compressError));
    return Promise.resolve({ target: options.dst, size: 500, width: 800, height: 600 });
  }
}

const unimplementedControls: Controls = {
  cropper: () => {
    throw new PlatformError('unimplemented', 'cropper');
  },
  videoPlayer: () => {
    throw new PlatformError('unimplemented', 'videoPlayer');
  },
  outsidePage: () => {
    throw new PlatformError('unimplemented', 'outsidePage');
  },
};

// ---------------------------------------------------------------- the whole phone

export interface FakePhone {
  platform: AppPlatform;
  app: App;
  /** The records every window's `$app` shares. */
  records: Records;
  server: FakeServer;
  dialogs: FakeDialogs;
  store: MemoryStore;
  secure: MemorySecure;
  windows: FakeWindows;
  device: FakeDevice;
  runtime: FakeRuntime;
  media: FakeMedia;
}

export function fakePhone(): FakePhone {
  const server = new FakeServer();
  const dialogs = new FakeDialogs();
  const store = new MemoryStore();
  const secure = new MemorySecure();
  const windows = new FakeWindows();
  const device = new FakeDevice();
  const runtime = new FakeRuntime();
  const media = new FakeMedia();
  const platform: Platform = {
    windows,
    dialogs,
    store,
    secure,
    http: server,
    camera: media,
    gallery: media,
    files: media,
    device,
    runtime,
    controls: unimplementedControls,
  };
  // The one place that binds the fake window manager to the app's table of screens.
  const appPlatform = platform as unknown as AppPlatform;
  const records = createRecords(appPlatform);
  return {
    platform: appPlatform,
    app: createApp(appPlatform, HOST, { records }),
    records,
    server,
    dialogs,
    store,
    secure,
    windows,
    device,
    runtime,
    media,
  };
}

/** A signed-in session: token valid until `expire` (server seconds), credentials, uid. */
export function signIn(phone: FakePhone, expire = 2_000_000_000, token = 'tok-1'): void {
  phone.store.setItem(
    'token',
    JSON.stringify({ uid: 7, clientid: 'push-client-1', access_token: token, expire }),
  );
  phone.secure.map.set('user', JSON.stringify({ username: 'A1001', password: '100001' }));
  phone.store.setItem('uid', '7');
}

/** Lets every pending promise callback run (replies of the fake server resolve at once). */
export async function settle(): Promise<void> {
  // Microtasks only, so that it works the same under fake timers.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Silences and records console.error for tests that expect diagnostics. */
export function captureConsoleErrors(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

// ---------------------------------------------------------------- mounting a screen

/** A screen mounted on the fake phone, with finders for its controls by what they show. */
export interface Mounted<S> {
  screen: S;
  root: HTMLElement;
  win: FakeWindow;
  /** The input with this placeholder. */
  input(placeholder: string): HTMLInputElement;
  /** The button whose visible label is this text, if there is one. */
  button(label: string): HTMLButtonElement | undefined;
}

/**
 * Mounts a screen as its window would: in a window of its path (or `id`), with the window's
 * own dialogs and `$app`, sharing the phone's records. A screen that starts asynchronously
 * is not awaited: tests await its own promises.
 */
export function mountScreen<P extends ScreenPath, S extends Screen>(
  phone: FakePhone,
  definition: ScreenDefinition<P, S>,
  id: string = definition.path,
  extras: Extras = {},
): Mounted<S> {
  const root = document.createElement('div');
  document.body.append(root);
  const win = phone.windows.adopt(definition.path, id, extras);
  const ctx = screenContext<P>(
    { platform: phone.platform, host: HOST, records: phone.records },
    win,
    root,
  );
  const screen = definition.mount(ctx);
  return {
    screen,
    root,
    win,
    input: (placeholder) => {
      const found = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
      if (!found) throw new Error(`no input with the placeholder ${placeholder}`);
      return found;
    },
    button: (label) =>
      [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label),
  };
}

/** Types a whole value into a field as a key release would leave it. */
export function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keyup'));
}
