/*
 * Mounts the reading statistics page and the dashboard against a scripted fake API, and checks
 * their tables, links and error states. Tables are found by caption through `table`, so
 * expectations read as rows of cell text. Replies may be functions of the request, which lets a
 * shown row prove which kind or page was asked for. A held reply covers answers that arrive out of
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  dashboard,
  exportUnopened,
  listReachItems,
  listUnopened,
  reachOf,
  type Dashboard,
  type ReachDetail,
  type ReachItem,
} from '../../contract/console/reach.ts';
import { FakeApi, held, meOf, okReply, refusal, settle } from '../test/fake_api.ts';
import { mountPage, press, type } from '../test/mount.ts';
import { percent } from '../ui/figures.ts';
import { dashboardPage } from './dashboard.ts';
import { reachPage } from './reach.ts';

const me = meOf({ grants: [{ permission: 'content' }] });

/**
 * Three opened of twelve meant gives the 25% expected below. The time is built from local parts,
 * matching the 09:00 the list test expects.
 */
const item = (over: Partial<ReachItem> = {}): ReachItem => ({
  kind: 'announcement',
  id: 7,
  title: '春节放假通知',
  publishedAt: new Date(2026, 0, 10, 9, 0).getTime(),
  meant: 12,
  opened: 3,
  ...over,
});

/**
 * The parts agree with the item's totals: 3 + 9 = 12 meant, 2 + 1 = 3 opened, and 2 + 0 + 1 = 3
 * over the days. The middle day stays in with zero.
 */
const detail = (over: Partial<ReachDetail> = {}): ReachDetail => ({
  ...item(),
  departments: [
    { department: '生产部', meant: 3, opened: 2 },
    { department: '销售部', meant: 9, opened: 1 },
  ],
  days: [
    { day: '2026-01-10', opened: 2 },
    { day: '2026-01-11', opened: 0 },
    { day: '2026-01-12', opened: 1 },
  ],
  ...over,
});

/** The rows of the table captioned `caption`: every cell's text, header cells included. */
function table(root: ParentNode, caption: string): string[][] {
  const found = [...root.querySelectorAll('table')].find(
    (t) => t.querySelector('caption')?.textContent?.trim() === caption,
  );
  // Throws instead of returning no rows, so a wrong caption is not mistaken for an empty table.
  if (!found) throw new Error(`no table ${caption}`);
  // Runs of whitespace become one space, because line breaks in a template would otherwise end up
  // in the text.
  return [...found.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('th, td')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
  );
}

