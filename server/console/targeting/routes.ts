/**
 * What the announcement and article forms share about whom an item is meant for and for how
 * long, and the routes of the departments and the confirmations of must-read announcements.
 */
import type { Kysely, Transaction } from 'kysely';
import { NO_END } from '../../../contract/console/content_pages.ts';
import { targeting } from '../../../contract/console/index.ts';
import type { Confirmation } from '../../../contract/console/targeting.ts';
import { audienceOf, type TargetedKind } from '../../core/audience.ts';
import type { Database } from '../../db/schema.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';

type Reader = Kysely<Database> | Transaction<Database>;

/**
 * The departments of many items at once (a list page), each in order; an item without any
 * is meant for everyone and has none.
 */
export async function departmentsByItem(
  db: Reader,
  kind: TargetedKind,
  ids: readonly number[],
): Promise<Map<number, string[]>> {
  const byItem = new Map<number, string[]>(ids.map((i) => [i, []]));
  if (ids.length === 0) return byItem;
  const rows = await db
    .selectFrom('content_departments')
    .select(['item_id', 'department'])
    .where('kind', '=', kind)
    .where('item_id', 'in', [...ids])
    .execute();
  for (const r of rows) byItem.get(r.item_id)?.push(r.department);
  // In the order of their code points, as `departmentsOf` gives them.
  for (const list of byItem.values()) list.sort();
  return byItem;
}

/** The departments as an editor sent them: trimmed, without blanks and repeats, in order. */
export function cleanDepartments(departments: readonly string[]): string[] {
  return [...new Set(departments.map((d) => d.trim()).filter((d) => d !== ''))].sort();
}

/**
 * The end an item is to have: `NO_END` clears it, absent keeps `current`. Refused unless it
 * comes after the publication, which would leave an item that is never shown.
 */
export function endOf(
  endsAt: number | undefined,
  current: number | null,
  publishedAt: number,
): number | null {
  const end = endsAt === undefined ? current : endsAt === NO_END ? null : endsAt;
  if (end !== null && end <= publishedAt) refuse('badInput', '结束时间须晚于发布时间');
  return end;
}

export function targetingRoutes(deps: ConsoleDeps): Binding[] {
  const { db } = deps;
  return [
    handle(targeting.listDepartments, async () => {
      const rows = await db
        .selectFrom('employees')
        .select('department')
        .distinct()
        .where('disabled_at', 'is', null)
        .where('department', '!=', '')
        .execute();
      // Sorted here: the two databases' collations order Chinese differently.
      return rows.map((r) => r.department).sort();
    }),

    handle(targeting.listConfirmations, async (ctx) => {
      const { id } = ctx.input;
      const size = ctx.input.size ?? 20;
      const announcement = await db
        .selectFrom('announcements')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!announcement) refuse('notFound', '公告不存在');
      const reads = db
        .selectFrom('announcement_reads as r')
        .innerJoin('employees as e', 'e.id', 'r.employee_id')
        .where('r.announcement_id', '=', id);
      const rows = await reads
        .select(['e.id', 'e.empl_code', 'e.name', 'e.department', 'r.confirmed_at'])
        .orderBy('r.confirmed_at', 'desc')
        .orderBy('e.id', 'desc')
        .limit(size)
        .offset(((ctx.input.page ?? 1) - 1) * size)
        .execute();
      const { total } = await reads
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const { meantFor } = await db
        .selectFrom('employees as e')
        .select((eb) => eb.fn.countAll<number>().as('meantFor'))
        .where('e.id', 'in', audienceOf(db, 'announcement', id))
        .executeTakeFirstOrThrow();
      // Of those it is meant for now: one who confirmed and then moved to a department it is
      // not meant for is listed, but not counted against the audience.
      const { confirmed } = await reads
        .where('e.id', 'in', audienceOf(db, 'announcement', id))
        .select((eb) => eb.fn.countAll<number>().as('confirmed'))
        .executeTakeFirstOrThrow();
      return {
        rows: rows.map((r): Confirmation => ({
          employeeId: r.id,
          emplCode: r.empl_code,
          name: r.name,
          department: r.department,
          confirmedAt: Number(r.confirmed_at),
        })),
        total: Number(total),
        meantFor: Number(meantFor),
        confirmed: Number(confirmed),
      };
    }),
  ];
}

/**
 * The publication time to store, or undefined to keep `current`: now on creation or when
 * asked, else the time given; a time already past publishes at once, so that a backdated
 * item does not land below those the staff have already read.
 */
export function publicationOf(
  input: { publishAt?: number; publishNow?: boolean },
  current: number | undefined,
  now: number,
): number | undefined {
  if (input.publishNow) return now;
  if (input.publishAt === undefined) return current === undefined ? now : undefined;
  if (input.publishAt === current) return undefined;
  return Math.max(input.publishAt, now);
}
