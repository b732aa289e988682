import { randomBytes, randomInt } from 'node:crypto';

/**
 * The picture captcha of the card forms. A picture that names its characters anywhere in
 * its markup (as `<text>`, or as a path copied from a font) is read by a script as easily as
 * by a person, so each character is drawn here from strokes of its own, with every point
 * moved through a transform of its own (turned, scaled, skewed, shifted), a wave across the
 * whole picture and a jitter, and mixed with strokes of noise in one shuffled list of paths:
 * what the markup holds is numbers, and reading them back means seeing the picture.
 */

type Point = readonly [number, number];
type Stroke = readonly Point[];

/** Points along an ellipse from `from` to `to` degrees (0 = right, 90 = down). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  const steps = Math.max(4, Math.ceil(Math.abs(to - from) / 20));
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(t), cy + ry * Math.sin(t)] as const;
  });
}

/**
 * A stroke font of the characters a captcha draws from, on a cell 6 wide and 10 high (y
 * down). Capital letters and digits only, without those easily taken for another when
 * drawn by hand: of 0/O, 1/I, 2/Z, 5/S and 8/B neither.
 */
const GLYPHS: Record<string, readonly Stroke[]> = {
  A: [
    [
      [0, 10],
      [3, 0],
      [6, 10],
    ],
    [
      [1.2, 6],
      [4.8, 6],
    ],
  ],
  C: [arc(3.3, 5, 3, 5, -45, -315)],
  D: [[[0, 10], [0, 0], [2.5, 0], ...arc(2.5, 5, 3.5, 5, -90, 90), [0, 10]]],
  E: [
    [
      [6, 0],
      [0, 0],
      [0, 10],
      [6, 10],
    ],
    [
      [0, 5],
      [4.5, 5],
    ],
  ],
  F: [
    [
      [6, 0],
      [0, 0],
      [0, 10],
    ],
    [
      [0, 5],
      [4.5, 5],
    ],
  ],
  G: [[...arc(3.2, 5, 3, 5, -40, -360), [3.4, 5]]],
  H: [
    [
      [0, 0],
      [0, 10],
    ],
    [
      [6, 0],
      [6, 10],
    ],
    [
      [0, 5],
      [6, 5],
    ],
  ],
  J: [[[6, 0], ...arc(3, 7, 3, 3, 0, 180)]],
  K: [
    [
      [0, 0],
      [0, 10],
    ],
    [
      [6, 0],
      [0, 6.5],
    ],
    [
      [2.2, 4.2],
      [6, 10],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 10],
      [6, 10],
    ],
  ],
  M: [
    [
      [0, 10],
      [0, 0],
      [3, 6.5],
      [6, 0],
      [6, 10],
    ],
  ],
  N: [
    [
      [0, 10],
      [0, 0],
      [6, 10],
      [6, 0],
    ],
  ],
  P: [[[0, 10], [0, 0], [3.5, 0], ...arc(3.5, 2.75, 2.5, 2.75, -90, 90), [0, 5.5]]],
  Q: [
    arc(3, 5, 3, 5, 0, 360),
    [
      [3.6, 7.2],
      [6.4, 10.6],
    ],
  ],
  R: [
    [[0, 10], [0, 0], [3.5, 0], ...arc(3.5, 2.75, 2.5, 2.75, -90, 90), [0, 5.5]],
    [
      [3, 5.5],
      [6, 10],
    ],
  ],
  T: [
    [
      [0, 0],
      [6, 0],
    ],
    [
      [3, 0],
      [3, 10],
    ],
  ],
  U: [[[0, 0], ...arc(3, 7, 3, 3, 180, 0), [6, 0]]],
  V: [
    [
      [0, 0],
      [3, 10],
      [6, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1.5, 10],
      [3, 3],
      [4.5, 10],
      [6, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [6, 10],
    ],
    [
      [6, 0],
      [0, 10],
    ],
  ],
  Y: [
    [
      [0, 0],
      [3, 5],
      [6, 0],
    ],
    [
      [3, 5],
      [3, 10],
    ],
  ],
  '3': [arc(3, 2.6, 2.8, 2.6, -160, 90), arc(3, 7.4, 3, 2.6, -90, 160)],
  '4': [
    [
      [4.5, 10],
      [4.5, 0],
      [0, 7],
      [6, 7],
    ],
  ],
  '6': [[[5.2, 0.4], [2.6, 1.4], [0.8, 3.8], ...arc(3, 7, 3, 3, 180, 540)]],
  '7': [
    [
      [0, 0],
      [6, 0],
      [2, 10],
    ],
  ],
  '9': [
    arc(3, 3, 3, 3, 0, 360),
    [
      [6, 3],
      [5.4, 7],
      [3.4, 10],
    ],
  ],
};