// A whole of 0 shows a dash, since there is nothing to divide by, while 0 of 5 is a true 0%.
// Rounding goes to the nearest: 1 of 3 is 33.3, shown as 33%, and 2 of 3 is 66.7, shown as 67%.
describe('percent', () => {
  it.each([
    [0, 0, '—'],
    [0, 5, '0%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [5, 5, '100%'],
  ])('%i of %i is %s', (part, whole, shown) => {
    expect(percent(part, whole)).toBe(shown);
  });
});

describe('阅读统计', () => {
  // Makes a new fake per test, so recorded calls do not mix. The list echoes the kind asked for,
  // and the unopened staff number carries the page number: page 2 answers `A2`. The total of 45
  // leaves further pages to move to.
  const scripted = () =>
    new FakeApi()
      .on(listReachItems, (r) =>
        okReply({
          rows: [item({ kind: r.query.get('kind') as ReachItem['kind'] })],
          total: 1,
        }),
      )
      .ok(reachOf, detail())
      .on(listUnopened, (r) =>
        okReply({
          rows: [{ emplCode: `A${r.query.get('page')}`, name: '李四', department: '生产部' }],
          total: 45,
        }),
      );

  it('lists the newest items of the chosen kind with their figures', async () => {
    const fake = scripted();
    const { root } = await mountPage(reachPage, fake, { me });
    expect(table(root, '最近的公告')[0]).toEqual([
      '春节放假通知',
      expect.stringMatching(/^2026-01-10 09:00$/),
      '12',
      '3',
      '25%',
      '查看',
    ]);
    // Its figures read again with the item: its row takes them.
    fake.ok(reachOf, detail({ opened: 6 }));
    press(root, '查看阅读情况:春节放假通知');
    await settle();
    // Columns 2 to 4 are meant, opened and rate: 6 of 12 is 50%. The row changed although the list
    // was not requested again, as the calls below confirm.
    expect(table(root, '最近的公告')[0]?.slice(2, 5)).toEqual(['12', '6', '50%']);
    type(root, '内容类型', 'oa_notice');
    await settle();
    expect(fake.calls(listReachItems).map((c) => c.query.get('kind'))).toEqual([
      'announcement',
      'oa_notice',
    ]);
    expect(root.querySelector('table caption')?.textContent?.trim()).toBe('最近的OA通知');
  });

  it('shows an item’s figures, departments, days and who has not opened it', async () => {
    const fake = scripted();
    const { root } = await mountPage(reachPage, fake, { me });
    press(root, '查看阅读情况:春节放假通知');
    await settle();
    const asked = fake.calls(reachOf)[0]!;
    expect([asked.query.get('kind'), asked.query.get('id')]).toEqual(['announcement', '7']);
    // All whitespace is removed here, so the match does not depend on how the template is laid
    // out.
    expect(root.querySelector('.reach-summary')?.textContent?.replace(/\s+/g, '')).toContain(
      '应读12人·已读3人·阅读率25%',
    );
    // Rates are worked out per department: 2 of 3 is 67%, and 1 of 9 is 11.1, shown as 11%.
    expect(table(root, '各部门阅读情况')).toEqual([
      ['生产部', '3', '2', '67%'],
      ['销售部', '9', '1', '11%'],
    ]);
    expect(table(root, '每日首次阅读人数')).toEqual([
      ['2026-01-10', '2'],
      ['2026-01-11', '0'],
      ['2026-01-12', '1'],
    ]);
    expect(table(root, '未读人员')).toEqual([['A1', '李四', '生产部']]);
    const link = [...root.querySelectorAll('a')].find((a) => a.textContent?.includes('导出'));
    // `URL` needs a base to parse a relative address; the host given here plays no part in the
    // checks.
    const href = new URL(link!.getAttribute('href')!, 'http://console.test');
    // The export is a plain link and not a call through the API object, so its address must itself
    // carry the kind and id.
    expect(href.pathname).toBe(`/admin/api${exportUnopened.path}`);
    expect([href.searchParams.get('kind'), href.searchParams.get('id')]).toEqual([
      'announcement',
      '7',
    ]);
    // The keyboard's place moves to the figures.
    expect(document.activeElement?.id).toBe('reach-title');

    // The press is confined to this pager, because the page has another list besides the unopened
    // staff.
    press(root.querySelector('nav[aria-label="未读人员分页"]')!, '下一页');
    await settle();
    // The id goes with both pages; without it the second page would not belong to the chosen item.
    const pages = fake.calls(listUnopened).map((c) => [c.query.get('id'), c.query.get('page')]);
    expect(pages).toEqual([
      ['7', '1'],
      ['7', '2'],
    ]);
    expect(table(root, '未读人员')).toEqual([['A2', '李四', '生产部']]);
  });

  it('opens the item its address names', async () => {
    const fake = scripted();
    await mountPage(reachPage, fake, { me, params: 'kind=article&id=31' });
    const asked = fake.calls(reachOf).map((c) => [c.query.get('kind'), c.query.get('id')]);
    // One request, made without pressing anything. The list below follows the same kind, not the
    // default one.
    expect(asked).toEqual([['article', '31']]);
    expect(fake.calls(listReachItems)[0]?.query.get('kind')).toBe('article');
  });

  it.each([
    ['a refusal', refusal('notFound', '内容不存在'), '内容不存在'],
    ['a broken reply', { status: 500, text: 'oops' }, '系统错误,请稍后重试'],
  ])('shows %s of the figures with 重试, which asks again', async (_, answer, shown) => {
    // These replies take the place of the one `scripted` set for the route and are used in order:
    // the failure first, then the figures.
    const fake = scripted().on(reachOf, answer, okReply(detail()));
    const { root } = await mountPage(reachPage, fake, { me });
    press(root, '查看阅读情况:春节放假通知');
    await settle();
    expect(root.querySelector('.reach-detail [role="alert"]')?.textContent).toContain(shown);
    // Searched inside the detail section, so that the retry pressed is the one for the figures.
    press(root.querySelector('.reach-detail')!, '重试');
    await settle();
    expect(fake.calls(reachOf)).toHaveLength(2);
    expect(table(root, '各部门阅读情况')).toHaveLength(2);
  });

  it('shows the item chosen last when an earlier answer comes late', async () => {
    // The first request stays unanswered until `release`, so the second item's figures arrive
    // before the first's.
    const slow = held();
    const fake = scripted()
      .on(listReachItems, okReply({ rows: [item(), item({ id: 8, title: '安全月' })], total: 2 }))
      .on(reachOf, slow.script, okReply(detail({ id: 8, title: '安全月' })));
    const { root } = await mountPage(reachPage, fake, { me });
    press(root, '查看阅读情况:春节放假通知');
    await settle();
    press(root, '查看阅读情况:安全月');
    await settle();
    // Now the answer for item 7 arrives, after item 8 was chosen and shown. It has to be dropped,
    // or the title would go back to the earlier item.
    slow.release(okReply(detail()));
    await settle();
    expect(root.querySelector('#reach-title')?.textContent).toContain('安全月');
  });
});

/**
 * The figures grow with the index, so a row out of place shows up. Index 29 is 2026-01-30 with 29
 * posts, 58 comments and 87 likes. Valid dates need `n` of at most 31.
 */
const days = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    day: `2026-01-${String(i + 1).padStart(2, '0')}`,
    active: 10 + i,
    posts: i,
    comments: 2 * i,
    likes: 3 * i,
  }));

