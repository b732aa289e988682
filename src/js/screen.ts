import type { MountScreen, Platform, Screen, WindowMount } from '../platform/index.ts';
import type { App } from './app.ts';

/**
 * What every screen receives: the platform services, the shared client `$app`, its own
 * window and the element it renders into.
 */
export interface ScreenContext extends WindowMount {
  platform: Platform;
  app: App;
}

/** The default export of every screen module. */
export type ScreenModule = { default: (ctx: ScreenContext) => Screen | Promise<Screen> };

/** Adapts a lazily loaded screen module to the window manager's loader. */
export function loadScreen(
  platform: Platform,
  app: App,
  load: () => Promise<ScreenModule>,
): () => Promise<MountScreen> {
  return async () => {
    const mod = await load();
    return (mount) => mod.default({ ...mount, platform, app });
  };
}
