/**
 * A post's text line follows one rule wherever it shows: the topic tag stands first, and the
 * text starts on the next line at the left edge, short or long, in the feed and in the detail.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { A1001, openCircle } from './support/app.ts';

interface Placed {
  text: string;
  tag: { left: number; bottom: number; width: number };
  content: { left: number; top: number };
  line: { left: number };
}

/** Where the tag and the text of every drawn post under `scope` with a tag stand. */
function placements(scope: Locator): Promise<Placed[]> {
  return scope.evaluate((root) =>
    [...root.querySelectorAll('.ui-post__text')].flatMap((line) => {
      const tag = line.querySelector('.ui-post__topic');
      const content = line.querySelector('.ui-post__content');
      if (!tag || !content) return [];
      const t = tag.getBoundingClientRect();
      const c = content.getBoundingClientRect();
      return [
        {
          text: (content.textContent ?? '').slice(0, 20),
          tag: { left: t.left, bottom: t.bottom, width: t.width },
          content: { left: c.left, top: c.top },
          line: { left: line.getBoundingClientRect().left },
        },
      ];
    }),
  );
}

function expectOneRule(placed: Placed[], where: string): void {
  expect(placed.length, `${where}: posts with a tag`).toBeGreaterThan(0);
  for (const p of placed) {
    expect(p.tag.left, `${where} "${p.text}": the tag starts the line`).toBe(p.line.left);
    expect(p.content.left, `${where} "${p.text}": the text at the left edge`).toBe(p.line.left);
    expect(p.content.top, `${where} "${p.text}": the text under the tag`).toBeGreaterThanOrEqual(
      p.tag.bottom,
    );
    // The tag is as wide as its words, not a bar across the post.
    expect(p.tag.width).toBeLessThan(200);
  }
}

test('the topic tag and the text stand the same way in the feed and in the detail', async ({
  page,
}) => {
  const share = await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  const inFeed = await placements(share);
  // The seed has short one-line texts and texts of several lines: both follow the rule.
  expect(new Set(inFeed.map((p) => p.text.includes('\n'))).size).toBe(2);
  expectOneRule(inFeed, 'feed');
  await page.screenshot({ path: test.info().outputPath('feed-text.png') });

  await share.locator('.ui-post__content').first().click();
  const detail = page.locator('.details__post');
  await expect(detail).toBeVisible();
  expectOneRule(await placements(detail), 'detail');
  await page.screenshot({ path: test.info().outputPath('detail-text.png') });
});
