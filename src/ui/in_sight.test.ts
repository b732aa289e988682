/*
 * Checks the sight rule against small pieces of markup, each holding the element asked about under
 * the id `t`, and then against one element as it joins and leaves the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inSight } from './in_sight.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('inSight', () => {
  it.each<[string, string, boolean]>([
    ['on the page', '<section><div><p id="t"></p></div></section>', true],
    ['in a hidden window', '<section hidden><div><p id="t"></p></div></section>', false],
    ['in a covered window', '<section inert><div><p id="t"></p></div></section>', false],
    ['hidden itself', '<section><p id="t" hidden></p></section>', false],
    // Only attributes count: a class or an aria attribute of the same name hides nothing.
    ['beside a hidden one', '<section><p hidden></p><p id="t"></p></section>', true],
    ['under aria-hidden', '<section aria-hidden="true"><p id="t"></p></section>', true],
  ])('is %s: %s', (_, markup, seen) => {
    document.body.innerHTML = markup;
    // The search starts at the element itself and goes up through its ancestors, so its own
    // `hidden` counts and a sibling's does not.
    expect(inSight(document.getElementById('t')!)).toBe(seen);
  });

  it('is false for an element no longer on the page', () => {
    const p = document.createElement('p');
    // Nothing hides this paragraph; being unconnected is enough.
    expect(inSight(p)).toBe(false);
    document.body.append(p);
    expect(inSight(p)).toBe(true);
    p.remove();
    expect(inSight(p)).toBe(false);
  });
});
