/**
 * Uploaded pictures, read as far as their structure goes without decoding a pixel: the kind
 * by the first bytes, the size from the header, and whether the file is a whole picture of
 * its kind. Readers of a post decode every picture they are shown, so a small file that
 * says 30000 × 30000 (a few GB once decoded) or one that stops halfway must never be kept.
 *
 * A picture is whole when its structure can be walked from its signature to its end marker
 * inside the file: PNG from IHDR through its chunks to IEND, with image data between; JPEG
 * from SOI through its segments, a frame header (SOF) and the scans to EOI; GIF from its
 * screen descriptor through its blocks, with at least one image, to the trailer; WebP its
 * RIFF chunks, whose declared size the file holds, with an image chunk among them. Bytes
 * after the end marker (some cameras append their own) are left alone. Checksums and the
 * compressed data itself are not checked: that is decoding.
 */

/** Bytes that can be read at any offset: an upload's temporary file, or bytes in memory. */
export interface ByteSource {
  readonly size: number;
  /** `length` bytes from `offset`, fewer where the source ends. */
  read(offset: number, length: number): Promise<Buffer>;
}

export function bufferSource(bytes: Buffer): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}

/** The file name extensions of the picture kinds taken. */
export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

export type PictureCheck =
  | { ok: true; kind: PictureKind; width: number; height: number }
  /** `unknown`: no picture kind taken; `broken`: cut short or malformed; `too-large`: pixels. */
  | { ok: false; reason: 'unknown' | 'broken' | 'too-large' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind a file's first bytes announce, or undefined when they are no picture taken. */
export function pictureKind(head: Buffer): PictureKind | undefined {
  if (head.length > 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (/^GIF8[79]a/.test(head.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/** A read past the end of the file, or a structure that cannot be one: not a whole picture. */
class Broken extends Error {}
/** A width × height over the bound, of the picture or of one of its frames. */
class TooLarge extends Error {}

const BLOCK = 64 * 1024;

/**
 * Reads a source through one block kept in memory, so that walking many small structures
 * (GIF sub-blocks of 255 bytes) costs a read of the file per block, not per structure.
 */
class Reader {
  private start = 0;
  private block: Buffer = Buffer.alloc(0);

  constructor(private readonly source: ByteSource) {}

  get size(): number {
    return this.source.size;
  }

  /** The `length` bytes at `offset`; Broken when the file ends before them. */
  async bytes(offset: number, length: number): Promise<Buffer> {
    if (offset < 0 || offset + length > this.source.size) throw new Broken();
    if (offset < this.start || offset + length > this.start + this.block.length) {
      this.start = offset;
      this.block = await this.source.read(offset, Math.max(length, BLOCK));
      if (this.block.length < length) throw new Broken();
    }
    return this.block.subarray(offset - this.start, offset - this.start + length);
  }

  async u8(offset: number): Promise<number> {
    return (await this.bytes(offset, 1))[0]!;
  }
}

function bound(width: number, height: number, maxPixels: number): void {
  if (width === 0 || height === 0) throw new Broken();
  if (width * height > maxPixels) throw new TooLarge();
}

/**
 * What the file is: a whole picture of a kind taken and its size, or why it is refused.
 * Only the structures are read, never more than a block of the file at once.
 */
export async function checkPicture(source: ByteSource, maxPixels: number): Promise<PictureCheck> {
  const reader = new Reader(source);
  let kind: PictureKind | undefined;
  try {
    kind = pictureKind(await reader.bytes(0, Math.min(12, source.size)));
  } catch {
    kind = undefined;
  }
  if (kind === undefined) return { ok: false, reason: 'unknown' };
  try {
    const walk = { png: walkPng, jpg: walkJpeg, gif: walkGif, webp: walkWebp }[kind];
    const { width, height } = await walk(reader, maxPixels);
    return { ok: true, kind, width, height };
  } catch (err) {
    if (err instanceof TooLarge) return { ok: false, reason: 'too-large' };
    if (err instanceof Broken) return { ok: false, reason: 'broken' };
    throw err;
  }
}

interface Size {
  width: number;
  height: number;
}

async function walkPng(r: Reader, maxPixels: number): Promise<Size> {
  // The first chunk is IHDR, 13 bytes of data.
  const ihdr = await r.bytes(8, 25);
  if (ihdr.readUInt32BE(0) !== 13 || ihdr.toString('latin1', 4, 8) !== 'IHDR') {
    throw new Broken();
  }
  const width = ihdr.readUInt32BE(8);
  const height = ihdr.readUInt32BE(12);
  bound(width, height, maxPixels);
  let data = false;
  for (let at = 8; ;) {
    const head = await r.bytes(at, 8);
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) throw new Broken();
    const end = at + 12 + length;
    if (end > r.size) throw new Broken();
    if (type === 'IDAT') data = true;
    // An animated PNG's frames: each is decoded at its own size.
    if (type === 'fcTL') {
      const frame = await r.bytes(at + 8, Math.min(length, 12));
      if (frame.length < 12) throw new Broken();
      bound(frame.readUInt32BE(4), frame.readUInt32BE(8), maxPixels);
    }
    if (type === 'IEND') {
      if (!data) throw new Broken();
      return { width, height };
    }
    at = end;
  }
}

/** The frame header markers: SOF0–SOF15 but DHT (C4), JPG (C8) and DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
}

async function walkJpeg(r: Reader, maxPixels: number): Promise<Size> {
  let size: Size | undefined;
  let scanned = false;
  let at = 2;
  for (;;) {
    if ((await r.u8(at)) !== 0xff) throw new Broken();
    // Any number of fill bytes may come before a marker.
    while ((await r.u8(at)) === 0xff) at += 1;
    const marker = await r.u8(at);
    at += 1;
    if (marker === 0xd9) {
      if (size === undefined || !scanned) throw new Broken();
      return size;
    }
    // Markers that stand alone, without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd8) throw new Broken();
    const length = (await r.bytes(at, 2)).readUInt16BE(0);
    if (length < 2) throw new Broken();
    if (isFrameHeader(marker)) {
      const frame = await r.bytes(at, 7);
      // A height of 0 is given later by a DNL segment, which no browser supports.
      size = { height: frame.readUInt16BE(3), width: frame.readUInt16BE(5) };
      bound(size.width, size.height, maxPixels);
    }
    at += length;
    if (marker === 0xda) {
      if (size === undefined) throw new Broken();
      scanned = true;
      at = await afterScan(r, at);
    }
  }
}

/**
 * Where the compressed data of a scan ends: the first 0xFF that is neither a stuffed byte
 * (FF 00) nor a restart marker (FF D0–D7) starts the next marker. Broken when the file
 * ends first.
 */
async function afterScan(r: Reader, from: number): Promise<number> {
  let at = from;
  while (at < r.size) {
    const length = Math.min(BLOCK, r.size - at);
    const block = await r.bytes(at, length);
    let i = block.indexOf(0xff);
    while (i >= 0 && i + 1 < block.length) {
      const next = block[i + 1]!;
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) return at + i;
      i = block.indexOf(0xff, i + 2);
    }
    // A 0xFF at the block's very end is looked at again with its next byte.
    at += i >= 0 ? i : length;
    if (i >= 0 && at + 1 >= r.size) throw new Broken();
  }
  throw new Broken();
}

/** Skips a run of GIF sub-blocks (a length byte, that many bytes, … a 0 length). */
async function skipSubBlocks(r: Reader, from: number): Promise<number> {
  let at = from;
  for (;;) {
    const length = await r.u8(at);
    at += 1 + length;
    if (length === 0) return at;
  }
}

function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
}

async function walkGif(r: Reader, maxPixels: number): Promise<Size> {
  const screen = await r.bytes(6, 7);
  const size = { width: screen.readUInt16LE(0), height: screen.readUInt16LE(2) };
  bound(size.width, size.height, maxPixels);
  let at = 13 + colourTableBytes(screen[4]!);
  let images = 0;
  for (;;) {
    const introducer = await r.u8(at);
    at += 1;
    if (introducer === 0x3b) {
      if (images === 0) throw new Broken();
      return size;
    }
    if (introducer === 0x21) {
      // The label, then the extension's sub-blocks.
      at = await skipSubBlocks(r, at + 1);
    } else if (introducer === 0x2c) {
      const image = await r.bytes(at, 9);
      bound(image.readUInt16LE(4), image.readUInt16LE(6), maxPixels);
      at += 9 + colourTableBytes(image[8]!);
      // The LZW code size, then the image data's sub-blocks.
      at = await skipSubBlocks(r, at + 1);
      images += 1;
    } else {
      throw new Broken();
    }
  }
}

async function walkWebp(r: Reader, maxPixels: number): Promise<Size> {
  const end = 8 + (await r.bytes(4, 4)).readUInt32LE(0);
  if (end > r.size) throw new Broken();
  let canvas: Size | undefined;
  let image: Size | undefined;
  let at = 12;
  while (at < end) {
    const head = await r.bytes(at, 8);
    const type = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    const data = at + 8;
    if (data + length > end) throw new Broken();
    if (type === 'VP8X') {
      const x = await r.bytes(data, 10);
      canvas = { width: 1 + x.readUIntLE(4, 3), height: 1 + x.readUIntLE(7, 3) };
      bound(canvas.width, canvas.height, maxPixels);
    } else if (type === 'VP8 ') {
      const frame = await r.bytes(data, 10);
      if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) throw new Broken();
      image = { width: frame.readUInt16LE(6) & 0x3fff, height: frame.readUInt16LE(8) & 0x3fff };
      bound(image.width, image.height, maxPixels);
    } else if (type === 'VP8L') {
      const lossless = await r.bytes(data, 5);
      if (lossless[0] !== 0x2f) throw new Broken();
      const bits = lossless.readUInt32LE(1);
      image = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      bound(image.width, image.height, maxPixels);
    } else if (type === 'ANMF') {
      const frame = await r.bytes(data, 12);
      image = { width: 1 + frame.readUIntLE(6, 3), height: 1 + frame.readUIntLE(9, 3) };
      bound(image.width, image.height, maxPixels);
    }
    // Chunks are padded to an even length.
    at = data + length + (length & 1);
  }
  if (at !== end && at !== end + 1) throw new Broken();
  if (image === undefined) throw new Broken();
  return canvas ?? image;
}

/** A pixel count as a message says it: 4000万像素. */
export function pixelsText(pixels: number): string {
  return pixels >= 10_000 && pixels % 10_000 === 0 ? `${pixels / 10_000}万像素` : `${pixels}像素`;
}

/** A PNG of one pixel: the smallest picture that passes the checks. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
