/** Counts and flags of the circle's replies, as servers send them: numbers or digit texts. */

/** A count or a flag: a number or a digit text; anything else reads as 0. */
export function count(value: unknown): number | string {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && /^\d+$/.test(value.trim()) ? value : 0;
}

/** A count as the server sent it, or undefined for anything but a number or a digit text. */
export function strictCount(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : undefined;
  return typeof value === 'string' && /^\d+$/.test(value.trim()) ? value : undefined;
}
