/**
 * The demo pictures of the staff circle, drawn here rather than shipped as files: a square
 * scene of sky, sun and hills whose colours and places follow its number, so that the seed
 * can name as many as it likes and every name always gives the same picture.
 *
 * They are PNGs, as the photos employees post are raster pictures. Drawn as SVG, a feed of a
 * thousand posts would hold a thousand SVG documents, each of which the browser keeps alive
 * and visits at every turn of its event loop: the demo would be slower than the real thing.
 * The SVG names (`photo-N.svg`) stay served for databases seeded before.
 */
import { crc32, deflateSync } from 'node:zlib';

/** Where the pictures are served, below the server's address. */
export const CIRCLE_PICTURE_PREFIX = 'circle-pictures/';

const SIZE = 480;

const PALETTES: readonly [sky: string, hill: string, sun: string][] = [
  ['#8fd3ff', '#3fa66b', '#ffd34d'],
  ['#ffc9a8', '#c2603b', '#fff1c2'],
  ['#c9b8ff', '#6a4fc0', '#ffe08a'],
  ['#a8f0e0', '#1f8f7a', '#ffffff'],
  ['#ffd6e0', '#d64f6e', '#fff7b0'],
  ['#d6e6ff', '#3b63c2', '#ffcf6b'],
];

const NAME = /^photo-(\d{1,4})\.(png|svg)$/;

export function circlePicturePath(n: number): string {
  return `${CIRCLE_PICTURE_PREFIX}photo-${n}.png`;
}

export interface CirclePicture {
  contentType: string;
  body: string | Buffer;
}

/** A picture by its name, or undefined for a name that is none of them. */
export function circlePicture(name: string): CirclePicture | undefined {
  const match = NAME.exec(name);
  if (!match) return undefined;
  const scene = sceneOf(Number(match[1]));
  return match[2] === 'png'
    ? { contentType: 'image/png', body: pngOf(scene) }
    : { contentType: 'image/svg+xml; charset=utf-8', body: svgOf(scene) };
}

interface Scene {
  n: number;
  sky: string;
  hill: string;
  sun: string;
  sunX: number;
  sunY: number;
  sunR: number;
  ridge: number;
}

function sceneOf(n: number): Scene {
  const [sky, hill, sun] = PALETTES[n % PALETTES.length] ?? PALETTES[0]!;
  return {
    n,
    sky,
    hill,
    sun,
    sunX: 60 + ((n * 71) % 360),
    sunY: 60 + ((n * 43) % 120),
    sunR: 36 + (n % 4) * 8,
    ridge: 260 + ((n * 29) % 80),
  };
}

function svgOf(s: Scene): string {
  const { ridge } = s;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" fill="${s.sky}"/>` +
    `<circle cx="${s.sunX}" cy="${s.sunY}" r="${s.sunR}" fill="${s.sun}"/>` +
    `<path d="M0 ${ridge} Q120 ${ridge - 90} 240 ${ridge} T${SIZE} ${ridge - 30} V${SIZE} H0Z" fill="${s.hill}"/>` +
    `<path d="M0 ${ridge + 80} Q160 ${ridge + 20} 320 ${ridge + 90} T${SIZE} ${ridge + 60} V${SIZE} H0Z" fill="${s.hill}" opacity="0.6"/>` +
    `</svg>`
  );
}

type Point = readonly [x: number, y: number];

/**
 * The top edge of a hill, per pixel column: two quadratic curves, the second's control
 * point the first's mirrored through their meeting point (SVG's `Q … T …`).
 */
function ridgeLine(start: Point, control: Point, middle: Point, end: Point): Float64Array {
  const top = new Float64Array(SIZE).fill(Number.POSITIVE_INFINITY);
  const mirrored: Point = [2 * middle[0] - control[0], 2 * middle[1] - control[1]];
  const segments: [Point, Point, Point][] = [
    [start, control, middle],
    [middle, mirrored, end],
  ];
  const STEPS = SIZE * 4;
  for (const [a, c, b] of segments) {
    for (let i = 0; i <= STEPS; i += 1) {
      const t = i / STEPS;
      const x = (1 - t) ** 2 * a[0] + 2 * t * (1 - t) * c[0] + t ** 2 * b[0];
      const y = (1 - t) ** 2 * a[1] + 2 * t * (1 - t) * c[1] + t ** 2 * b[1];
      const column = Math.min(SIZE - 1, Math.max(0, Math.round(x)));
      top[column] = Math.min(top[column]!, y);
    }
  }
  return top;
}

function rgb(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

/** Pictures drawn lately; a feed asks for the same ones again as it is scrolled back. */
const drawn = new Map<number, Buffer>();
const KEEP = 256;

function pngOf(s: Scene): Buffer {
  const kept = drawn.get(s.n);
  if (kept) return kept;
  const { ridge } = s;
  const near = ridgeLine([0, ridge], [120, ridge - 90], [240, ridge], [SIZE, ridge - 30]);
  const far = ridgeLine([0, ridge + 80], [160, ridge + 20], [320, ridge + 90], [SIZE, ridge + 60]);
  const [sky, hill, sun] = [rgb(s.sky), rgb(s.hill), rgb(s.sun)];
  // The second hill is the hill's colour at 60 % over whatever lies below it.
  const over = (under: readonly number[]): number[] =>
    under.map((c, i) => Math.round(0.6 * hill[i]! + 0.4 * c));
  const colours = [sky, sun, hill, hill, over(sky), over(sun), over(hill), over(hill)];
  const sunR2 = s.sunR ** 2;
  const stride = SIZE * 3 + 1;
  const raw = Buffer.alloc(stride * SIZE);
  for (let y = 0; y < SIZE; y += 1) {
    let at = y * stride + 1; // after the row's filter byte, 0: none
    const dy2 = (y - s.sunY) ** 2;
    for (let x = 0; x < SIZE; x += 1) {
      // Which shapes cover the pixel, as bits: sun 1, near hill 2, far hill 4.
      const covered =
        ((x - s.sunX) ** 2 + dy2 <= sunR2 ? 1 : 0) |
        (y >= near[x]! ? 2 : 0) |
        (y >= far[x]! ? 4 : 0);
      const colour = colours[covered]!;
      raw[at] = colour[0]!;
      raw[at + 1] = colour[1]!;
      raw[at + 2] = colour[2]!;
      at += 3;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour, no alpha
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  if (drawn.size >= KEEP) drawn.delete(drawn.keys().next().value!);
  drawn.set(s.n, png);
  return png;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}
