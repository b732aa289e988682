/**
 * A comment's thread: replying to the comment and to a reply, liking a reply as the server
 * counts it, deleting an own reply by a held touch; the muted employee is told why not.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { A1001, openCircle, toast } from './support/app.ts';

/** The muted employee of the seed and what the server tells them. */
const A1012 = { staffNo: 'A1012', password: '100012' } as const;
const MUTE_MESSAGE = '您已被禁言，如有疑问请联系管理员';

/** Opens the thread of the newest comment under the first post that has comments. */
async function openThread(page: Page, share: Locator) {
  const line = share.locator('.ui-post__comment').first();
  await line.click();
  const thread = page.locator('.comment-details').filter({ visible: true });
  await expect(thread.locator('.comment-details__comment')).toBeVisible();
  return thread;
}

function threadParts(thread: Locator) {
  const replies = thread.locator('.comment-details__reply');
  return {
    replies,
    field: thread.locator('.comment-details__field'),
    send: thread.getByRole('button', { name: '发送', exact: true }),
    commentName: thread.locator('.comment-details__comment .comment-details__name'),
    text: (reply: Locator) => reply.locator('.comment-details__text'),
    like: (reply: Locator) => reply.getByRole('button', { name: /^点赞 \d+$/ }),
  };
}

/** Holds a real touch on `target` for `ms`, as a finger would. */
async function holdTouch(page: Page, target: Locator, ms: number): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('an employee replies in a thread, likes a reply and deletes an own one', async ({ page }) => {
  const share = await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  const thread = await openThread(page, share);
  const t = threadParts(thread);
  const commenter = (await t.commentName.textContent())!.trim();
  await expect(t.field).toHaveAttribute('placeholder', `回复${commenter}`);
  const seeded = await t.replies.count();
  expect(seeded).toBeGreaterThan(1);
  await page.screenshot({ path: test.info().outputPath('thread.png') });

  // To the comment, as nothing else was tapped.
  await t.field.fill('大家说得都对');
  await t.send.click();
  await expect(toast(page, '回复成功')).toBeVisible();
  await expect(t.replies).toHaveCount(seeded + 1);
  await expect(t.text(t.replies.last())).toHaveText('大家说得都对');
  await expect(t.replies.last().locator('.comment-details__name')).toHaveText('三哥');
  await expect(t.field).toHaveValue('');

  // To a colleague's reply: the field names them, the new reply says whom it answers.
  const colleague = t.replies.filter({ hasNotText: '三哥' }).first();
  const name = (await colleague.locator('.comment-details__name').textContent())!.trim();
  await colleague.locator('.comment-details__name').click();
  await expect(t.field).toHaveAttribute('placeholder', `回复${name}`);
  await expect(t.field).toBeFocused();
  await t.field.fill('同意你的看法');
  await t.send.click();
  await expect(t.replies).toHaveCount(seeded + 2);
  await expect(t.text(t.replies.last())).toHaveText(`回复${name}:同意你的看法`);
  // The next reply goes to the comment again.
  await expect(t.field).toHaveAttribute('placeholder', `回复${commenter}`);

  // A like, counted by the server: the same figure after the thread is opened again.
  const like = t.like(colleague);
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  const before = Number((await like.getAttribute('aria-label'))!.split(' ')[1]);
  await like.click();
  await expect(like).toHaveAttribute('aria-label', `点赞 ${before + 1}`);
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await like.click();
  await expect(toast(page, '您已点赞')).toBeVisible();
  await expect(like).toHaveAttribute('aria-label', `点赞 ${before + 1}`);

  // A held touch on the own reply offers its deletion.
  const own = t.replies.last();
  await holdTouch(page, t.text(own), 1200);
  const sheet = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: '删除' }) });
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('thread-sheet.png') });
  await sheet.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(t.replies).toHaveCount(seeded + 1);
  await expect(thread.getByText('同意你的看法')).toHaveCount(0);

  // A right click on a colleague's reply offers the sheet too; the server keeps their reply.
  await colleague.locator('.comment-details__text').click({ button: 'right' });
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '只能删除自己的回复')).toBeVisible();
  await expect(t.replies).toHaveCount(seeded + 1);

  // Back in the feed and into the thread again: what the server kept.
  await thread.getByRole('button', { name: '返回' }).click();
  const again = threadParts(await openThread(page, share));
  await expect(again.replies).toHaveCount(seeded + 1);
  await expect(again.text(again.replies.last())).toHaveText('大家说得都对');
  await expect(again.like(again.replies.filter({ hasNotText: '三哥' }).first())).toHaveAttribute(
    'aria-label',
    `点赞 ${before + 1}`,
  );
});

test('the muted employee is told why a reply is not sent', async ({ page }) => {
  const share = await openCircle(page, A1012.staffNo, A1012.password, '小黄');
  const thread = await openThread(page, share);
  const t = threadParts(thread);
  await expect(t.field).not.toHaveAttribute('placeholder', '');
  const seeded = await t.replies.count();
  await t.field.fill('我想说两句');
  await t.send.click();
  await expect(toast(page, MUTE_MESSAGE)).toBeVisible();
  await expect(t.field).toHaveValue('我想说两句');
  await expect(t.replies).toHaveCount(seeded);
});
