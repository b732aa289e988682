/**
 * Boot: builds the platform (the shell's or the browser's), reads the server's address,
 * registers every screen and opens the login screen, which routes on from there.
 */
import './styles/tokens.css';
import { createWebPlatform, startInstallable } from './platform/web/index.ts';
import { createApp, createRecords, KEYS } from './js/app.ts';
import { loadScreen, type AppPlatform, type ScreenModule } from './js/screen/define.ts';
import { SCREEN_LOADERS } from './js/screen/loaders.ts';
import { readHost, SPLASH_CLOSE_DELAY_MS } from './js/launch.ts';
import * as loginScreen from './screens/login.ts';
import { buildUrls } from '../contract/index.ts';
import { version } from '../package.json';

declare global {
  interface Window {
    __zwConfig?: Promise<unknown>;
    /** Set by the native shell's bridge before the page loads; absent in a browser. */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/**
 * The shell's platform inside the Android or iOS app, the browser's anywhere else. The shell's
 * code (and the Capacitor core) is a chunk of its own that a browser never fetches.
 */
async function createPlatform(frame: HTMLElement) {
  if (window.Capacitor?.isNativePlatform?.() === true) {
    const { startNativePlatform } = await import('./platform/native/index.ts');
    return startNativePlatform({ frame, version });
  }
  // The installable web app, in a browser only: the shell carries its build itself. Its
  // worker exists only in a build (dist/), not under vite dev.
  if (import.meta.env.PROD) startInstallable({ frame });
  return createWebPlatform({ frame, version });
}

// The app starts on the login screen, so its module comes with the app's code; every other
// screen is a chunk of its own, fetched when first opened.
const SCREENS = new Map<string, () => Promise<ScreenModule>>(SCREEN_LOADERS);
SCREENS.set('login', () => Promise.resolve(loginScreen));

/** The main window and its three tabs, which it opens at once. */
const PRELOADED = ['index', 'home', 'chat', 'my'] as const;

async function boot(): Promise<void> {
  const frame = document.getElementById('frame');
  if (!frame) throw new Error('index.html lacks #frame');
  const web = await createPlatform(frame);
  // The one place that binds the browser's window manager to the app's table of screens.
  const platform = web as unknown as AppPlatform;
  web.start();
  const host = await readHost(window.__zwConfig, location.origin);
  const records = createRecords(platform);
  const stored = platform.store.getItem(KEYS.token) !== null;
  // With a stored session the login screen checks it first: its time query goes out now,
  // before anything else is fetched or drawn, and the check takes its answer. The check also
  // reads the stored credentials, and the secure store's first opening is slow on a phone:
  // it opens now, beside the time query, instead of after the login screen has drawn.
  if (stored) {
    createApp(platform, host, { records }).readAhead(buildUrls(host).base.timestamp);
    platform.secure.get(KEYS.user).catch(() => undefined);
  }
  const services = { platform, host, records };
  for (const [path, load] of SCREENS) {
    web.windows.register(path, loadScreen(services, path, load));
  }

  // The login screen then goes straight on to the main window: fetch its code and its tabs'
  // while the session is being checked, so that they cost no round trip of their own.
  if (stored) {
    for (const path of PRELOADED) void SCREENS.get(path)?.();
  }

  const login = platform.windows.open('login', 'login', { swipeBack: false });
  await login?.ready;
  web.runtime.closeSplash(SPLASH_CLOSE_DELAY_MS);
}

void boot();
