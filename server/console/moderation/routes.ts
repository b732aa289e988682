/**
 * Moderation of the staff circle. Hiding sets `hidden_at` on the row, which every query of
 * the circle (and of its notifications) skips; the circle's tables are watched by the feeds'
 * version, so the kept feed pages of every instance are rebuilt at their next read. Deleting
 * removes the row as its author's own deletion does: the foreign keys take its comments,
 * replies, marks and notifications along. A post's uploaded files are read in that
 * transaction and removed once it has committed (core/post_files.ts, as the author's own
 * deletion does); one that cannot be removed then is left to the uploads' hourly sweep.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { moderation } from '../../../contract/console/index.ts';
import type {
  ModeratedKind,
  ModeratedRow,
  ModerationFilter,
  MuteRow,
} from '../../../contract/console/moderation.ts';
import { addDays, dayStart, parseDay } from '../../core/calendar.ts';
import { postFilesOf, removePostFiles } from '../../core/post_files.ts';
import type { Database } from '../../db/schema.ts';
import { literalPattern } from '../people/search.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';

type Db = Kysely<Database>;

/**
 * These names go into the update and delete statements and also into the target string of each
 * write, such as `circle_posts:12`. `as const` keeps them as literal types, which lets Kysely
 * check the columns used with `TABLE[kind]`.
 */
const TABLE = {
  post: 'circle_posts',
  comment: 'circle_comments',
  reply: 'circle_replies',
} as const satisfies Record<ModeratedKind, keyof Database>;

const MISSING: Record<ModeratedKind, string> = {
  post: '动态不存在',
  comment: '评论不存在',
  reply: '回复不存在',
};

/** The rows of one kind with their author, their post's theme and the author's mute. */
function rowsOf(db: Db, kind: ModeratedKind) {
  // Pictures plus one for a video, an empty `video` meaning none: three pictures and a video give
  // 4, a text-only post gives 0.
  const files = sql<number>`(select count(*) from circle_pictures pic where pic.post_id = p.id) + (case when p.video = '' then 0 else 1 end)`;
  // The three branches must select the same aliases, since `record` reads them all through one
  // type. The inner join on employees drops a row without an author; the left join on mutes keeps
  // authors who are not muted, with `muted` null.
  if (kind === 'post') {
    return db
      .selectFrom('circle_posts as p')
      .innerJoin('employees as e', 'e.id', 'p.employee_id')
      .leftJoin('circle_mutes as m', 'm.employee_id', 'p.employee_id')
      .select([
        'p.id',
        'p.id as post_id',
        sql<number | null>`null`.as('comment_id'),
        'p.theme',
        'e.empl_code',
        'e.name',
        'm.employee_id as muted',
        'p.content',
        files.as('files'),
        'p.created_at',
        'p.hidden_at',
        'p.hidden_reason',
      ]);
  }
  if (kind === 'comment') {
    return db
      .selectFrom('circle_comments as x')
      .innerJoin('circle_posts as p', 'p.id', 'x.post_id')
      .innerJoin('employees as e', 'e.id', 'x.employee_id')
      .leftJoin('circle_mutes as m', 'm.employee_id', 'x.employee_id')
      .select([
        'x.id',
        'x.post_id',
        'x.id as comment_id',
        'p.theme',
        'e.empl_code',
        'e.name',
        'm.employee_id as muted',
        'x.content',
        sql<number>`0`.as('files'),
        'x.created_at',
        'x.hidden_at',
        'x.hidden_reason',
      ]);
  }
  // A reply leads to its post only through its comment, so the theme and `post_id` come by way of
  // `c`.
  return db
    .selectFrom('circle_replies as x')
    .innerJoin('circle_comments as c', 'c.id', 'x.comment_id')
    .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
    .innerJoin('employees as e', 'e.id', 'x.employee_id')
    .leftJoin('circle_mutes as m', 'm.employee_id', 'x.employee_id')
    .select([
      'x.id',
      'c.post_id',
      'x.comment_id',
      'p.theme',
      'e.empl_code',
      'e.name',
      'm.employee_id as muted',
      'x.content',
      sql<number>`0`.as('files'),
      'x.created_at',
      'x.hidden_at',
      'x.hidden_reason',
    ]);
}

