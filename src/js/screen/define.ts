/**
 * Screens: what each one receives, how it declares itself, and how a module becomes the
 * screen of a window.
 */
import type {
  AppWindow,
  Dialogs,
  MountScreen,
  Screen,
  WaitingHandle,
} from '../../platform/index.ts';
import { createApp, type App, type Records } from '../app.ts';
import type { AppPlatform, AppScreens, ScreenPath } from '../screen_paths.ts';

export type { AppPlatform, AppScreens, ScreenPath } from '../screen_paths.ts';

/**
 * What every screen receives: the platform services, the shared client `$app`, its own
 * window (whose extras are the ones the screen declared) and the element it renders into.
 */
export interface ScreenContext<P extends ScreenPath = ScreenPath> {
  platform: AppPlatform;
  app: App;
  win: AppWindow<AppScreens[P]>;
  root: HTMLElement;
}

/**
 * A screen module's default export: its path and its factory, which returns the screen or a
 * promise of it (a screen that must finish its start before it shows).
 */
export interface ScreenDefinition<
  P extends ScreenPath = ScreenPath,
  R extends Screen | Promise<Screen> = Screen | Promise<Screen>,
> {
  readonly path: P;
  // A method, so that a definition of one screen stands for the screens in general: the
  // loader hands each module the context of its own path.
  mount(ctx: ScreenContext<P>): R;
}

/** Declares a screen under its path; the path must be the module's place in `src/screens/`. */
export function defineScreen<P extends ScreenPath, R extends Screen | Promise<Screen>>(
  path: P,
  mount: (ctx: ScreenContext<P>) => R,
): ScreenDefinition<P, R> {
  return { path, mount };
}

export type ScreenModule = { default: ScreenDefinition };

/**
 * A window's own dialogs: once the window has closed, what it still had to show (a reply
 * that arrived after the user went back) shows nothing, and questions answer as dismissed.
 */
export function windowDialogs(dialogs: Dialogs, win: Pick<AppWindow, 'closed'>): Dialogs {
  const gone = (): boolean => win.closed;
  const idle: WaitingHandle = { setTitle() {}, close() {} };
  return {
    toast: (text, options) => {
      if (!gone()) dialogs.toast(text, options);
    },
    showWaiting: (title) => (gone() ? idle : dialogs.showWaiting(title)),
    closeWaiting: () => dialogs.closeWaiting(),
    alert: (message, options) => (gone() ? Promise.resolve() : dialogs.alert(message, options)),
    confirm: (message, options) =>
      gone() ? Promise.resolve(-1) : dialogs.confirm(message, options),
    actionSheet: (options) => (gone() ? Promise.resolve(0) : dialogs.actionSheet(options)),
    prompt: (message, options) =>
      gone() ? Promise.resolve({ index: -1, value: '' }) : dialogs.prompt(message, options),
    pick: (items, options) => (gone() ? Promise.resolve(null) : dialogs.pick(items, options)),
    previewImage: (urls, index) => {
      if (!gone()) dialogs.previewImage(urls, index);
    },
  };
}

export interface ScreenServices {
  platform: AppPlatform;
  host: string;
  records: Records;
}

/**
 * The context of a screen in `win`: the platform with the window's own dialogs, and a `$app`
 * that speaks through them and shares the app's records.
 */
export function screenContext<P extends ScreenPath>(
  services: ScreenServices,
  win: AppWindow,
  root: HTMLElement,
): ScreenContext<P> {
  const platform: AppPlatform = {
    ...services.platform,
    dialogs: windowDialogs(services.platform.dialogs, win),
  };
  const app = createApp(platform, services.host, { records: services.records });
  // The window was opened under this screen's path, so its extras are the ones it declared.
  return { platform, app, win: win as AppWindow<AppScreens[P]>, root };
}

/**
 * Adapts a lazily loaded screen module to the window manager's loader. A module that
 * declares another path than the one it is registered under is refused: its extras would
 * not be the ones its openers pass.
 */
export function loadScreen(
  services: ScreenServices,
  path: string,
  load: () => Promise<ScreenModule>,
): () => Promise<MountScreen> {
  return async () => {
    const { default: definition } = await load();
    if (definition.path !== path) {
      throw new Error(`the screen module at "${path}" declares "${definition.path}"`);
    }
    return ({ win, root }) => definition.mount(screenContext(services, win, root));
  };
}
