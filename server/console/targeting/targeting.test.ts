/*
 * Runs announcements and articles end to end against one in-process server: an editor writes
 * through the console's routes, and employees of different departments read back through the app's
 * routes what reaches them. The tests share one database, one clock that only moves forward, and
 * one editor session, and items made by one test stay for the next. Assertions therefore look for
 * a test's own ids instead of comparing whole lists. The first group covers departments, the
 * second publication and end times, the third must-read announcements and their confirmations,
 * with a few checks made directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { content_pages as pages, news, targeting } from '../../../contract/console/index.ts';
import { NO_END, type Announcement } from '../../../contract/console/content_pages.ts';
import type { Article } from '../../../contract/console/news.ts';
import type { Confirmations } from '../../../contract/console/targeting.ts';
import { HOME_NEWS_TYPES } from '../../../contract/index.ts';
import { audienceOf } from '../../core/audience.ts';
import { auth, type Fields, type Session } from '../../test/harness.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';

/**
 * In milliseconds, the unit of the harness clock and of the stored times.
 */
const MINUTE = 60_000;
/**
 * The code inside the app's reply body. The console tells the same refusal by HTTP status, as the
 * last test checks.
 */
const NOT_FOUND = 10002;

let c: ConsoleHarness;
/**
 * Replaced each time `later` runs, so helpers read it at the moment of the call. A copy kept from
 * before a clock move would be the old session.
 */
let editor: ConsoleSession;
/** 信息技术部 */
let it1: Session;
/** 生产部 */
let prod1: Session;
/**
 * A second employee of the same department as `prod1`, needed to show that one colleague's
 * confirmation does not settle the matter for another.
 */
let prod2: Session;
/** 财务部 */
let fin: Session;
/** A column the home page's news lists. */
let column: number;

beforeAll(async () => {
  c = await startConsole();
  // The role is looked up by name and `addAdmin` throws if the database has none called that, so
  // it must be one a fresh database already holds.
  await c.addAdmin('编辑小王', ['内容编辑']);
  editor = await c.signIn('编辑小王');
  it1 = await c.employeeSignIn('A1001');
  prod1 = await c.employeeSignIn('A1002');
  prod2 = await c.employeeSignIn('A1003');
  fin = await c.employeeSignIn('A1004');
  column = Number(HOME_NEWS_TYPES.split(',')[0]);
});
afterAll(() => c.app.close());

/** Moves the server's clock, signing the editor in again past the console's idle time. */
async function later(ms: number): Promise<void> {
  // The clock moves first, so the new session begins at the later time. Employees' sessions are
  // not renewed here and are used on across the jump.
  c.clock.ms += ms;
  editor = await c.signIn('编辑小王');
}

async function ok<T>(
  route: Parameters<ConsoleHarness['call']>[0],
  input: Record<string, unknown> = {},
): Promise<T> {
  const res = await c.call(route, input, editor);
  // The route goes into the failure message because nearly every test comes through here. The data
  // is then only cast to `T`, so its shape is checked by the caller's own expectations.
  expect(res.reply, `${route.method} ${route.path}`).toMatchObject({ ok: true });
  return (res.reply as { data: T }).data;
}

/**
 * Gives back the whole response, so that a caller can go on to check the reply's code or the HTTP
 * status.
 */
async function refused(
  route: Parameters<ConsoleHarness['call']>[0],
  input: Record<string, unknown>,
) {
  const res = await c.call(route, input, editor);
  expect(res.reply).toMatchObject({ ok: false });
  return res;
}

async function app(
  path: string,
  who: Session,
  fields: Fields = {},
  method: 'get' | 'post' = 'get',
) {
  // `fields` is spread after the sign-in fields, so a test's own value wins where the names are
  // the same.
  return c[method](path, { ...auth(who), ...fields });
}

async function announcementIds(who: Session): Promise<number[]> {
  // Only the first page of 50 is read. What one employee can see at once in this suite has to fit
  // in it, or an item would look hidden while merely being on page two.
  const reply = await app('get_gonggao_info', who, { page: '1', pagesize: '50' });
  expect(reply).toMatchObject({ status: 1 });
  return (reply.data as { id: number }[]).map((r) => r.id);
}