/**
 * Derived from the query itself, so a column renamed in `rowsOf` shows up as a type error in
 * `record`.
 */
type Selected = Awaited<ReturnType<ReturnType<typeof rowsOf>['execute']>>[number];

/**
 * Counts and times go through `Number` because a driver may hand them over as strings. The null
 * checks come first, as `Number(null)` is 0 and would turn a visible row into one hidden at time
 * 0.
 */
function record(kind: ModeratedKind, r: Selected): ModeratedRow {
  return {
    kind,
    id: r.id,
    postId: r.post_id,
    commentId: r.comment_id === null ? null : Number(r.comment_id),
    theme: r.theme,
    emplCode: r.empl_code,
    name: r.name,
    muted: r.muted !== null,
    content: r.content,
    files: Number(r.files),
    createdAt: Number(r.created_at),
    hiddenAt: r.hidden_at === null ? null : Number(r.hidden_at),
    hiddenReason: r.hidden_reason,
  };
}

/** The row's own alias in `rowsOf`: the post is `p`, a comment or reply `x`. */
function own(kind: ModeratedKind, column: string) {
  // `sql.ref` writes the name as a quoted identifier, not as a bound value, so `column` has to be
  // a column name fixed in the code and never text from a request.
  return sql.ref(`${kind === 'post' ? 'p' : 'x'}.${column}`);
}

/** Lower-cases A–Z only, as SQLite's lower() does, so both sides of a match agree. */
function lowerLatin(text: string): string {
  // A plain `toLowerCase` on the whole text would turn "ÀB" into "àb", while the column side stays
  // "Àb" and the match is lost. This gives "Àb".
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Turns a day into a time bound. With `end` it is the start of the following day, to be used with
 * `<`, so an end on the 3rd still takes in the whole of the 3rd. An absent day gives no bound, an
 * unreadable one is refused.
 */
function dayBound(text: string | undefined, end: boolean): number | undefined {
  if (text === undefined) return undefined;
  const day = parseDay(text);
  if (!day) refuse('badInput', '日期格式错误');
  return dayStart(end ? addDays(day, 1) : day);
}

/** The filter as conditions on `rowsOf(kind)`; every value a bound parameter. */
function conditions(kind: ModeratedKind, f: ModerationFilter): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = [];
  if (f.theme !== undefined) out.push(sql<SqlBool>`p.theme = ${f.theme}`);
  if (f.staff !== undefined) out.push(sql<SqlBool>`e.empl_code = ${f.staff.trim()}`);
  const from = dayBound(f.from, false);
  const to = dayBound(f.to, true);
  // Equal bounds are refused too: from the 6th to the 5th makes both the start of the 6th. The
  // same day on both sides passes, as its end bound lies one day later.
  if (from !== undefined && to !== undefined && from >= to)
    refuse('badInput', '开始日期晚于结束日期');
  if (from !== undefined) out.push(sql<SqlBool>`${own(kind, 'created_at')} >= ${from}`);
  if (to !== undefined) out.push(sql<SqlBool>`${own(kind, 'created_at')} < ${to}`);
  const text = f.text?.trim();
  // Text that is blank after trimming adds no condition, so it lists everything instead of
  // matching nothing.
  if (text) {
    // The text is lower-cased and then has its wildcards escaped, so a typed `%` or `_` matches
    // only itself. The doubled backslash in the template reaches SQL as one, the escape character
    // named there.
    const pattern = `%${literalPattern(lowerLatin(text))}%`;
    out.push(sql<SqlBool>`lower(${own(kind, 'content')}) like ${pattern} escape '\\'`);
  }
  // Three states: true lists hidden rows, false visible ones, and leaving it out lists both.
  if (f.hidden === true) out.push(sql<SqlBool>`${own(kind, 'hidden_at')} is not null`);
  if (f.hidden === false) out.push(sql<SqlBool>`${own(kind, 'hidden_at')} is null`);
  return out;
}

/**
 * Adds the conditions one by one, which joins them with AND; an empty list returns the query as it
 * came. Being generic over the builder, it serves both the page and its count.
 */
function filtered<Q extends { where(condition: Expression<SqlBool>): Q }>(
  query: Q,
  conds: readonly Expression<SqlBool>[],
): Q {
  let q = query;
  for (const c of conds) q = q.where(c);
  return q;
}