describe('概览', () => {
  // The week's count, 9, differs from the item's total of 3 opened, so a table that mixed up the
  // two columns would not match.
  const data = (over: Partial<Dashboard> = {}): Dashboard => ({
    days: days(30),
    topItems: [{ ...item({ kind: 'oa_notice', id: 5, title: '年会通知' }), openedThisWeek: 9 }],
    ...over,
  });

  it('has the charts’ figures as tables, and the week’s most read with their links', async () => {
    const fake = new FakeApi().ok(dashboard, data());
    const { root } = await mountPage(dashboardPage, fake, { me });
    const active = table(root, '每日活跃员工');
    expect(active).toHaveLength(30);
    expect(active[0]).toEqual(['2026-01-01', '10']);
    expect(table(root, '每日发帖、评论、点赞')[29]).toEqual(['2026-01-30', '29', '58', '87']);
    expect(table(root, '本周阅读最多')).toEqual([['1', 'OA通知', '年会通知', '9', '3 / 12(25%)']]);
    // The link has the same `kind` and `id` parameters that the reading page opens from its
    // address.
    expect(root.querySelector('a[href^="#/reach"]')?.getAttribute('href')).toBe(
      '#/reach?kind=oa_notice&id=5',
    );
    // Each table sits under a disclosure named after its chart.
    const summaries = [...root.querySelectorAll('details summary')].map((s) => s.textContent);
    expect(summaries).toEqual(['查看数据表:每日活跃员工', '查看数据表:每日发帖、评论、点赞']);
  });

  it('says when nothing was opened this week', async () => {
    const { root } = await mountPage(
      dashboardPage,
      new FakeApi().ok(dashboard, data({ topItems: [] })),
      {
        me,
      },
    );
    expect(root.textContent).toContain('本周还没有人打开公告、新闻或OA通知');
  });

  // A refusal shows its own text. A reply with the wrong shape and one that is not JSON both end
  // in the general message, even though the latter has status 200.
  it.each([
    ['a refusal', refusal('forbidden', '无权访问'), '无权访问'],
    ['a reply of another shape', okReply({ days: 'none' }), '系统错误,请稍后重试'],
    ['no JSON', { status: 200, text: '<html>' }, '系统错误,请稍后重试'],
  ])('shows %s with 重试, which loads again', async (_, answer, shown) => {
    const fake = new FakeApi().on(dashboard, answer, okReply(data()));
    const { root } = await mountPage(dashboardPage, fake, { me });
    expect(root.querySelector('[role="alert"]')?.textContent).toContain(shown);
    press(root, '重试');
    await settle();
    // The second scripted reply fills the chart's table, which shows that the retry made a new
    // request.
    expect(table(root, '每日活跃员工')).toHaveLength(30);
  });
});