async function articleIds(who: Session): Promise<number[]> {
  const ids: number[] = [];
  // Goes on until a page comes back empty, so the page size need not be known. It relies on a page
  // past the end still answering with status 1 and an empty list.
  for (let page = 1; ; page++) {
    const reply = await app('get_news_basic', who, { typeid: String(column), page: String(page) });
    expect(reply).toMatchObject({ status: 1 });
    const rows = reply.data as { id: number }[];
    if (rows.length === 0) return ids;
    ids.push(...rows.map((r) => r.id));
  }
}

/** Whether `who` sees the item in its list and detail; the two must agree. */
async function sees(kind: 'announcement' | 'article', id: number, who: Session): Promise<boolean> {
  const listed = (
    kind === 'announcement' ? await announcementIds(who) : await articleIds(who)
  ).includes(id);
  const detail =
    kind === 'announcement'
      ? await app('get_one_info', who, { id: String(id) })
      : await app('get_news_detail', who, { id: String(id) });
  // One the employee may not see is answered as a missing one is, nothing of it told.
  if (!listed) expect(detail).toMatchObject({ status: 0, code: NOT_FOUND, data: null });
  else expect(detail).toMatchObject({ status: 1 });
  // The detail was already held to the same answer above, so a list and a detail that disagree
  // fail inside this helper, whichever result the caller expected.
  return listed;
}

/**
 * Without overrides the item is published at once, has no end, is not must-read and is meant for
 * everyone. `over` is spread last, so a test names just what it changes.
 */
function announce(over: Record<string, unknown> = {}): Promise<Announcement> {
  return ok<Announcement>(pages.createAnnouncement, {
    title: '部门通知',
    publisher: '集团办公室',
    contents: '<p>正文</p>',
    ...over,
  });
}

function write(over: Record<string, unknown> = {}): Promise<Article> {
  return ok<Article>(news.createArticle, {
    columnId: column,
    title: '部门新闻',
    body: '<p>b</p>',
    ...over,
  });
}

