/**
 * The page's side of the installable app against a scripted service worker container: when
 * a waiting build takes over (only while the app starts), when it is offered, and the
 * offline notice. The worker itself runs in Chromium (e2e/installable.spec.ts).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, UPDATE_TEXT, startInstallable, type Installable } from './installable.ts';
import { TAKE_OVER } from './sw_protocol.ts';

class FakeWorker extends EventTarget {
  state = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** A new build is found: it installs and then waits. */
  found(): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

class FakeContainer extends EventTarget {
  controller: object | null;
  readonly registration = new FakeRegistration();
  failure: Error | undefined;
  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? {} : null;
  }
  register(): Promise<FakeRegistration> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.registration);
  }
}

let running: Installable | undefined;
afterEach(() => {
  running?.stop();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function start(opts: {
  controlled: boolean;
  starting: boolean;
  waiting?: boolean;
  online?: boolean;
}) {
  const container = new FakeContainer(opts.controlled);
  const waiting = opts.waiting ? new FakeWorker() : undefined;
  if (waiting) container.registration.waiting = waiting;
  const frame = document.createElement('div');
  document.body.append(frame);
  const reload = vi.fn();
  const nav = { onLine: opts.online ?? true, serviceWorker: container } as unknown as Navigator;
  running = startInstallable({ frame, navigator: nav, starting: () => opts.starting, reload });
  const offered = () => frame.textContent?.includes(UPDATE_TEXT) ?? false;
  return { container, waiting, frame, reload, offered, nav, registered: running.registered };
}

describe('a build that was waiting when the app starts', () => {
  it.each([
    { controlled: true, starting: true, takesOver: true, offered: false },
    // The app is in use already: never under a running session; offered instead.
    { controlled: true, starting: false, takesOver: false, offered: true },
    // Nothing controls the page (a forced reload): nothing of an old build runs to replace.
    { controlled: false, starting: true, takesOver: false, offered: false },
  ])('controlled $controlled, starting $starting', async (c) => {
    const app = start({ ...c, waiting: true });
    await app.registered;
    expect(app.waiting?.messages).toEqual(c.takesOver ? [{ type: TAKE_OVER }] : []);
    expect(app.offered()).toBe(c.offered);
    // The page reloads once the new build has taken over, not before.
    expect(app.reload).not.toHaveBeenCalled();
    app.container.dispatchEvent(new Event('controllerchange'));
    expect(app.reload).toHaveBeenCalledTimes(c.takesOver ? 1 : 0);
  });
});

describe('by default the app is starting until somebody touches it', () => {
  it.each([
    { input: undefined, takesOver: true },
    { input: new KeyboardEvent('keydown', { key: 'a' }), takesOver: false },
    { input: new Event('pointerdown'), takesOver: false },
  ])('input $input.type', async ({ input, takesOver }) => {
    const container = new FakeContainer(true);
    const waiting = new FakeWorker();
    container.registration.waiting = waiting;
    const frame = document.createElement('div');
    document.body.append(frame);
    const nav = { onLine: true, serviceWorker: container } as unknown as Navigator;
    // The splash being gone says nothing: only an input means the app is in use.
    document.getElementById('splash')?.remove();
    running = startInstallable({ frame, navigator: nav, reload: vi.fn() });
    // Touched after the start, before the registration has come back.
    if (input) window.dispatchEvent(input);
    await running.registered;
    expect(waiting.messages).toEqual(takesOver ? [{ type: TAKE_OVER }] : []);
    expect(frame.textContent?.includes(UPDATE_TEXT)).toBe(!takesOver);
  });
});

describe('a build found while the app runs', () => {
  it('is offered once it has installed, and never told to take over', async () => {
    const app = start({ controlled: true, starting: false });
    await app.registered;
    const worker = app.container.registration.found();
    expect(app.offered()).toBe(false);
    worker.become('installed');
    expect(app.offered()).toBe(true);
    expect(worker.messages).toEqual([]);
    // Found twice (a second check), offered once; 知道了 puts it away.
    app.container.registration.found().become('installed');
    expect(app.frame.querySelectorAll('.zw-update')).toHaveLength(1);
    app.frame.querySelector<HTMLButtonElement>('.zw-update-close')?.click();
    expect(app.offered()).toBe(false);
  });

  it('is not offered when it is the first worker of the page', async () => {
    const app = start({ controlled: false, starting: false });
    await app.registered;
    app.container.registration.found().become('installed');
    expect(app.offered()).toBe(false);
  });
});

it('a registration that fails is logged, and the app goes on', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const container = new FakeContainer(false);
  container.failure = new Error('insecure origin');
  const frame = document.createElement('div');
  const nav = { onLine: true, serviceWorker: container } as unknown as Navigator;
  running = startInstallable({ frame, navigator: nav });
  await expect(running.registered).resolves.toBeUndefined();
  expect(error).toHaveBeenCalledWith('service worker not registered:', 'insecure origin');
});

it('says so while the browser has no network', () => {
  const app = start({ controlled: true, starting: false, online: false });
  const notice = () => app.frame.querySelector('[role="status"]')?.textContent ?? null;
  expect(notice()).toBe(OFFLINE_TEXT);
  (app.nav as { onLine: boolean }).onLine = true;
  window.dispatchEvent(new Event('online'));
  expect(notice()).toBeNull();
  (app.nav as { onLine: boolean }).onLine = false;
  window.dispatchEvent(new Event('offline'));
  expect(notice()).toBe(OFFLINE_TEXT);
  running?.stop();
  expect(notice()).toBeNull();
});
