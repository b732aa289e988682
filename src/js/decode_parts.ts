/**
 * Pieces the decoders of several endpoints share: lists of rows, and counts and flags as
 * servers send them (numbers or digit texts).
 */
import { envelope } from './reply.ts';

export { id, record, text } from './decode_session.ts';

/**
 * The usable elements of a list reply. A row that cannot be read is left out; a list that
 * had rows but none usable is no list (undefined), and neither is anything but an array.
 */
export function rows<T>(reply: unknown, read: (row: unknown) => T | undefined): T[] | undefined {
  const data = envelope(reply).data;
  if (!Array.isArray(data)) return undefined;
  const out = data.map(read).filter((row): row is T => row !== undefined);
  return data.length > 0 && out.length === 0 ? undefined : out;
}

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