describe('departments an item is meant for', () => {
  it('lists the departments enabled employees have, once each, in order', async () => {
    const departments = await ok<string[]>(targeting.listDepartments);
    // Comparing the list with its own sorted set checks order and uniqueness together. The plain
    // `sort()` matches the one the route uses, whatever the database's collation.
    expect(departments).toEqual([...new Set(departments)].sort());
    expect(departments).toEqual(expect.arrayContaining(['信息技术部', '生产部', '财务部']));
    expect(departments).not.toContain('');
  });

  // One row for each kind of item, so both pass through the same steps. `make` gives only the id,
  // while `edit` gives the whole changed item, whose departments the test compares.
  const KINDS = [
    {
      kind: 'announcement' as const,
      make: (departments: string[]) => announce({ departments }).then((a) => a.id),
      edit: (id: number, departments: string[]) =>
        ok<Announcement>(pages.updateAnnouncement, { id, departments }),
      action: 'announcement.update',
      target: (id: number) => `announcement:${id}`,
    },
    {
      kind: 'article' as const,
      make: (departments: string[]) => write({ departments }).then((a) => a.id),
      edit: (id: number, departments: string[]) =>
        ok<Article>(news.updateArticle, { id, departments }),
      action: 'news.article.update',
      target: (id: number) => `news_article:${id}`,
    },
  ];

  it.each(KINDS)(
    'an $kind meant for some departments reaches their employees only, in list and detail',
    async ({ kind, make, edit, action, target }) => {
      // The same department twice, once with spaces around it, is one.
      const id = await make(['生产部', ' 生产部 ']);
      expect(await sees(kind, id, prod1)).toBe(true);
      expect(await sees(kind, id, prod2)).toBe(true);
      expect(await sees(kind, id, it1)).toBe(false);
      expect(await sees(kind, id, fin)).toBe(false);

      // Another department added: its employees see it from their next load.
      const changed = await edit(id, ['财务部', '生产部']);
      // The edit sent 财务部 first. Sorted by code point, 生 (U+751F) comes before 财 (U+8D22), so the
      // reply's order differs from the order sent.
      expect(changed.departments).toEqual(['生产部', '财务部'].sort());
      expect(await sees(kind, id, fin)).toBe(true);
      expect(await sees(kind, id, it1)).toBe(false);
      // The newest row is the edit's own, as the checks since then only read through the app. An
      // audited console call put in between would break this lookup.
      const audit = await c.db
        .selectFrom('console_audit')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      expect(audit).toMatchObject({ action, target: target(id) });
      // The array must match in full, so this also proves the cleaning on creation: '生产部' and '
      // 生产部 ' were stored as one entry.
      expect(JSON.parse(audit.before)).toMatchObject({ departments: ['生产部'] });
      expect(JSON.parse(audit.after)).toMatchObject({ departments: changed.departments });

      // None: everyone again.
      await edit(id, []);
      expect(await sees(kind, id, it1)).toBe(true);
      // Having no rows is how "everyone" is stored, so clearing must delete the old rows: a single
      // one left would still restrict the item.
      const stored = await c.db
        .selectFrom('content_departments')
        .selectAll()
        .where('kind', '=', kind)
        .where('item_id', '=', id)
        .execute();
      expect(stored).toEqual([]);
    },
  );

  it('follows an employee who moves to another department', async () => {
    const id = (await announce({ departments: ['财务部'] })).id;
    const me = await c.employeeSignIn('A1005');
    expect(await sees('announcement', id, me)).toBe(false);
    await c.db
      .updateTable('employees')
      .set({ department: '财务部' })
      .where('empl_code', '=', 'A1005')
      .execute();
    // The same session as before the move, not signed in again, so the department has to be looked
    // up at the request and not remembered from sign-in. The employee stays in 财务部 for the tests
    // that follow.
    expect(await sees('announcement', id, me)).toBe(true);
  });

  it('counts its audience as the enabled employees of its departments, everyone for none', async () => {
    const count = async (kind: 'announcement' | 'article' | 'oa_notice', id: number) =>
      Number(
        (
          await c.db
            .selectFrom('employees as e')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('e.id', 'in', audienceOf(c.db, kind, id))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counts from the employees table alone, without `audienceOf`, so that the two sides of the
    // comparison are reached independently.
    const enabled = async (department?: string) => {
      let q = c.db
        .selectFrom('employees')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('disabled_at', 'is', null);
      // Kysely's builders are immutable: `where` returns a new query, which is lost unless
      // assigned back.
      if (department) q = q.where('department', '=', department);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    const everyone = (await announce()).id;
    const production = (await announce({ departments: ['生产部'] })).id;
    // Guarantees at least one disabled employee, so an audience that forgot to leave them out
    // would give a higher count than `enabled`.
    await c.db
      .updateTable('employees')
      .set({ disabled_at: c.clock.ms })
      .where('empl_code', '=', 'A1008')
      .execute();
    expect(await count('announcement', everyone)).toBe(await enabled());
    expect(await count('announcement', production)).toBe(await enabled('生产部'));
    // Keeps the comparison above from passing as zero against zero.
    expect(await enabled('生产部')).toBeGreaterThan(0);
    // The same id of another kind names no departments: everyone.
    expect(await count('article', production)).toBe(await enabled());
    expect(await count('oa_notice', production)).toBe(await enabled());
    // Undone because the later tests use the same employees table.
    await c.db
      .updateTable('employees')
      .set({ disabled_at: null })
      .where('empl_code', '=', 'A1008')
      .execute();
  });

  it('goes with its item when the item is deleted', async () => {
    const a = (await announce({ departments: ['生产部'] })).id;
    const b = (await write({ departments: ['生产部'] })).id;
    await ok(pages.deleteAnnouncement, { id: a });
    await ok(news.deleteArticle, { id: b });
    // Announcements and articles are numbered separately, so `a` and `b` may be the same number.
    // Each id is therefore matched together with its kind.
    const left = await c.db
      .selectFrom('content_departments')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('kind', '=', 'announcement'), eb('item_id', '=', a)]),
          eb.and([eb('kind', '=', 'article'), eb('item_id', '=', b)]),
        ]),
      )
      .execute();
    expect(left).toEqual([]);
  });
});

