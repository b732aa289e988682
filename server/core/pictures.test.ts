/*
 * Feeds in-memory pictures to checkPicture and compares the verdicts. One table of whole pictures
 * drives three tests: accepted as they are, refused at shorter lengths, and held to the pixel
 * bound. The other cases are built by hand, each to reach one particular refusal or the tolerance
 * for trailing bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  blackPng,
  GIF_1X1,
  JPEG_2X1,
  WEBP_LOSSLESS_2X1,
  WEBP_LOSSY_2X1,
} from '../test/pictures.ts';
import { bufferSource, checkPicture, type PictureCheck } from './pictures.ts';

const MAX = 40_000_000;
const check = (bytes: Buffer, max = MAX): Promise<PictureCheck> =>
  checkPicture(bufferSource(bytes), max);

const WHOLE: [string, Buffer, string, number, number][] = [
  ['a PNG', blackPng(3, 2), 'png', 3, 2],
  ['a JPEG', JPEG_2X1, 'jpg', 2, 1],
  ['a GIF', GIF_1X1, 'gif', 1, 1],
  ['a lossy WebP', WEBP_LOSSY_2X1, 'webp', 2, 1],
  ['a lossless WebP', WEBP_LOSSLESS_2X1, 'webp', 2, 1],
];

describe('checkPicture', () => {
  it.each(WHOLE)('takes %s whole, with its size', async (_, bytes, kind, width, height) => {
    expect(await check(bytes)).toEqual({ ok: true, kind, width, height });
  });

  it.each(WHOLE)('refuses %s cut short anywhere', async (_, bytes) => {
    const reasons = new Set<string>();
    // Stops one byte before the full length, which is accepted. The samples must therefore end
    // exactly at their end marker, or a prefix would pass too.
    for (let length = 0; length < bytes.length; length++) {
      const result = await check(bytes.subarray(0, length));
      // A prefix wrongly accepted leaves its length in the set, so the failure shows where.
      reasons.add(result.ok ? `taken at ${length} of ${bytes.length}` : result.reason);
    }
    // The shortest prefixes are too short to tell the kind at all.
    expect([...reasons].filter((r) => r !== 'unknown')).toEqual(['broken']);
  });

  it('refuses a 30000 × 30000 PNG of 1-bit pixels, small as it is', async () => {
    const bomb = blackPng(30_000, 30_000);
    // Shows that the refusal comes from the declared size, 900 million pixels against a bound of
    // 40 million, and not from the file's length.
    expect(bomb.length).toBeLessThan(200_000);
    expect(await check(bomb)).toEqual({ ok: false, reason: 'too-large' });
  });

  // Each case passes the kind check, so the walk is what refuses it. The PNG keeps 33 bytes (8 of
  // signature, 25 of IHDR chunk) and the 12 of IEND.
  it.each([
    ['the PNG signature alone', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['the JPEG magic alone', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a GIF header alone', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    [
      'a WebP header alone',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
    ],
    [
      'a JPEG without its scan',
      Buffer.concat([
        JPEG_2X1.subarray(0, JPEG_2X1.indexOf(Buffer.from([0xff, 0xda]))),
        Buffer.from([0xff, 0xd9]),
      ]),
    ],
    [
      'a PNG without image data',
      Buffer.concat([blackPng(1, 1).subarray(0, 33), blackPng(1, 1).subarray(-12)]),
    ],
  ])('refuses %s as broken', async (_, bytes) => {
    expect(await check(bytes)).toEqual({ ok: false, reason: 'broken' });
  });

  it('leaves bytes after the end marker alone, as some cameras append their own', async () => {
    const trailer = Buffer.concat([JPEG_2X1, Buffer.from('ftypmp42 and a video')]);
    expect(await check(trailer)).toMatchObject({ ok: true, kind: 'jpg' });
  });

  // The bound is inclusive: the 3 × 2 PNG passes at 6 and is refused at 5.
  it.each(WHOLE)('holds %s to the pixel bound', async (_, bytes, _kind, width, height) => {
    expect(await check(bytes, width * height)).toMatchObject({ ok: true });
    expect(await check(bytes, width * height - 1)).toEqual({ ok: false, reason: 'too-large' });
  });

  it.each([
    ['a text', Buffer.from('<svg onload="alert(1)"/>')],
    ['nothing', Buffer.alloc(0)],
  ])('does not take %s for a picture', async (_, bytes) => {
    expect(await check(bytes)).toEqual({ ok: false, reason: 'unknown' });
  });
});
