/**
 * The demo pictures of the home page, drawn here rather than shipped as files: a banner,
 * a column tile or a news picture is a gradient with a few shapes, chosen by its number, so
 * that the seed can name as many as it likes and every name always gives the same picture.
 */

import { CIRCLE_VIDEO_PREFIX } from './demo_videos.ts';

/** Where the pictures are served, below the server's address. */
export const PICTURE_PREFIX = 'home-pictures/';

const KINDS = {
  banner: { width: 750, height: 360 },
  column: { width: 360, height: 192 },
  news: { width: 686, height: 320 },
} as const;

type Kind = keyof typeof KINDS;

const PALETTES: readonly [string, string, string][] = [
  ['#1f6fe5', '#5ab0ff', '#ffffff'],
  ['#e5603b', '#ffb36b', '#fff4e8'],
  ['#15956b', '#6fdcb0', '#eafff6'],
  ['#7b4fd6', '#c2a2ff', '#f5efff'],
  ['#c2283d', '#ff8f9b', '#fff0f2'],
  ['#0f7c8c', '#7fd8e0', '#eefcfd'],
];

const NAME = /^(banner|column|news)-(\d{1,4})\.svg$/;

/** The address (below the server's) of picture `n` of a kind. */
export function picturePath(kind: Kind, n: number): string {
  return `${PICTURE_PREFIX}${kind}-${n}.svg`;
}

/** The SVG of a picture name, or undefined for a name that is none of them. */
export function pictureSvg(name: string): string | undefined {
  const match = NAME.exec(name);
  if (!match) return undefined;
  const kind = match[1] as Kind;
  const n = Number(match[2]);
  const { width: w, height: h } = KINDS[kind];
  const [deep, light, pale] = PALETTES[n % PALETTES.length] ?? PALETTES[0]!;
  // A few circles and a hill whose places follow the number, so neighbours differ.
  const shapes = [0, 1, 2]
    .map((i) => {
      const x = ((n * 37 + i * 211) % 100) / 100;
      const y = ((n * 53 + i * 97) % 60) / 100;
      const r = (0.08 + ((n + i * 7) % 5) * 0.03) * h;
      return `<circle cx="${Math.round(x * w)}" cy="${Math.round(y * h)}" r="${Math.round(r)}" fill="${pale}" opacity="${0.18 + i * 0.08}"/>`;
    })
    .join('');
  const hill = `<path d="M0 ${h * 0.72} Q${w * 0.3} ${h * (0.5 + (n % 3) * 0.05)} ${w * 0.6} ${h * 0.7} T${w} ${h * 0.62} V${h} H0Z" fill="${pale}" opacity="0.35"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${light}"/>` +
    `</linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${shapes}${hill}</svg>`
  );
}

/**
 * A picture's title as the app receives it: a title naming one of this server's videos is
 * stored below the server's address and goes out absolute, since the app plays only a title
 * that is a whole address; any other title is a caption and goes out as it is.
 */
export function pictureTitle(base: string, title: string): string {
  return title.startsWith(CIRCLE_VIDEO_PREFIX) ? base + title : title;
}
