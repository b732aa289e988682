import type { Db } from '../../db/index.ts';
import { dayOf, dayStart } from '../../core/calendar.ts';

/** Statements of this many months before the seeding day's month. */
const MONTHS = 4;

/**
 * The payroll's statements of the last months for every employee, issued on the 10th at
 * half past nine. The oldest carries a note with markup characters, which the app shows as
 * the characters they are.
 */
export async function seedWages(db: Db, now: number): Promise<void> {
  const today = dayOf(now);
  const employees = await db.selectFrom('employees').select(['id', 'empl_code']).execute();
  const rows: {
    employee_id: number;
    wages_content: string;
    created_at: number;
    month: string;
  }[] = [];
  for (const e of employees) {
    const base = 5200 + (Number(e.empl_code.slice(-2)) % 6) * 300;
    for (let back = MONTHS; back >= 1; back--) {
      // Issued `back` months before the seeding day's month, paying the month before that.
      const issued = new Date(Date.UTC(today.year, today.month - 1 - back, 10));
      const paid = new Date(Date.UTC(today.year, today.month - 2 - back, 1));
      const merit = 600 + ((back * 137) % 5) * 100;
      const overtime = back % 2 === 0 ? 320 : 0;
      const insurance = Math.round(base * 0.105);
      const net = base + merit + overtime - insurance;
      const lines = [
        `${paid.getUTCFullYear()}年${paid.getUTCMonth() + 1}月工资`,
        `基本工资：${base.toFixed(2)}元；绩效工资：${merit.toFixed(2)}元；加班费：${overtime.toFixed(2)}元`,
        `代扣社保公积金：${insurance.toFixed(2)}元；实发工资：${net.toFixed(2)}元`,
      ];
      if (back === MONTHS)
        lines.push('备注：<b>绩效</b>按"A&B"档核算，详情见<a href="#">薪酬制度</a>');
      rows.push({
        employee_id: e.id,
        wages_content: lines.join('\n'),
        month: `${paid.getUTCFullYear()}-${String(paid.getUTCMonth() + 1).padStart(2, '0')}`,
        created_at:
          dayStart({
            year: issued.getUTCFullYear(),
            month: issued.getUTCMonth() + 1,
            day: 10,
          }) +
          (9 * 60 + 30) * 60_000,
      });
    }
  }
  await db.insertInto('wage_statements').values(rows).execute();
}
