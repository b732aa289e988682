/**
 * The likes and replies to me: reading them from the me tab, answering one in place, and
 * what another employee's comment brings.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { expectLandmarks } from './support/landmarks.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  signIn,
  tabBar,
  toast,
} from './support/app.ts';

/**
 * The field names double as request parameters: api() spreads this object into every call. The uid
 * is kept as text because query and form fields are text, so a numeric uid from a reply must be
 * converted before comparing.
 */
interface Identity {
  uid: string;
  access_token: string;
}

/** Signs a demo employee in through the API, as another phone would. */
async function apiSignIn(request: APIRequestContext, code: string): Promise<Identity> {
  // The sign-in form carries the server's own time, so this request has to finish first. The
  // password follows from the staff number: 1000 plus its last two characters, so A1012 signs in
  // with 100012.
  const time = (await (await request.get('timestamp')).json()) as { timestamp: number };
  const reply = await request.post('getToken', {
    form: {
      grant_type: 'password',
      username: code,
      password: `1000${code.slice(-2)}`,
      timestamp: String(time.timestamp),
      device_platform: 'Android',
      device_id: `e2e-${code}`,
      push_clientid: `e2e-${code}`,
    },
  });
  // The reply is cast, not checked: a refused sign-in without data fails here or on the next line,
  // before a test can go on with an empty identity.
  const data = ((await reply.json()) as { data: { uid: number; access_token: string } }).data;
  return { uid: String(data.uid), access_token: data.access_token };
}

/**
 * Sends one request as the given employee and returns the parsed body. T only types the data and
 * is not verified at run time. Neither the HTTP status nor the status in the body is checked here,
 * so callers assert the one they rely on.
 */
async function api<T>(
  request: APIRequestContext,
  method: 'GET' | 'POST',
  path: string,
  who: Identity,
  fields: Record<string, string> = {},
): Promise<{ status: number; code: number; msg: string; data: T }> {
  // Later spreads win: a field named uid or access_token would replace the identity's own.
  const all = { ...who, ...fields };
  // The same fields travel in the query string for a GET and as a form body for a POST.
  const res =
    method === 'GET'
      ? await request.get(path, { params: all })
      : await request.post(path, { form: all });
  return (await res.json()) as { status: number; code: number; msg: string; data: T };
}

/** Signs in in the app and opens "我的消息" from the me tab. */
async function openMessages(page: Page, staffNo: string, password: string) {
  await openApp(page);
  await signIn(page, staffNo, password);
  await expectMainWindow(page);
  await tabBar(page).me.click();
  const me = page.locator('main.my');
  await me.getByRole('button', { name: /我的消息/ }).click();
  const messages = screenTitled(page, '个人消息');
  await expectOnTop(messages.getByRole('heading', { name: '个人消息' }), true);
  const row = messages.getByRole('navigation', { name: '消息分类' });
  // These locators are looked up anew on each use, so a test can keep them while it switches
  // between the lists. The replies list is in front at first; call showLikes before expecting the
  // likes.
  return {
    me,
    messages,
    replies: page.locator('main.dynamic-reply'),
    likes: page.locator('main.dynamic-laud'),
    showReplies: () => row.getByRole('button', { name: '回复我的' }).click(),
    showLikes: () => row.getByRole('button', { name: '收到的赞' }).click(),
  };
}

