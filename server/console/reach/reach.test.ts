/*
 * Opens content as employees through the app's own endpoints, then reads what the console reports
 * about it: reach per item, who has not opened it, the CSV export and the dashboard. Each of the
 * two suites starts one console and shares its database and clock among its tests. State builds up
 * as they run: openings are added, employees are renamed or disabled and the clock moves on, so
 * the counts expected here hold only in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reach } from '../../../contract/console/index.ts';
import type {
  Dashboard,
  ReachDetail,
  ReachItem,
  Unopened,
} from '../../../contract/console/reach.ts';
import { noteActive } from '../../core/activity.ts';
import { addDays, dayOf, dayStart, isoDay } from '../../core/calendar.ts';
import { onPostgres } from '../../test/database.ts';
import { auth } from '../../test/harness.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';

const DAY_MS = 86_400_000;

/**
 * The seed's dozen employees are the fixture: 信息技术部 A1001 A1010; 生产部 A1002 A1003
 * A1008; 财务部 A1004; 人力资源部 A1005; 质量部 A1006 A1012; 销售部 A1007 A1009 A1011.
 */
describe(`reach on ${onPostgres() ? 'PostgreSQL' : 'SQLite'}`, () => {
  let c: ConsoleHarness;
  let editor: ConsoleSession;
  // The announcement is made in the setup and most tests measure it; the article is one the seed
  // brought.
  let announcement: number;
  let article: number;

  const idOf = async (code: string): Promise<number> =>
    (
      await c.db
        .selectFrom('employees')
        .select('id')
        .where('empl_code', '=', code)
        .executeTakeFirstOrThrow()
    ).id;

  /** Opens the announcement in the app, as its window does. */
  const openAnnouncement = async (code: string, id = announcement) => {
    // Signs the employee in for every opening, so it works whatever the clock has done since the
    // last one.
    const reply = await c.get('get_one_info', {
      ...auth(await c.employeeSignIn(code)),
      id: String(id),
    });
    expect(reply.status, reply.msg).toBe(1);
  };

  // The test's clock moves by days, past any session's idle time: each call signs in anew.
  const data = async <T>(route: Parameters<ConsoleHarness['call']>[0], input: object) => {
    editor = await c.signIn('编辑');
    const res = await c.call(route, input as Record<string, unknown>, editor);
    // A refusal throws with the route and code, so a test never goes on with missing data. Tests
    // that expect a refusal use `c.call` and look at the status instead. `T` is the caller's word
    // and is not checked.
    if (!res.reply.ok) throw new Error(`${route.path}: ${res.reply.code} ${res.reply.msg}`);
    return res.reply.data as T;
  };

  beforeAll(async () => {
    c = await startConsole();
    await c.addAdmin('编辑', ['内容编辑']);
    editor = await c.signIn('编辑');
    // Written straight to the table and published at the clock's present moment, so employees can
    // open it at once and its first day is today.
    const made = await c.db
      .insertInto('announcements')
      .values({
        title: '安全生产月',
        contents: '<p>请阅读</p>',
        publisher: '行政部',
        created_at: c.clock.ms,
        published_at: c.clock.ms,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    announcement = made.id;
    article = (await c.db.selectFrom('news_articles').select('id').executeTakeFirstOrThrow()).id;

    // A1008 opens it, then leaves: disabled, it is counted nowhere.
    await openAnnouncement('A1008');
    // Two of 张三's openings on two days: the first is the one counted.
    await openAnnouncement('A1001');
    // The clock stays a day ahead for the rest of the suite, which is why later tests take the day
    // of publication as `c.clock.ms - DAY_MS`.
    c.clock.ms += DAY_MS;
    await openAnnouncement('A1001');
    await openAnnouncement('A1003');
    // Disabled only after the opening, so A1008's row stays in the table and the counts have to
    // leave it out themselves.
    await c.db
      .updateTable('employees')
      .set({ disabled_at: c.clock.ms })
      .where('empl_code', '=', 'A1008')
      .execute();
  });
  afterAll(() => c.app.close());

  it('counts first openings once, per department, among enabled employees', async () => {
    const detail = await data<ReachDetail>(reach.reachOf, {
      kind: 'announcement',
      id: announcement,
    });
    // Twelve seeded employees less the disabled A1008 are 11 meant; A1001 and A1003 are the 2 who
    // opened it.
    expect([detail.title, detail.meant, detail.opened]).toEqual(['安全生产月', 11, 2]);
    // Turned into an object by name, so this test does not depend on the order of departments.
    const byName = Object.fromEntries(
      detail.departments.map((d) => [d.department, [d.meant, d.opened]]),
    );
    expect(byName).toEqual({
      信息技术部: [2, 1],
      生产部: [2, 1],
      财务部: [1, 0],
      人力资源部: [1, 0],
      质量部: [2, 0],
      销售部: [3, 0],
    });
    // The table itself holds three rows, for A1001, A1003 and A1008: a repeated opening adds none,
    // and disabling an employee removes none.
    const rows = await c.db
      .selectFrom('content_openings')
      .select(['employee_id', 'opened_at'])
      .where('kind', '=', 'announcement')
      .where('item_id', '=', announcement)
      .execute();
    expect(rows).toHaveLength(3);
    const a1001 = await idOf('A1001');
    // The second opening, a day later, left the first one's time as it was.
    expect(rows.find((r) => r.employee_id === a1001)?.opened_at).toBe(c.clock.ms - DAY_MS);
  });

  it('shows first openings per day from the day of publication to today', async () => {
    const detail = await data<ReachDetail>(reach.reachOf, {
      kind: 'announcement',
      id: announcement,
    });
    // The series ends today, a day after publication, so it has exactly two entries.
    const published = dayOf(c.clock.ms - DAY_MS);
    // A1001's first opening is on the first day (A1008's is not counted), A1003's on the second.
    expect(detail.days).toEqual([
      { day: isoDay(published), opened: 1 },
      { day: isoDay(addDays(published, 1)), opened: 1 },
    ]);
  });

  it('lists the recent items of a kind with their counts', async () => {
    const page = await data<{ rows: ReachItem[]; total: number }>(reach.listReachItems, {
      kind: 'announcement',
      size: 100,
    });
    // The seed may have announcements of its own, so ours is looked up by id rather than by its
    // place in the list.
    const ours = page.rows.find((r) => r.id === announcement);
    expect(ours).toMatchObject({ kind: 'announcement', meant: 11, opened: 2 });
    expect(page.total).toBeGreaterThanOrEqual(page.rows.length);
    const times = page.rows.map((r) => r.publishedAt);
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the list
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('pages who has not opened it, leaving out openers and the disabled', async () => {
    const all: Unopened[] = [];
    let total = -1;
    // Goes one page beyond the end on purpose: nine people at four to a page come as 4, 4, 1 and
    // 0.
    for (let page = 1; page <= 4; page++) {
      const got = await data<{ rows: Unopened[]; total: number }>(reach.listUnopened, {
        kind: 'announcement',
        id: announcement,
        page,
        size: 4,
      });
      total = got.total;
      // The length due on each page follows from the total: page 3 has min(4, 9 - 8) = 1, and page
      // 4 would have 9 - 12 = -3, raised to 0.
      expect(got.rows.length).toBe(Math.max(0, Math.min(4, total - (page - 1) * 4)));
      all.push(...got.rows);
    }
    const codes = all.map((r) => r.emplCode);
    // The 11 meant less the 2 who opened it.
    expect(total).toBe(9);
    expect(codes).toEqual([
      'A1002',
      'A1004',
      'A1005',
      'A1006',
      'A1007',
      'A1009',
      'A1010',
      'A1011',
      'A1012',
    ]);
    // `toEqual` refuses additional fields, so this also holds the row to these three and keeps
    // out, say, a phone number.
    expect(all.find((r) => r.emplCode === 'A1002')).toEqual({
      emplCode: 'A1002',
      name: '李四',
      department: '生产部',
    });
  });

  it('exports who has not opened it as CSV with a BOM, formulas defused', async () => {
    // One row to try all the quoting: a name that starts like a formula and contains quotes, and a
    // department with a comma. A1012 keeps these values for the rest of the suite.
    await c.db
      .updateTable('employees')
      .set({ name: '=HYPERLINK("x")', department: '质量部,二组' })
      .where('empl_code', '=', 'A1012')
      .execute();
    editor = await c.signIn('编辑');
    // Called directly rather than through `data`, since the answer is a CSV body and not a reply
    // with data in it.
    const res = await c.call(
      reach.exportUnopened,
      { kind: 'announcement', id: announcement },
      editor,
    );
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(/^text\/csv/);
    // The BOM lets spreadsheet programs recognise the text as UTF-8; without it the Chinese
    // headings may come out garbled.
    expect(res.body.startsWith('\ufeff工号,姓名,部门\r\n')).toBe(true);
    // The BOM is one character, dropped by `slice(1)`. `trimEnd` takes off the last line break,
    // which would otherwise leave an empty line to be counted.
    const lines = res.body.slice(1).trimEnd().split('\r\n');
    // The heading and the nine who have not opened it.
    expect(lines).toHaveLength(10);
    expect(lines[1]).toBe('A1002,李四,生产部');
    // The apostrophe before `=` makes a spreadsheet take the cell as text. Quotes inside a field
    // are doubled, and a field with a quote or comma is itself put in quotes.
    expect(lines[9]).toBe(`A1012,"'=HYPERLINK(""x"")","质量部,二组"`);
  });

  it('refuses an item that is not there, or not yet published', async () => {
    // This one exists but is published a day from now, and must be answered like an id that names
    // nothing.
    const later = await c.db
      .insertInto('announcements')
      .values({
        title: '明天发布',
        contents: '',
        publisher: '',
        created_at: c.clock.ms,
        published_at: c.clock.ms + DAY_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [route, input] of [
      [reach.reachOf, { kind: 'announcement', id: 999_999 }],
      [reach.listUnopened, { kind: 'article', id: 999_999 }],
      [reach.exportUnopened, { kind: 'oa_notice', id: 999_999 }],
      [reach.reachOf, { kind: 'announcement', id: later.id }],
    ] as const) {
      editor = await c.signIn('编辑');
      const res = await c.call(route, input, editor);
      // The route and input stand on both sides only so that a failure shows which case it was.
      expect([route.path, input, res.status]).toEqual([route.path, input, 404]);
    }
  });

  it('counts an article and an OA notice opened in the app, and not OA news', async () => {
    const a1004 = auth(await c.employeeSignIn('A1004'));
    const opened = await c.get('get_news_detail', { ...a1004, id: String(article) });
    expect(opened.status, opened.msg).toBe(1);
    const articleReach = await data<ReachDetail>(reach.reachOf, { kind: 'article', id: article });
    // A1008 is still disabled, so an article meant for everyone also counts 11.
    expect([articleReach.meant, articleReach.opened]).toEqual([11, 1]);

    // The seed's OA account of 张三.
    const a1001 = auth(await c.employeeSignIn('A1001'));
    await c.post('OACode_isbinding', { ...a1001, OACode: 'zhangsan', oapassword: 'oa1001' });
    // A document is opened with its own id and the `sessioncode` of the list it came from, so both
    // are kept together. The id may come as text and is made a number, to compare with `item_id`
    // below.
    const firstOf = async (list: string) => {
      const reply = await c.post(list, { ...a1001, page: '1', sessioncode: '' });
      const got = reply.data as { sessioncode: string; docInfo: { childdoc: number | string }[] };
      return { code: got.sessioncode, id: Number(got.docInfo[0]!.childdoc) };
    };
    const notice = await firstOf('get_oa_gonggao_list');
    const news = await firstOf('get_oa_news_list');
    for (const [path, doc] of [
      ['get_oa_gonggao_doc', notice],
      ['get_oa_news_doc', news],
    ] as const) {
      // Sent by hand because the text is read from `doccontent` at the top level of the JSON, not
      // from the `data` of a usual reply.
      const res = await c.app.inject({
        method: 'POST',
        url: `/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          ...a1001,
          childdoc: String(doc.id),
          sessioncode: doc.code,
        }).toString(),
      });
      expect(res.json<{ doccontent?: string }>().doccontent, path).toBeTypeOf('string');
    }
    const rows = await c.db
      .selectFrom('content_openings')
      .select(['item_id', 'employee_id'])
      .where('kind', '=', 'oa_notice')
      .execute();
    // Both documents were opened with success, yet only the notice left a row under this kind. A
    // news document recorded as a notice would show up here as a second row.
    expect(rows).toEqual([{ item_id: notice.id, employee_id: await idOf('A1001') }]);
    const noticeReach = await data<ReachDetail>(reach.reachOf, {
      kind: 'oa_notice',
      id: notice.id,
    });
    expect(noticeReach.opened).toBe(1);
    // A news document's id names no notice.
    editor = await c.signIn('编辑');
    const asNotice = await c.call(reach.reachOf, { kind: 'oa_notice', id: news.id }, editor);
    expect(asNotice.status).toBe(404);
  });

  it('leaves one row when one employee opens an item fifty times at once', async () => {
    const session = auth(await c.employeeSignIn('A1005'));
    // A1005 has not opened the announcement before, so all fifty requests compete to write the
    // first opening.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        c.get('get_one_info', { ...session, id: String(announcement) }),
      ),
    );
    // Losing that race must not reach the employee as an error: every reply is a success.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 1));
    // Needs no filter by item, since A1005 opens nothing else in this suite.
    const rows = await c.db
      .selectFrom('content_openings')
      .selectAll()
      .where('employee_id', '=', await idOf('A1005'))
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('shows an editor of some news columns the articles of those columns only', async () => {
    const articles = await c.db
      .selectFrom('news_articles')
      .select(['id', 'type_id'])
      .orderBy('id')
      .execute();
    const column = articles[0]!.type_id;
    // Relies on the seed having articles in at least two columns; with only one there would be no
    // article outside the role's reach to ask for.
    const other = articles.find((a) => a.type_id !== column)!;
    // The role grants `content` for one column only. It is written before the admin who is given
    // it by name.
    await c.db
      .insertInto('console_roles')
      .values({
        name: '栏目编辑',
        grants: JSON.stringify([{ permission: 'content', newsColumns: [column] }]),
      })
      .execute();
    await c.addAdmin('栏目小编', ['栏目编辑']);
    const narrow = await c.signIn('栏目小编');
    const listed = await c.call(reach.listReachItems, { kind: 'article', size: 100 }, narrow);
    const page = (listed.reply as { data: { rows: ReachItem[]; total: number } }).data;
    const mine = articles.filter((a) => a.type_id === column).map((a) => a.id);
    // Without a comparator `sort` orders numbers as text, which is harmless here because both
    // sides are ordered the same way and only the set matters.
    expect(page.rows.map((r) => r.id).sort()).toEqual([...mine].sort());
    expect(page.total).toBe(mine.length);
    for (const route of [reach.reachOf, reach.listUnopened, reach.exportUnopened]) {
      const res = await c.call(route, { kind: 'article', id: other.id }, narrow);
      // An article outside the editor's columns gets 404, the same answer as an id that does not
      // exist, so the reply does not tell that it is there.
      expect([route.path, res.status]).toEqual([route.path, 404]);
    }
    // Announcements are every editor's.
    const shown = await c.call(reach.reachOf, { kind: 'announcement', id: announcement }, narrow);
    expect(shown.status).toBe(200);
  });

  it('counts an item meant for some departments among their employees only', async () => {
    const { id } = await c.db
      .insertInto('announcements')
      .values({
        title: '生产部例会',
        contents: '',
        publisher: '',
        created_at: c.clock.ms,
        published_at: c.clock.ms,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One row for each department the item is meant for. The announcement made in the setup has no
    // such rows and counts everyone.
    await c.db
      .insertInto('content_departments')
      .values([
        { kind: 'announcement', item_id: id, department: '生产部' },
        { kind: 'announcement', item_id: id, department: '财务部' },
      ])
      .execute();
    // The id is passed explicitly; left out, it would open the suite's shared announcement.
    await openAnnouncement('A1003', id);
    const detail = await data<ReachDetail>(reach.reachOf, { kind: 'announcement', id });
    // 生产部 without A1008, disabled: A1002 and A1003; 财务部: A1004.
    expect([detail.meant, detail.opened]).toEqual([3, 1]);
    // Only the two named departments are listed, and here their order is checked as well.
    expect(detail.departments.map((d) => [d.department, d.meant, d.opened])).toEqual([
      ['财务部', 1, 0],
      ['生产部', 2, 1],
    ]);
    const unopened = await data<{ rows: Unopened[] }>(reach.listUnopened, {
      kind: 'announcement',
      id,
    });
    // The same limit holds for the list of names: the three meant less A1003, with nobody from
    // other departments.
    expect(unopened.rows.map((r) => r.emplCode)).toEqual(['A1002', 'A1004']);
  });

  it('is for content editors only', async () => {
    await c.addAdmin('人事', ['人事']);
    const hr = await c.signIn('人事');
    for (const route of [reach.listReachItems, reach.dashboard]) {
      const res = await c.call(route, { kind: 'announcement' }, hr);
      // A role without the content permission is refused the route itself with 403, unlike the 404
      // for a single item out of an editor's reach.
      expect([route.path, res.status]).toEqual([route.path, 403]);
    }
  });
});

// Has a console of its own, as the first test below counts every row of `employee_activity` and
// needs to start from none.
describe(`the dashboard on ${onPostgres() ? 'PostgreSQL' : 'SQLite'}`, () => {
  let c: ConsoleHarness;
  let editor: ConsoleSession;
  beforeAll(async () => {
    c = await startConsole();
    await c.addAdmin('编辑', ['内容编辑']);
    editor = await c.signIn('编辑');
  });
  afterAll(() => c.app.close());

  // Signs in anew at each call, because the tests move the clock and an earlier session may have
  // run out by then.
  const dashboard = async () => {
    editor = await c.signIn('编辑');
    const res = await c.call(reach.dashboard, {}, editor);
    if (!res.reply.ok) throw new Error(res.reply.msg);
    return res.reply.data as Dashboard;
  };

  it('counts active employees once a day, from their signed-in requests', async () => {
    const today = dayOf(c.clock.ms);
    const a = auth(await c.employeeSignIn('A1001'));
    const b = auth(await c.employeeSignIn('A1002'));
    // Four requests from two employees, A1001 three times, must count as 2 active.
    for (const who of [a, a, b, a]) await c.get('employee_isbinding', who);
    // One hour into the next day, reckoned from that day's start, so it falls on that day whatever
    // time the clock showed before.
    c.clock.ms = dayStart(addDays(today, 1)) + 3_600_000;
    await c.get('employee_isbinding', auth(await c.employeeSignIn('A1001')));
    const days = (await dashboard()).days;
    // The series has 30 days however few of them saw any activity, and its last entry is today.
    expect(days).toHaveLength(30);
    expect(days.at(-1)?.day).toBe(isoDay(addDays(today, 1)));
    expect(days.at(-2)).toMatchObject({ day: isoDay(today), active: 2 });
    expect(days.at(-1)).toMatchObject({ active: 1 });
    const rows = await c.db.selectFrom('employee_activity').selectAll().execute();
    // A1001 on two days and A1002 on one make three rows; the repeated requests left none.
    expect(rows).toHaveLength(3);
  });

  it('writes the day once per employee and instance, and once in the database however many at once', async () => {
    // A new employee, so neither the instance's memory nor the table knows of this day yet.
    const [id] = await c.addEmployees(['B2001']);
    const at = c.clock.ms;
    // Fifty requests of one employee at once, none of which has seen the day written yet.
    const writes = Array.from({ length: 50 }, () => noteActive(c.db, id!, at));
    // `noteActive` gives a promise when it starts a write and undefined when it knows the day is
    // written already.
    const pending = writes.filter((w): w is Promise<void> => w !== undefined);
    // The calls are made in one go, before any write can finish, so all fifty go to the database
    // and it alone must reduce them to one row.
    expect(pending).toHaveLength(50);
    await Promise.all(pending);
    // Once the writes are done the instance remembers the day, and a further request costs no
    // query.
    expect(noteActive(c.db, id!, at)).toBeUndefined();
    const rows = await c.db
      .selectFrom('employee_activity')
      .selectAll()
      .where('employee_id', '=', id!)
      .execute();
    expect(rows).toEqual([{ day: isoDay(dayOf(at)), employee_id: id }]);
  });

  it('counts posts, comments with replies, and likes per company day', async () => {
    const today = isoDay(dayOf(c.clock.ms));
    // The day may already have posts, comments and likes, so the test compares before and after
    // rather than fixed counts.
    const before = (await dashboard()).days.find((d) => d.day === today)!;
    const session = auth(await c.employeeSignIn('A1003'));
    const post = await c.db.selectFrom('circle_posts').select('id').executeTakeFirstOrThrow();
    const comment = await c.post('api/tweet/update_comment', {
      ...session,
      id: String(post.id),
      content: '赞同',
    });
    expect(comment.status, comment.msg).toBe(1);
    // Likes the comment just made, by the id its reply returned, so the comment has to come first.
    const liked = await c.post('api/tweet/update_comment_star', {
      ...session,
      id: String((comment.data as { id: number }).id),
    });
    expect(liked.status, liked.msg).toBe(1);
    const after = (await dashboard()).days.find((d) => d.day === today)!;
    expect([after.comments - before.comments, after.likes - before.likes]).toEqual([1, 1]);
    // Commenting on a post must not count as posting.
    expect(after.posts).toBe(before.posts);
  });

  // Kept last in the suite: it disables A1003 and A1004 and moves the clock by more than a week,
  // while the test before it signs in as A1003.
  it('ranks the week’s most opened items by openings of enabled employees', async () => {
    const ids = (await c.db.selectFrom('announcements').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    );
    // The later announcement gets three openings and the earlier one two, so the expected ranking
    // is not simply the order of ids.
    const [one, two] = ids;
    for (const [code, id] of [
      ['A1001', one],
      ['A1002', one],
      ['A1003', two],
      ['A1004', two],
      ['A1005', two],
    ] as const) {
      const reply = await c.get('get_one_info', {
        ...auth(await c.employeeSignIn(code)),
        id: String(id),
      });
      expect(reply.status, reply.msg).toBe(1);
    }
    let top = (await dashboard()).topItems.filter((t) => t.kind === 'announcement');
    expect(top.map((t) => [t.id, t.openedThisWeek])).toEqual([
      [two, 3],
      [one, 2],
    ]);
    // Takes away two of the three who opened the second item, leaving 1 against 2, so the ranking
    // must turn round although no opening was deleted.
    await c.db
      .updateTable('employees')
      .set({ disabled_at: c.clock.ms })
      .where('empl_code', 'in', ['A1003', 'A1004'])
      .execute();
    top = (await dashboard()).topItems.filter((t) => t.kind === 'announcement');
    expect(top.map((t) => [t.id, t.openedThisWeek])).toEqual([
      [one, 2],
      [two, 1],
    ]);
    // A week later they have dropped out.
    c.clock.ms += 8 * DAY_MS;
    // Looks at every kind, not only announcements: eight days on, no opening falls within the
    // week.
    expect((await dashboard()).topItems).toEqual([]);
  });
});
