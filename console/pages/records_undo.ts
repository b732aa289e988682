/**
 * 撤销导入: takes back one confirmed import of punches or wage statements as a whole, after
 * asking. The records page and the audit page (on the import's own row) both offer it.
 */
import { undoRecordBatch } from '../../contract/console/records.ts';
import { messageOf } from '../api.ts';
import type { PageContext } from '../page.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { toast } from '../ui/toast.ts';

/** Whether this administrator may undo imports. */
export const mayUndo = (ctx: PageContext): boolean =>
  ctx.me.grants.some((g) => g.permission === 'records');

/** Asks, undoes batch `id`, and says how it went; true when it was undone. */
export async function undoImport(ctx: PageContext, id: number): Promise<boolean> {
  const sure = await confirmDialog({
    title: '撤销导入',
    message: `撤销第 ${id} 次导入：它新增的记录将被删除，修改过的记录恢复原样。确定撤销吗？`,
    confirm: '撤销导入',
    danger: true,
  });
  if (!sure) return false;
  try {
    const undone = await ctx.call(undoRecordBatch, { id });
    toast(`已撤销：删除 ${undone.added} 条新增，恢复 ${undone.changed} 条修改`);
    return true;
  } catch (error) {
    toast(messageOf(error), 'error');
    return false;
  }
}
