/**
 * Times as the console's datetime-local controls hold them: minutes in the browser's own zone,
 * the zone every time of the console is shown in (`formatTime`), which is the company's.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** A time as a datetime-local control shows it: 2026-01-05T14:03. */
export function localInput(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The time a datetime-local text names, or NaN for one that is not complete or names no
 * minute of the calendar (2026-02-30T10:00 is refused, not moved into March).
 */
export function fromLocalInput(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi);
  // A minute a clock change skips comes back moved: that one is kept, as the browser does.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return NaN;
  return at.getTime();
}