async function listOf(
  db: Db,
  kind: ModeratedKind,
  f: ModerationFilter,
): Promise<{ rows: ModeratedRow[]; total: number }> {
  const size = f.size ?? 20;
  // Pages count from 1: page 3 at size 20 skips 40 rows.
  const offset = ((f.page ?? 1) - 1) * size;
  const conds = conditions(kind, f);
  const rows = await filtered(rowsOf(db, kind), conds)
    .orderBy(own(kind, 'created_at'), 'desc')
    .orderBy(own(kind, 'id'), 'desc')
    .limit(size)
    .offset(offset)
    .execute();
  // Only the selected columns are replaced. The joins stay, because the conditions refer to `p`,
  // `e` and `x`, and so the total counts the same rows the pages are cut from.
  const { n } = await filtered(
    rowsOf(db, kind)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n')),
    conds,
  ).executeTakeFirstOrThrow();
  return { rows: rows.map((r) => record(kind, r)), total: Number(n) };
}

/**
 * Finds hidden rows as well as visible ones. Inside a write it has to be given the transaction, or
 * the read after an update would not see that update.
 */
async function oneOf(db: Db, kind: ModeratedKind, id: number): Promise<ModeratedRow | undefined> {
  const row = await rowsOf(db, kind).where(own(kind, 'id'), '=', id).executeTakeFirst();
  return row && record(kind, row);
}

/** A reason as stored: trimmed, and never blank. */
function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason === '') refuse('badInput', '请填写原因');
  return reason;
}

/**
 * Undefined covers both an unknown employee code and an employee without a mute; callers that need
 * to tell them apart look up the employee themselves.
 */
async function muteRow(db: Db, staff: string): Promise<MuteRow | undefined> {
  const row = await db
    .selectFrom('circle_mutes as m')
    .innerJoin('employees as e', 'e.id', 'm.employee_id')
    .select(['e.empl_code', 'e.name', 'e.department', 'm.reason', 'm.created_at'])
    .where('e.empl_code', '=', staff)
    .executeTakeFirst();
  return (
    row && {
      emplCode: row.empl_code,
      name: row.name,
      department: row.department,
      reason: row.reason,
      at: Number(row.created_at),
    }
  );
}

/**
 * Each change runs as a callback of `ctx.write`, which is given an action name and a target. The
 * callback returns the state before and after along with `result`, the value the write resolves
 * to.
 */
