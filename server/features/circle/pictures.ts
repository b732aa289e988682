/**
 * The demo pictures of the staff circle, drawn here rather than shipped as files: a square
 * scene of sky, sun and hills whose colours and places follow its number, so that the seed
 * can name as many as it likes and every name always gives the same picture.
 */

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

const NAME = /^photo-(\d{1,4})\.svg$/;

export function circlePicturePath(n: number): string {
  return `${CIRCLE_PICTURE_PREFIX}photo-${n}.svg`;
}

/** The SVG of a picture name, or undefined for a name that is none of them. */
export function circlePictureSvg(name: string): string | undefined {
  const match = NAME.exec(name);
  if (!match) return undefined;
  const n = Number(match[1]);
  const [sky, hill, sun] = PALETTES[n % PALETTES.length] ?? PALETTES[0]!;
  const sunX = 60 + ((n * 71) % 360);
  const sunY = 60 + ((n * 43) % 120);
  const ridge = 260 + ((n * 29) % 80);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" fill="${sky}"/>` +
    `<circle cx="${sunX}" cy="${sunY}" r="${36 + (n % 4) * 8}" fill="${sun}"/>` +
    `<path d="M0 ${ridge} Q120 ${ridge - 90} 240 ${ridge} T${SIZE} ${ridge - 30} V${SIZE} H0Z" fill="${hill}"/>` +
    `<path d="M0 ${ridge + 80} Q160 ${ridge + 20} 320 ${ridge + 90} T${SIZE} ${ridge + 60} V${SIZE} H0Z" fill="${hill}" opacity="0.6"/>` +
    `</svg>`
  );
}
