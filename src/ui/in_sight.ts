/**
 * Whether an element can be seen at all: not inside a hidden window (nor hidden itself) and
 * not inside a window covered by another one, which the window stack marks inert. Read from
 * attributes only, so that asking forces no style or layout.
 *
 * Automatic motion (a carousel's steps, a ticker's rows) waits while it is out of sight: a
 * slide in a hidden window is animated on the main thread, every frame of it, and would
 * take that time from whatever the user is doing in the window on show.
 */
export function inSight(element: Element): boolean {
  return element.isConnected && element.closest('[hidden], [inert]') === null;
}
