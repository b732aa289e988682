/*
 * Checks the slice arithmetic on plain numbers, where no page is needed, and then the one case of
 * `visibleRows` that works without layout. What is drawn and the room before and after it must add
 * up to the whole list.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows, sliceOf } from './virtual_list.ts';

describe('sliceOf', () => {
  const rows = [100, 200, 300, 400]; // tops 0, 100, 300, 600; 1000 in all
  // For the band 150 to 650, row 0 ends at 100 and is left out; rows 1 to 3 are added until 1000
  // passes 650. A band of no height at 1000 is widened to 1 px, 999 to 1000, and meets row 3.
  it.each([
    ['the whole list in the band', [-50, 2000], { from: 0, to: 4, before: 0, after: 0 }],
    ['a band inside one row', [350, 400], { from: 2, to: 3, before: 300, after: 400 }],
    ['a band on a row boundary', [100, 300], { from: 1, to: 2, before: 100, after: 700 }],
    ['a band across rows', [150, 650], { from: 1, to: 4, before: 100, after: 0 }],
    ['a band starting at the top', [0, 1], { from: 0, to: 1, before: 0, after: 900 }],
    // A list that has just become shorter than where the band stood: its last rows, so that
    // the screen is not left blank.
    ['a band past the end', [5000, 5500], { from: 2, to: 4, before: 300, after: 0 }],
    ['a band of no height past the end', [1000, 1000], { from: 3, to: 4, before: 600, after: 0 }],
  ] as const)('%s', (_, [top, bottom], slice) => {
    expect(sliceOf(rows, top, bottom)).toEqual(slice);
  });

  it('draws nothing of an empty list', () => {
    // A total of 0 must skip the move back onto the last rows, which would otherwise call itself
    // without end.
    expect(sliceOf([], 0, 500)).toEqual({ from: 0, to: 0, before: 0, after: 0 });
  });

  it('keeps the room of every row left out', () => {
    const heights = Array.from({ length: 50 }, (_, i) => 100 + ((i * 37) % 90));
    const total = heights.reduce((a, b) => a + b, 0);
    for (let top = 0; top < total; top += 173) {
      const { from, to, before, after } = sliceOf(heights, top, top + 800);
      const drawn = heights.slice(from, to).reduce((a, b) => a + b, 0);
      expect(before + drawn + after).toBe(total);
      expect(before).toBeLessThanOrEqual(top);
      expect(before + drawn).toBeGreaterThanOrEqual(Math.min(total, top + 800));
    }
  });
});

describe('visibleRows', () => {
  it('draws every row where the page has no layout', () => {
    const box = document.createElement('main');
    const list = document.createElement('ul');
    box.append(list);
    document.body.append(box);
    const rows = visibleRows(
      box,
      () => list,
      () => {},
      { estimate: 400, screens: 2 },
    );
    // With a `clientHeight` of 0 the keys alone decide the slice; neither measured heights nor
    // `estimate` are used.
    expect(rows.slice(['a', 'b', 'c'])).toEqual({ from: 0, to: 3, before: 0, after: 0 });
    rows.dispose();
    box.remove();
  });
});