/** Characters a captcha draws from: those of the stroke font. */
export const ALPHABET = Object.keys(GLYPHS).join('');
export const CAPTCHA_LENGTH = 4;
const WIDTH = 120;
const HEIGHT = 44;
/** Pixels per unit of the font's cell (10 units high). */
const SCALE = 2.9;
const NOISE_STROKES = 3;
const NOISE_SPECKS = 12;

export function captchaAnswer(): string {
  let out = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** A name for a captcha's picture that cannot be guessed from the others. */
export function captchaId(): string {
  return randomBytes(16).toString('base64url');
}

/** A uniformly drawn number in [from, to). */
function between(from: number, to: number): number {
  return from + (randomInt(1_000_000) / 1_000_000) * (to - from);
}

function colour(): string {
  return `rgb(${randomInt(20, 140)},${randomInt(20, 140)},${randomInt(20, 140)})`;
}

/** Points every `step` pixels along a polyline, so that the jitter bends its straight parts. */
function resample(points: Point[], step: number): Point[] {
  const out: Point[] = [points[0]!];
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]!;
    const [x1, y1] = points[i]!;
    const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = 1; k <= n; k++) out.push([x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n]);
  }
  return out;
}

const num = (v: number): string => (Math.round(v * 10) / 10).toString();

/** A smooth path through the points: quadratic curves between their midpoints. */
function pathData(points: Point[]): string {
  if (points.length < 3) return `M${points.map(([x, y]) => `${num(x)} ${num(y)}`).join('L')}`;
  const [first] = points;
  let d = `M${num(first![0])} ${num(first![1])}`;
  for (let i = 1; i < points.length - 1; i++) {
    const [x, y] = points[i]!;
    const [nx, ny] = points[i + 1]!;
    const end = i === points.length - 2 ? [nx, ny] : [(x + nx) / 2, (y + ny) / 2];
    d += `Q${num(x)} ${num(y)} ${num(end[0]!)} ${num(end[1]!)}`;
  }
  return d;
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * The picture of an answer. Characters outside ALPHABET draw nothing; no character of the
 * answer reaches the markup as text.
 */
export function captchaSvg(answer: string): string {
  const wave = {
    ax: between(0.8, 1.8),
    ay: between(1, 2.2),
    fx: between(0.08, 0.16),
    fy: between(0.1, 0.2),
    px: between(0, 2 * Math.PI),
    py: between(0, 2 * Math.PI),
  };
  // The wave and the jitter move every point, of the characters and of the noise alike.
  const warp = ([x, y]: Point): Point => [
    x + wave.ax * Math.sin(y * wave.fy + wave.px) + between(-0.5, 0.5),
    y + wave.ay * Math.sin(x * wave.fx + wave.py) + between(-0.5, 0.5),
  ];
  const paths: string[] = [];
  const stroke = (points: Point[], width: number, ink = colour()): void => {
    paths.push(
      `<path d="${pathData(resample(points, 3).map(warp))}" fill="none" stroke="${ink}" ` +
        `stroke-width="${num(width)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  };

  const chars = [...answer];
  const step = WIDTH / (chars.length + 1);
  chars.forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    if (glyph === undefined) return;
    const turn = (between(-25, 25) * Math.PI) / 180;
    const sx = SCALE * between(0.8, 1.15);
    const sy = SCALE * between(0.85, 1.15);
    const skew = between(-0.35, 0.35);
    const cx = step * (i + 1) + between(-4, 4);
    const cy = HEIGHT / 2 + between(-3, 3);
    // One ink and one pen per character, so that its strokes read as one.
    const ink = colour();
    const width = between(2.6, 3.3);
    const place = ([u, v]: Point): Point => {
      // From the cell's centre: skewed, scaled, turned, then moved to the character's place.
      const x = (u - 3 + skew * (v - 5)) * sx;
      const y = (v - 5) * sy;
      return [
        cx + x * Math.cos(turn) - y * Math.sin(turn),
        cy + x * Math.sin(turn) + y * Math.cos(turn),
      ];
    };
    for (const s of glyph) stroke(s.map(place), width, ink);
  });
  for (let i = 0; i < NOISE_STROKES; i++) {
    const y = between(4, HEIGHT - 4);
    stroke(
      [
        [between(0, 20), y],
        [between(30, 60), between(4, HEIGHT - 4)],
        [between(60, 90), between(4, HEIGHT - 4)],
        [between(100, WIDTH), between(4, HEIGHT - 4)],
      ],
      between(1, 1.6),
    );
  }
  for (let i = 0; i < NOISE_SPECKS; i++) {
    const x = between(0, WIDTH);
    const y = between(0, HEIGHT);
    stroke(
      [
        [x, y],
        [x + between(-3, 3), y + between(-3, 3)],
      ],
      between(1, 2),
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" ` +
    `viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="100%" height="100%" fill="#f2f4f7"/>` +
    `${shuffle(paths).join('')}</svg>`
  );
}
