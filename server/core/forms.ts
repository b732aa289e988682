/**
 * Reading `name=value&…` texts (query strings and form bodies) ourselves: the usual parsers
 * keep a value whose percent-encoding is not UTF-8 as the raw text (`%FF%FE` would be stored
 * as those six characters), or replace the broken bytes without saying so. Here such a value
 * becomes a `BrokenText`, which the field checks refuse as bad input.
 */

/** A value whose bytes, once percent-decoded, are not UTF-8. */
export class BrokenText {
  constructor(readonly raw: string) {}
}

export type FormValue = string | BrokenText | (string | BrokenText)[];

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * One name or value: "+" is a space, "%XX" a byte, any other character its UTF-8 bytes; a
 * "%" without two hex digits stays as it is (as browsers read it).
 */
function decodeComponent(text: string): string | BrokenText {
  if (!text.includes('%') && !text.includes('+')) return text;
  const spaced = text.replace(/\+/g, ' ');
  if (!spaced.includes('%')) return spaced;
  const bytes: number[] = [];
  for (let i = 0; i < spaced.length; i++) {
    const char = spaced.charCodeAt(i);
    if (char === 0x25 && HEX.test(spaced.slice(i + 1, i + 3))) {
      bytes.push(parseInt(spaced.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (char < 0x80) {
      bytes.push(char);
    } else {
      // Surrogate pairs stay together; a lone one is caught by the field checks later.
      const point = spaced.codePointAt(i) ?? char;
      const encoded = Buffer.from(String.fromCodePoint(point), 'utf8');
      bytes.push(...encoded);
      if (point > 0xffff) i++;
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return new BrokenText(text);
  }
}

/**
 * Parses a query string or form body into an object without a prototype; a repeated name
 * gives an array, as the field checks expect.
 */
export function parseForm(text: string): Record<string, FormValue> {
  const fields = Object.create(null) as Record<string, FormValue>;
  if (text === '') return fields;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    // A name that is not text cannot be any field's.
    if (name instanceof BrokenText) continue;
    const value = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    const existing = fields[name];
    if (existing === undefined) fields[name] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else fields[name] = [existing, value];
  }
  return fields;
}

/**
 * A form body as it arrived: bytes that are not UTF-8 outside any percent-encoding break
 * the value they are in, just as encoded ones do.
 */
export function parseFormBody(body: Buffer): Record<string, FormValue> {
  // Latin-1 keeps every byte as one character, so the split finds the same separators; each
  // part is then read back as the bytes it was.
  const text = body.toString('latin1');
  const fields = Object.create(null) as Record<string, FormValue>;
  const parsed = parseForm(isAscii(body) ? text : reencode(text));
  for (const [name, value] of Object.entries(parsed)) fields[name] = value;
  return fields;
}

function isAscii(body: Buffer): boolean {
  for (const byte of body) if (byte > 0x7f) return false;
  return true;
}

/** Each byte above 0x7f as %XX, so that decodeComponent sees the raw bytes. */
function reencode(latin1: string): string {
  // eslint-disable-next-line no-control-regex
  return latin1.replace(/[^\x00-\x7f]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
