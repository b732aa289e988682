/*
 * Checks that only relative `src` addresses gain the server's base, with a single slash between
 * them whether or not the path starts with one. Text reading `src="x"` stays, because the
 * attribute must follow white space.
 */
import { describe, expect, it } from 'vitest';
import { withPictures } from './markup.ts';

describe('withPictures', () => {
  it.each([
    ['<img src="home-pictures/a.svg">', '<img src="http://s/home-pictures/a.svg">'],
    ['<img src="/home-pictures/a.svg">', '<img src="http://s/home-pictures/a.svg">'],
    ['<img src="https://cdn.example/a.png">', '<img src="https://cdn.example/a.png">'],
    ['<img src="//cdn.example/a.png">', '<img src="//cdn.example/a.png">'],
    ['<a href="home-pictures/a.svg">x</a>', '<a href="home-pictures/a.svg">x</a>'],
    ['<p>src="x"</p>', '<p>src="x"</p>'],
  ])('%s', (body, shown) => {
    expect(withPictures(body, 'http://s/')).toBe(shown);
  });
});
