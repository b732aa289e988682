/**
 * What the two lists of the messages screen ("回复我的", "收到的赞") share: marking an entry
 * read on the server, senders' pictures that fall back to the default one, and the way back.
 */
import type { AppWindow, WindowManager } from '../platform/windows.ts';
import type { App } from '../js/app.ts';
import { accepted, same } from '../js/reply.ts';
import defaultAvatar from '../assets/avatar.svg';

/** The window of the messages screen, which a back action in either list leaves. */
const MESSAGES_WINDOW = 'dynamic';

/**
 * Back from either list: the me tab reloads its unread count, and the messages screen closes
 * with its lists (the list alone, where it was opened by itself).
 */
export function leaveMessages(
  windows: Pick<WindowManager, 'find' | 'send'>,
  win: Pick<AppWindow, 'close'>,
): void {
  windows.send('my', 'refresh2');
  const messages = windows.find(MESSAGES_WINDOW);
  if (messages) messages.close();
  else win.close();
}

/**
 * Asks the server to mark the notification `id` read with its read-state `code`. Resolves
 * true when the server confirmed; a refusal or a failure leaves the entry unread.
 */
export async function sendRead(app: App, code: string, id: number | string): Promise<boolean> {
  try {
    const res = await app.signed.post(app.url.tweet.update_tweet_status, { id, status: code });
    return res.ok && accepted(res.data);
  } catch {
    return false;
  }
}

/** The list with the entries of `id` read: their red dot goes. */
export function readIn<T extends { id: number | string; isreaded: number | string }>(
  records: readonly T[],
  id: number | string,
): T[] {
  return records.map((r) => (same(r.id, id) ? { ...r, isreaded: '1' } : r));
}

/**
 * Senders' pictures: the default one for an empty address, and from the first failed load of
 * an address on, for that address; `redraw` shows the change.
 */
export function senderAvatars(redraw: () => void) {
  const broken = new Set<string>();
  return {
    of(address: string): string {
      return address === '' || broken.has(address) ? defaultAvatar : address;
    },
    failed(address: string): void {
      if (address === '' || broken.has(address)) return;
      broken.add(address);
      redraw();
    },
  };
}