describe('publication and end times', () => {
  it('an article published later is in no list or detail before its time, then newest first', async () => {
    const at = c.clock.ms + 10 * MINUTE;
    const made = await write({ publishAt: at });
    expect(made.publishedAt).toBe(at);
    expect(await sees('article', made.id, it1)).toBe(false);
    // The clock lands exactly on `at`, so this also fixes the boundary: an article counts as
    // published at its publication instant, not only after it.
    await later(10 * MINUTE);
    expect(await sees('article', made.id, it1)).toBe(true);
    // Listed by publication: it is the newest of its column, and shows its publication time.
    const reply = await app('get_news_basic', it1, { typeid: String(column), page: '1' });
    expect((reply.data as { id: number }[])[0]?.id).toBe(made.id);
  });

  it('an article or announcement written before keeps its place: published when written', async () => {
    const rows = await c.db
      .selectFrom('news_articles')
      .select(['created_at', 'published_at'])
      .execute();
    // The article scheduled in the test before has differing times on purpose. It was created ten
    // minutes ago by this clock, so the one-hour cutoff leaves it out and keeps the rows that were
    // there from the start.
    const seeded = rows.filter((r) => Number(r.created_at) < c.clock.ms - 60 * MINUTE);
    // Without this the loop below could run over nothing and pass.
    expect(seeded.length).toBeGreaterThan(0);
    for (const r of seeded) expect(Number(r.published_at)).toBe(Number(r.created_at));
  });

  // `edit` uses `c.call` and not `ok`, because one of the tests sharing this table expects the
  // edit to be refused.
  const ENDING = [
    {
      kind: 'announcement' as const,
      make: (endsAt: number) => announce({ endsAt }),
      edit: (id: number, endsAt: number) =>
        c.call(pages.updateAnnouncement, { id, endsAt }, editor),
    },
    {
      kind: 'article' as const,
      make: (endsAt: number) => write({ endsAt }),
      edit: (id: number, endsAt: number) => c.call(news.updateArticle, { id, endsAt }, editor),
    },
  ];

  it.each(ENDING)(
    'an $kind that ends leaves every list and its detail at its end',
    async ({ kind, make, edit }) => {
      const end = c.clock.ms + 5 * MINUTE;
      const made = await make(end);
      expect(made.endsAt).toBe(end);
      expect(await sees(kind, made.id, it1)).toBe(true);
      // Stops one millisecond short of the end, where the item still shows. The next step of 1 ms
      // reaches the end itself, where it is gone: the end is exclusive.
      await later(5 * MINUTE - 1);
      expect(await sees(kind, made.id, it1)).toBe(true);
      await later(1);
      expect(await sees(kind, made.id, it1)).toBe(false);
      // Cleared: shown again, for good.
      const cleared = await edit(made.id, NO_END);
      expect(cleared.reply).toMatchObject({ ok: true, data: { endsAt: null } });
      expect(await sees(kind, made.id, it1)).toBe(true);
    },
  );

  it.each(ENDING)(
    'an $kind is refused an end not after its publication, and keeps its own',
    async ({ make, edit }) => {
      const made = await make(c.clock.ms + 20 * MINUTE);
      // Equal and one millisecond earlier are both tried, because `endOf` refuses with `<=`: an
      // item ending at its publication would never be shown.
      for (const endsAt of [made.publishedAt, made.publishedAt - 1]) {
        const res = await edit(made.id, endsAt);
        expect(res.reply).toMatchObject({
          ok: false,
          code: 'badInput',
          msg: '结束时间须晚于发布时间',
        });
      }
      // The end is still ahead of the clock but before the scheduled publication, 5 minutes
      // against 10, so it is the publication it is measured by and not the present.
      await refused(pages.createAnnouncement, {
        title: 't',
        publisher: 'p',
        contents: '',
        publishAt: c.clock.ms + 10 * MINUTE,
        endsAt: c.clock.ms + 5 * MINUTE,
      });
      await refused(news.createArticle, {
        columnId: column,
        title: 't',
        publishAt: c.clock.ms + 10 * MINUTE,
        endsAt: c.clock.ms + 10 * MINUTE,
      });
    },
  );

  it('refuses moving an announcement’s publication past the end it has', async () => {
    const made = await announce({ endsAt: c.clock.ms + 10 * MINUTE });
    // No `endsAt` is sent, so the end already stored, at 10 minutes, is held against the new
    // publication at 15 and refused.
    const res = await refused(pages.updateAnnouncement, {
      id: made.id,
      publishAt: c.clock.ms + 15 * MINUTE,
    });
    expect(res.reply).toMatchObject({ code: 'badInput' });
    // Read again from the server to show that the refused edit did not store the new publication
    // time.
    expect((await ok<Announcement>(pages.getAnnouncement, { id: made.id })).publishedAt).toBe(
      made.publishedAt,
    );
  });

  it('keeps no list of one department for another: the same page asked in turn', async () => {
    const only = (await announce({ title: '只给财务部', departments: ['财务部'] })).id;
    // The departments alternate on purpose: a list cached without regard to the department would
    // hand the second reader what the first one got.
    for (const [who, shown] of [
      [fin, true],
      [it1, false],
      [fin, true],
      [prod1, false],
    ] as const) {
      expect((await announcementIds(who)).includes(only)).toBe(shown);
    }
  });
});

