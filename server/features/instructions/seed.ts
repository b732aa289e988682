/*
 * Writes the one row behind the contact text, stamped with the seeding time, under the name by
 * which the endpoint looks it up; the text is exported for the test to compare with.
 */
import type { Db } from '../../db/index.ts';

/** The name under which the attendance screen's contact text is kept. */
export const PAYMENT = 'payment';

export const PAYMENT_CONTENTS = [
  '<h2>考勤与工资咨询</h2>',
  '<p>打卡记录如有遗漏或错误，请在次月5日前联系<strong>网络技术部</strong>：</p>',
  '<ul><li>电话：0571-8866 2000 转 8012</li>',
  '<li>邮箱：<a href="mailto:it@zhuowo.example">it@zhuowo.example</a></li></ul>',
  '<p>工作时间：周一至周五 8:00–17:00</p>',
].join('');

export async function seedInstructions(db: Db, now: number): Promise<void> {
  await db
    .insertInto('instructions')
    .values({ name: PAYMENT, contents: PAYMENT_CONTENTS, updated_at: now })
    .execute();
}
