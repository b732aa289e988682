/**
 * The whole fake phone, and what tests do with it: sign in, mount a screen, type into it,
 * and let everything in flight come to rest.
 */
import { vi } from 'vitest';
import type { Controls, Extras, Platform, Screen } from '../../platform/index.ts';
import { PlatformError } from '../../platform/index.ts';
import { createApp, createRecords, type App, type Records } from '../../js/app.ts';
import {
  screenContext,
  type AppPlatform,
  type ScreenDefinition,
  type ScreenPath,
} from '../../js/screen/define.ts';
import { activity } from './activity.ts';
import { recordsOfWindow } from './leaks.ts';
import { FakeDevice } from './device.ts';
import { FakeDialogs } from './dialogs.ts';
import { FakeMedia } from './media.ts';
import { FakeRuntime } from './runtime.ts';
import { FakeServer, reply, type Answer } from './server.ts';
import { MemorySecure, MemoryStore } from './stores.ts';
import { FakeWindows, type FakeWindow } from './windows.ts';

/** The address of the fake server. */
export const HOST = 'https://zw.test/';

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

const unimplementedControls: Controls = {
  videoPlayer: () => {
    throw new PlatformError('unimplemented', 'videoPlayer');
  },
  outsidePage: () => {
    throw new PlatformError('unimplemented', 'outsidePage');
  },
};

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
  const server = new FakeServer(HOST);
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

/**
 * Waits until the fake phone is idle: no reply, event, dialog, store or media answer in
 * flight, and every callback they queued has run. Works the same under fake timers, which
 * it never advances: a screen waiting on a timer stays waiting until the test moves time.
 */
export function settle(): Promise<void> {
  return activity.idle();
}

/** Silences and records console.error for tests that expect diagnostics. */
export function captureConsoleErrors(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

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
 * own dialogs and `$app`, sharing the phone's records; closing the window disposes the
 * screen. A screen that starts asynchronously is not awaited: tests await its own promises.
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
  // The phone's records, with what this window subscribes to noted: a closed window that
  // still listens fails the test.
  const records = recordsOfWindow(phone.records, `window "${id}"`, () => win.closed);
  const ctx = screenContext<P>({ platform: phone.platform, host: HOST, records }, win, root);
  const screen = definition.mount(ctx);
  win.started(screen);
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
