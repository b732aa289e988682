/** What the page and the service worker (sw.ts) say to each other. */

/** Page → waiting worker: take over now (sent only while the app is starting). */
export const TAKE_OVER = 'take-over';
