/**
 * The must-read announcements at the main window's start: asked once the home tab is up (a
 * moment after, so the home tab's own requests go first), and shown as cards in a window of
 * their own when there are any. Nothing is said when the request fails or its reply cannot
 * be used: the announcements stay unconfirmed on the server, and the next start asks again.
 */
import type { AppPlatform } from './screen_paths.ts';
import type { App } from './app.ts';
import { decode } from './decode.ts';
import { succeeded } from './reply.ts';

/** How long after the main window is drawn the must-read announcements are asked. */
export const MUST_READ_DELAY_MS = 1000;

/** The window id of the must-read cards. */
export const MUST_READ_WINDOW = 'must_read';

export interface MustReadContext {
  platform: AppPlatform;
  app: App;
}

/** Asks for the must-read announcements and opens their cards; resolves when done, never rejects. */
export async function askMustReads(ctx: MustReadContext): Promise<void> {
  const { app, platform } = ctx;
  try {
    const res = await app.signed.get(app.url.gonggao.get_must_read);
    if (!res.ok || !succeeded(res.data)) return;
    const items = decode['gonggao.get_must_read'](res.data);
    if (!items || items.length === 0) return;
    platform.windows.open('gonggao/must_read', MUST_READ_WINDOW, { extras: { items } });
  } catch {
    // Nothing to show; asked again at the next start.
  }
}
