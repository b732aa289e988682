import { randomBytes, randomInt } from 'node:crypto';

/** Characters a captcha draws from: none that is easily taken for another (0/O, 1/I/l). */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
export const CAPTCHA_LENGTH = 4;
const WIDTH = 120;
const HEIGHT = 44;
const NOISE_LINES = 6;
const NOISE_DOTS = 24;

export function captchaAnswer(): string {
  let out = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** A name for a captcha's picture that cannot be guessed from the others. */
export function captchaId(): string {
  return randomBytes(16).toString('base64url');
}

function colour(): string {
  return `rgb(${randomInt(30, 160)},${randomInt(30, 160)},${randomInt(30, 160)})`;
}

/**
 * The picture of an answer: each character turned, shifted and skewed on its own, crossed
 * by lines and sprinkled with dots. Only characters of ALPHABET reach the markup.
 */
export function captchaSvg(answer: string): string {
  const parts: string[] = [];
  const step = WIDTH / (answer.length + 1);
  [...answer].forEach((ch, i) => {
    if (!ALPHABET.includes(ch)) return;
    const x = Math.round(step * (i + 1) + randomInt(-6, 7));
    const y = Math.round(HEIGHT / 2 + 10 + randomInt(-5, 6));
    const turn = randomInt(-30, 31);
    const skew = randomInt(-15, 16);
    const size = randomInt(24, 31);
    parts.push(
      `<text x="${x}" y="${y}" font-size="${size}" font-family="serif" font-weight="bold" ` +
        `fill="${colour()}" text-anchor="middle" ` +
        `transform="rotate(${turn} ${x} ${y}) skewX(${skew})">${ch}</text>`,
    );
  });
  for (let i = 0; i < NOISE_LINES; i++) {
    parts.push(
      `<path d="M${randomInt(0, WIDTH)} ${randomInt(0, HEIGHT)} Q${randomInt(0, WIDTH)} ` +
        `${randomInt(0, HEIGHT)} ${randomInt(0, WIDTH)} ${randomInt(0, HEIGHT)}" ` +
        `stroke="${colour()}" stroke-width="${randomInt(1, 3)}" fill="none"/>`,
    );
  }
  for (let i = 0; i < NOISE_DOTS; i++) {
    parts.push(
      `<circle cx="${randomInt(0, WIDTH)}" cy="${randomInt(0, HEIGHT)}" r="1" fill="${colour()}"/>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" ` +
    `viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="100%" height="100%" fill="#f2f4f7"/>` +
    `${parts.join('')}</svg>`
  );
}
