/** 会话: the administrators' open sessions, newest first; a revoked one ends at its next request. */
import { html } from 'lit-html';
import { listSessions, revokeSession, type SessionRow } from '../../contract/console/admins.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';

/**
 * The list fetches a page through the function given here and redraws through ctx.update. The
 * table is drawn from that same list, so loading page 1 at the start and reloading after a
 * revocation are all it takes to keep the rows current.
 */
export function sessionsPage(ctx: PageContext) {
  const list = new PagedList<SessionRow>(
    (p, size) => ctx.call(listSessions, { page: p, size }),
    ctx.update,
  );

  async function revoke(row: SessionRow): Promise<void> {
    const ok = await confirmDialog({
      title: '结束会话',
      message: `结束 ${row.adminName} 在 ${row.address} 的会话?该会话将立即退出登录。`,
      confirm: '结束会话',
      danger: true,
    });
    // Declining the dialog ends here, with no request and no reload.
    if (!ok) return;
    try {
      await ctx.call(revokeSession, { id: row.id });
      toast('会话已结束');
      // Reached once the server has accepted the revocation. A refusal goes to the catch instead,
      // which shows a toast and leaves the rows alone.
      await list.reload();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  return {
    title: '会话',
    list,
    revoke,
    start: () => list.reload(1),
    view: () =>
      dataTable({
        caption: '会话列表',
        list,
        // Keyed by session, since one administrator may have several open and the name would
        // repeat.
        key: (s) => s.id,
        empty: '暂无会话',
        columns: [
          { label: '管理员', cell: (s) => s.adminName },
          { label: '地址', cell: (s) => s.address },
          {
            label: '浏览器',
            cell: (s) => html`<span class="ellipsis" title=${s.userAgent}>${s.userAgent}</span>`,
          },
          { label: '登录时间', cell: (s) => formatTime(s.createdAt) },
          { label: '最近活动', cell: (s) => formatTime(s.lastSeen) },
          {
            label: '操作',
            // The label adds the administrator's name, because a column of buttons all read out as
            // 结束会话 could not be told apart.
            cell: (s) =>
              html`<button
                type="button"
                class="button button-small"
                aria-label="结束会话:${s.adminName}"
                @click=${() => void revoke(s)}
              >
                结束会话
              </button>`,
          },
        ],
      }),
  };
}

export default sessionsPage satisfies PageFactory;