describe('must-read announcements', () => {
  type MustRead = {
    id: number;
    title: string;
    contents: string;
    employee: string;
    create_time: string;
  };
  const mustRead = async (who: Session): Promise<MustRead[]> => {
    const reply = await app('get_must_read', who);
    expect(reply).toMatchObject({ status: 1 });
    return reply.data as MustRead[];
  };
  // Returns the reply unchecked, as some tests expect a confirmation to be accepted and others to
  // be refused.
  const confirm = (who: Session, id: number) =>
    app('confirm_read', who, { id: String(id) }, 'post');

  it('are asked by the employees they are meant for, until each has confirmed once', async () => {
    const made = await announce({
      title: '安全生产必读',
      mustRead: true,
      departments: ['生产部'],
      contents: '<p>请阅读<img src="uploads/content/a.png"></p>',
    });
    expect(made.mustRead).toBe(true);
    const plain = await announce({ title: '不是必读', departments: ['生产部'] });

    const first = await mustRead(prod1);
    expect(first.map((r) => r.id)).toContain(made.id);
    expect(first.map((r) => r.id)).not.toContain(plain.id);
    expect(first.find((r) => r.id === made.id)).toMatchObject({
      title: '安全生产必读',
      employee: '集团办公室',
    });
    // The body names its pictures at the server's address, as the detail does.
    expect(first.find((r) => r.id === made.id)?.contents).toMatch(
      /src="http:\/\/[^"]+\/uploads\/content\/a\.png"/,
    );
    expect((await mustRead(it1)).map((r) => r.id)).not.toContain(made.id);

    expect(await confirm(prod1, made.id)).toMatchObject({ status: 1 });
    // Taken before the clock moves on, so it is the time of the first confirmation. The second
    // comes a minute later and must not replace it.
    const at = c.clock.ms;
    await later(MINUTE);
    // Twice (another phone, a retry): still one confirmation, at the first time.
    expect(await confirm(prod1, made.id)).toMatchObject({ status: 1 });
    expect((await mustRead(prod1)).map((r) => r.id)).not.toContain(made.id);
    expect((await mustRead(prod2)).map((r) => r.id)).toContain(made.id);

    const list = await ok<Confirmations>(targeting.listConfirmations, { id: made.id });
    // Comparing with an array of one element also proves that the repeat added no second row.
    expect(list.rows).toEqual([
      expect.objectContaining({ emplCode: 'A1002', department: '生产部', confirmedAt: at }),
    ]);
    expect(list).toMatchObject({ total: 1, confirmed: 1 });
    // The audience is every enabled employee of the department, including those who have not
    // confirmed, so it is counted here from the table.
    const production = await c.db
      .selectFrom('employees')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('department', '=', '生产部')
      .where('disabled_at', 'is', null)
      .executeTakeFirstOrThrow();
    expect(list.meantFor).toBe(Number(production.n));
  });

  // Each row breaks one condition for `it1` and leaves the others met. `make` is a function
  // because vitest reads this table while collecting the tests, before `beforeAll` has started the
  // server and its clock.
  const REFUSED = [
    {
      why: 'meant for another department',
      make: () => announce({ mustRead: true, departments: ['财务部'] }),
    },
    { why: 'not must-read', make: () => announce() },
    {
      why: 'scheduled',
      make: () => announce({ mustRead: true, publishAt: c.clock.ms + 10 * MINUTE }),
    },
    {
      why: 'ended',
      make: async () => {
        // An end already past would be refused at creation, so it is set a minute ahead and the
        // clock then moved up to it.
        const a = await announce({ mustRead: true, endsAt: c.clock.ms + MINUTE });
        await later(MINUTE);
        return a;
      },
    },
  ];

  it.each(REFUSED)(
    'a confirmation of one $why is refused as missing and records nothing',
    async ({ make }) => {
      const made = await make();
      expect((await mustRead(it1)).map((r) => r.id)).not.toContain(made.id);
      expect(await confirm(it1, made.id)).toMatchObject({ status: 0, code: NOT_FOUND });
      const rows = await c.db
        .selectFrom('announcement_reads')
        .selectAll()
        .where('announcement_id', '=', made.id)
        .execute();
      expect(rows).toEqual([]);
    },
  );

  it('are given oldest first, and the console pages its confirmations newest first', async () => {
    const a = await announce({ title: '必读一', mustRead: true, departments: ['销售部'] });
    // Sets the two publication times a minute apart, so that the order does not hang on a tie.
    await later(MINUTE);
    const b = await announce({ title: '必读二', mustRead: true, departments: ['销售部'] });
    const sales = await c.employeeSignIn('A1007');
    const ids = (await mustRead(sales)).map((r) => r.id);
    expect(ids.indexOf(a.id)).toBeLessThan(ids.indexOf(b.id));

    const other = await c.employeeSignIn('A1009');
    await confirm(sales, a.id);
    await later(MINUTE);
    await confirm(other, a.id);
    // With a size of 1 the pages start at offsets (1-1)*1 = 0 and (2-1)*1 = 1. A1009 confirmed a
    // minute after A1007 and so fills page one.
    const page1 = await ok<Confirmations>(targeting.listConfirmations, { id: a.id, size: 1 });
    const page2 = await ok<Confirmations>(targeting.listConfirmations, {
      id: a.id,
      size: 1,
      page: 2,
    });
    expect([page1.rows[0]?.emplCode, page2.rows[0]?.emplCode]).toEqual(['A1009', 'A1007']);
    // The totals cover all pages, hence 2 beside a single row. They also show that both
    // confirmations above were accepted, whose replies are not checked there.
    expect(page1).toMatchObject({ total: 2, confirmed: 2 });
  });

  it('a confirmation of one no longer meant for the employee is listed but not counted', async () => {
    const a = await announce({ mustRead: true, departments: ['质量部'] });
    const q = await c.employeeSignIn('A1006');
    await confirm(q, a.id);
    // The confirmation's row outlives the change of departments: `total` counts it, while
    // `confirmed` passes it through the present audience and comes to 0.
    await ok(pages.updateAnnouncement, { id: a.id, departments: ['销售部'] });
    const list = await ok<Confirmations>(targeting.listConfirmations, { id: a.id });
    expect(list).toMatchObject({ total: 1, confirmed: 0 });
  });

  it('the console refuses the confirmations of an announcement that does not exist', async () => {
    // An id far above those made here. The route looks the announcement up first; otherwise an
    // unknown id, having no department rows, would count as meant for everyone.
    const res = await refused(targeting.listConfirmations, { id: 999_999 });
    expect(res.status).toBe(404);
  });
});