/**
 * The output path belongs to the running test, so equal picture names in two tests do not
 * overwrite each other.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test('A1001 reads both lists, opens a like, answers a reply in place, and the badge follows', async ({
  page,
  journal,
}) => {
  const m = await openMessages(page, A1001.staffNo, A1001.password);
  // Two is one unread reply plus one unread like, the single dot each list shows below. Both must
  // be opened before the badge can go.
  await expect(m.me.locator('.my__badge')).toHaveText('2');

  // The replies list comes first; the seed left its newest entry unread.
  const replyEntries = m.replies.locator('.dynamic-reply__entry');
  await expect(replyEntries).toHaveCount(10);
  await expect(replyEntries.first().getByText('未读')).toHaveCount(1);
  await expect(m.replies.locator('.dynamic-reply__dot')).toHaveCount(1);
  await expect(replyEntries.first().locator('.dynamic-reply__post')).toContainText('原文内容:');
  await shot(page, 'messages-replies');

  await m.showLikes();
  await expect(m.likes).toBeVisible();
  await expect(m.replies).toBeHidden();
  const likeEntries = m.likes.locator('.dynamic-laud__entry');
  await expect(likeEntries).toHaveCount(10);
  await expect(m.likes.locator('.dynamic-laud__dot')).toHaveCount(1);
  await expect(likeEntries.first().locator('.dynamic-laud__what')).toHaveText(
    /对你点赞|踩了你一下/,
  );
  await shot(page, 'messages-likes');

  // Opening the unread like marks it read and shows its post.
  const marked = page.waitForResponse((r) => r.url().includes('api/tweet/update_tweet_status'));
  // The wait for the response is already set up above; started after the click, it could miss a
  // quick answer.
  await likeEntries
    .first()
    .getByRole('button', { name: /^原文内容:/ })
    .click();
  // This is the status inside the JSON body, not the HTTP status.
  expect(((await (await marked).json()) as { status: number }).status).toBe(1);
  const detail = page.locator('section[data-window-id="details"]');
  await expect(detail).toBeVisible();
  await shot(page, 'messages-opened-post');
  await page.keyboard.press('Escape');
  // The window has to leave the document, not just be covered, before the list beneath is used
  // again.
  await expect(detail).toHaveCount(0);
  await expect(m.likes.locator('.dynamic-laud__dot')).toHaveCount(0);

  // Back in the replies list: choose the unread entry and answer it in place.
  await m.showReplies();
  const first = replyEntries.first();
  // The name is read before the click because the field's placeholder is built from it: the reply
  // bar is found by whom it addresses.
  const sender = (await first.locator('.dynamic-reply__name').textContent()) ?? '';
  await first.locator('.dynamic-reply__text').click();
  const field = m.replies.getByPlaceholder(`回复${sender}`);
  await expect(field).toBeFocused();
  // Choosing the entry is enough to mark it read; nothing has been sent yet.
  await expect(m.replies.locator('.dynamic-reply__dot')).toHaveCount(0);
  await field.fill('谢谢，收到！');
  await shot(page, 'messages-answering');
  await m.replies.getByRole('button', { name: '发送' }).click();
  await expect(toast(page, '回复成功')).toBeVisible();
  await expect(field).toBeHidden();
  expect(journal.toasts).toContain('回复成功');

  // Leaving tells the me tab, which asks for its count again: nothing is unread now.
  const counted = page.waitForResponse((r) => r.url().includes('api/tweet/get_tweet_noreaded'));
  await m.messages.getByRole('button', { name: '返回' }).click();
  // Waiting for the new count ties the missing badge to the server's answer. At zero no badge is
  // drawn at all, so the last check counts elements instead of reading "0".
  await counted;
  await expectOnTop(m.me.getByRole('button', { name: '头像' }), true);
  await expect(m.me.locator('.my__badge')).toHaveCount(0);
});

test('an employee without notifications sees "暂无数据" in both lists', async ({
  page,
  request,
}) => {
  // A1012's notifications are all about their own posts: deleted, the posts take them along.
  const a1012 = await apiSignIn(request, 'A1012');
  const likes = await api<{ pid: number }[]>(
    request,
    'GET',
    'api/tweet/get_my_star_step_info',
    a1012,
    { page: '1' },
  );
  const replies = await api<{ tweet: { tweet_id: number } }[]>(
    request,
    'GET',
    'api/tweet/get_my_comment_reply_info',
    a1012,
    { page: '1' },
  );
  // The likes name their post pid, the replies tweet.tweet_id. The set merges both, so a post with
  // several likes and replies is deleted once.
  const posts = new Set([
    ...likes.data.map((r) => r.pid),
    ...replies.data.map((r) => r.tweet.tweet_id),
  ]);
  // The deletions run one after another, and each must report success, so a refused one stops the
  // test with the post's id.
  for (const id of posts) {
    const removed = await api(request, 'POST', 'api/tweet/delete_tweet', a1012, { id: String(id) });
    expect(removed.status, `post ${id} is A1012's own`).toBe(1);
  }
  expect(await api(request, 'GET', 'api/tweet/get_tweet_noreaded', a1012)).toMatchObject({
    data: 0,
  });

  // The app is opened only after the deletions, so its first load of both lists already finds them
  // empty.
  const m = await openMessages(page, 'A1012', '100012');
  await expect(m.replies.getByText('暂无数据')).toBeVisible();
  await m.showLikes();
  await expect(m.likes.getByText('暂无数据')).toBeVisible();
  await shot(page, 'messages-empty');
});

test('a colleague’s comment on A1001’s post shows in "回复我的", unread', async ({
  page,
  request,
}) => {
  // A1001 signs in here only to learn the uid; A1003 reads the feed and writes the comment.
  const a1001 = await apiSignIn(request, 'A1001');
  const a1003 = await apiSignIn(request, 'A1003');
  const feed = await api<{ id: number; uid: number }[]>(
    request,
    'GET',
    'get_tweet_by_theme',
    a1003,
    {
      theme_id: '1',
      page: '1',
    },
  );
  // The feed's uid is a number and the identity's is text: without String() the strict comparison
  // would never match.
  const post = feed.data.find((p) => String(p.uid) === a1001.uid);
  // Stops with a readable message if the first page holds no such post; the post! below relies on
  // this.
  expect(post, 'a post of A1001 in the first page of the share feed').toBeDefined();
  // The comment names both the post, by id, and its author, by the uid in pushid.
  const commented = await api(request, 'POST', 'api/tweet/update_comment', a1003, {
    id: String(post!.id),
    content: '周末一起去看看！',
    pushid: a1001.uid,
    status: '1',
  });
  expect(commented).toMatchObject({ status: 1, code: 10000 });

  const m = await openMessages(page, A1001.staffNo, A1001.password);
  // Three is the seed's two unread entries plus this comment, so the test must start from the
  // seed's state, not from what the first test leaves behind.
  await expect(m.me.locator('.my__badge')).toHaveText('3');
  const newest = m.replies.locator('.dynamic-reply__entry').first();
  await expect(newest.locator('.dynamic-reply__name')).toHaveText('王五');
  await expect(newest.locator('.dynamic-reply__label')).toHaveText('评论了你：');
  await expect(newest.locator('.dynamic-reply__content')).toHaveText('周末一起去看看！');
  await expect(newest.getByText('未读')).toHaveCount(1);
});

test.describe('landmarks', () => {
  test('both lists keep their content in landmarks, the comment bar too', async ({ page }) => {
    const m = await openMessages(page, A1001.staffNo, A1001.password);
    // Entries must be drawn first, or the landmark check could pass on a list still empty.
    await expect(m.replies.locator('.dynamic-reply__entry').first()).toBeVisible();
    // Choosing an entry opens the comment bar, which brings it into the check that follows.
    await m.replies.locator('.dynamic-reply__text').first().click();
    await expect(m.replies.getByRole('button', { name: '发送' })).toBeVisible();
    await expectLandmarks(page, 'the replies list');
    await m.showLikes();
    await expect(m.likes.locator('.dynamic-laud__entry').first()).toBeVisible();
    await expectLandmarks(page, 'the likes list');
  });
});
