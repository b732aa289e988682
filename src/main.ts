/**
 * Boot: builds the browser platform, reads the server's address, registers every screen
 * and opens the login screen, which routes on from there.
 */
import './styles/tokens.css';
import { createWebPlatform } from './platform/web/index.ts';
import { createApp, KEYS } from './js/app.ts';
import { loadScreen, type ScreenModule } from './js/screen.ts';
import { readHost, SPLASH_CLOSE_DELAY_MS } from './js/launch.ts';
import * as loginScreen from './login.ts';
import { version } from '../package.json';

declare global {
  interface Window {
    __zwConfig?: Promise<unknown>;
  }
}

// Every screen of this build, by screen path. Each is its own chunk, fetched when first
// opened, but for the login screen: the app starts on it, so it comes with the app's code.
const SCREENS: Record<string, () => Promise<ScreenModule>> = {
  login: () => Promise.resolve(loginScreen),
  bind: () => import('./bind.ts'),
  forget_password: () => import('./forget_password.ts'),
  index: () => import('./index.ts'),
  home: () => import('./home.ts'),
  chat: () => import('./chat.ts'),
  my: () => import('./my.ts'),
};

async function boot(): Promise<void> {
  const frame = document.getElementById('frame');
  if (!frame) throw new Error('index.html lacks #frame');
  const platform = createWebPlatform({ frame, version });
  platform.start();
  const host = await readHost(window.__zwConfig, location.origin);
  const app = createApp(platform, host);
  for (const [path, load] of Object.entries(SCREENS)) {
    platform.windows.register(path, loadScreen(platform, app, load));
  }

  // With a stored session the login screen goes straight on to the main window: fetch its
  // code while the session is being checked, so that it costs no round trip of its own.
  if (platform.store.getItem(KEYS.token) !== null) {
    void SCREENS.index?.();
    void SCREENS.home?.();
  }

  const login = platform.windows.open('login', 'login', { swipeBack: false });
  await login?.ready;
  platform.runtime.closeSplash(SPLASH_CLOSE_DELAY_MS);
}

void boot();