export function moderationRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;

  return [
    handle(moderation.listPosts, (ctx) => listOf(db, 'post', ctx.input)),
    handle(moderation.listComments, (ctx) => listOf(db, 'comment', ctx.input)),
    handle(moderation.listReplies, (ctx) => listOf(db, 'reply', ctx.input)),

    handle(moderation.hide, async (ctx) => {
      const { kind, id } = ctx.input;
      const reason = reasonOf(ctx.input.reason);
      return ctx.write(`circle.${kind}.hide`, `${TABLE[kind]}:${id}`, async (trx) => {
        const before = await oneOf(trx, kind, id);
        if (!before) refuse('notFound', MISSING[kind]);
        // The check on `hidden_at` sits in the update itself, so hiding twice changes no row and
        // the first time and reason are kept.
        const updated = await trx
          .updateTable(TABLE[kind])
          .set({ hidden_at: now(), hidden_reason: reason })
          .where('id', '=', id)
          .where('hidden_at', 'is', null)
          .executeTakeFirst();
        // The row was found just above in the same transaction, so zero changed rows means it was
        // hidden already, not that it is missing.
        if (Number(updated.numUpdatedRows) === 0) refuse('conflict', '已经隐藏');
        const after = (await oneOf(trx, kind, id))!;
        return { before, after, result: after };
      });
    }),

    handle(moderation.unhide, async (ctx) => {
      const { kind, id } = ctx.input;
      return ctx.write(`circle.${kind}.unhide`, `${TABLE[kind]}:${id}`, async (trx) => {
        const before = await oneOf(trx, kind, id);
        if (!before) refuse('notFound', MISSING[kind]);
        // The reason goes back to an empty string, not null, and the time to null, which is what
        // every hidden check here looks at.
        const updated = await trx
          .updateTable(TABLE[kind])
          .set({ hidden_at: null, hidden_reason: '' })
          .where('id', '=', id)
          .where('hidden_at', 'is not', null)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) refuse('conflict', '未被隐藏');
        const after = (await oneOf(trx, kind, id))!;
        return { before, after, result: after };
      });
    }),

    handle(moderation.remove, async (ctx) => {
      const { kind, id } = ctx.input;
      const reason = reasonOf(ctx.input.reason);
      const files = await ctx.write(
        `circle.${kind}.delete`,
        `${TABLE[kind]}:${id}`,
        async (trx) => {
          const before = await oneOf(trx, kind, id);
          if (!before) refuse('notFound', MISSING[kind]);
          // Has to run before the delete, after which the post's picture rows can no longer be
          // read. Comments and replies carry no files.
          const files = kind === 'post' ? await postFilesOf(trx, id) : [];
          const deleted = await trx.deleteFrom(TABLE[kind]).where('id', '=', id).executeTakeFirst();
          if (Number(deleted.numDeletedRows) === 0) refuse('notFound', MISSING[kind]);
          // With the row gone there is nowhere else to keep the reason, so it travels in `after`.
          // The file list becomes the result, which carries it out of the transaction.
          return { before, after: { deleted: true, reason }, result: files };
        },
      );
      // The post is already deleted by now, so a failure passed to the callback is logged as a
      // warning and the request still answers null.
      await removePostFiles(deps.files, files, (err) => {
        ctx.request.log.warn({ err }, 'a deleted post file could not be removed');
      });
      return null;
    }),

    handle(moderation.listMutes, async (ctx) => {
      const size = ctx.input.size ?? 20;
      const offset = ((ctx.input.page ?? 1) - 1) * size;
      const rows = await db
        .selectFrom('circle_mutes as m')
        .innerJoin('employees as e', 'e.id', 'm.employee_id')
        .select(['e.empl_code', 'e.name', 'e.department', 'm.reason', 'm.created_at'])
        .orderBy('m.created_at', 'desc')
        .orderBy('e.empl_code')
        .limit(size)
        .offset(offset)
        .execute();
      // Counted without the join, which agrees with the rows above as long as every mute has its
      // employee.
      const { n } = await db
        .selectFrom('circle_mutes')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return {
        rows: rows.map((r): MuteRow => ({
          emplCode: r.empl_code,
          name: r.name,
          department: r.department,
          reason: r.reason,
          at: Number(r.created_at),
        })),
        total: Number(n),
      };
    }),

    handle(moderation.mute, async (ctx) => {
      const staff = ctx.input.staff.trim();
      const reason = reasonOf(ctx.input.reason);
      // Looked up before the write begins, so an unknown code is refused without starting one; the
      // id is then used for the insert.
      const employee = await db
        .selectFrom('employees')
        .select('id')
        .where('empl_code', '=', staff)
        .executeTakeFirst();
      if (!employee) refuse('notFound', '员工不存在');
      return ctx.write('circle.mute', `employee:${staff}`, async (trx) => {
        const before = (await muteRow(trx, staff)) ?? null;
        const at = now();
        // Muting someone again replaces the reason and moves the time, which also puts the mute
        // back at the top of `listMutes`. `before` then holds the earlier mute, and is null for a
        // first one.
        await trx
          .insertInto('circle_mutes')
          .values({ employee_id: employee.id, reason, created_at: at })
          .onConflict((oc) => oc.column('employee_id').doUpdateSet({ reason, created_at: at }))
          .execute();
        const after = (await muteRow(trx, staff))!;
        return { before, after, result: after };
      });
    }),

    handle(moderation.unmute, async (ctx) => {
      const staff = ctx.input.staff.trim();
      return ctx.write('circle.unmute', `employee:${staff}`, async (trx) => {
        const before = await muteRow(trx, staff);
        if (!before) refuse('notFound', '该员工未被禁言');
        // `muteRow` does not return the employee's id, so the row is reached through the code by a
        // subquery.
        await trx
          .deleteFrom('circle_mutes')
          .where('employee_id', 'in', (eb) =>
            eb.selectFrom('employees').select('id').where('empl_code', '=', staff),
          )
          .execute();
        return { before, after: null, result: null };
      });
    }),
  ];
}
