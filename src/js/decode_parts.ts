/** Pieces the decoders of several endpoints share: lists of rows, and ids, records and texts. */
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
