/**
 * 审核: the staff circle's posts, comments and replies, newest first, filtered by theme, staff
 * number, days, text and whether hidden; 隐藏 and 删除 ask for a reason (kept in the audit
 * with the text), 恢复显示 shows a hidden one again; 禁言 and 解除禁言 act on the author at once.
 * The muted employees are listed below, each with 解除禁言.
 */
import { html } from 'lit-html';
import { messageOf } from '../api.ts';
import {
  CIRCLE_THEMES,
  hide,
  listComments,
  listMutes,
  listPosts,
  listReplies,
  mute,
  remove,
  REASON_MAX,
  unhide,
  unmute,
  type ModeratedKind,
  type ModeratedRow,
  type ModerationFilter,
  type MuteRow,
} from '../../contract/console/moderation.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog, openDialog } from '../ui/dialog.ts';
import { field, select } from '../ui/form.ts';
import { uid } from '../ui/ids.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';

/**
 * The zero-padded, year-first shape lets filterOf compare two days as plain strings. It tests
 * digits and dashes, not whether the day is in the calendar.
 */
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The longest text a mute's reason may be: what the employee is shown. */
export const MUTE_REASON_MAX = 100;
/** What a muted employee is told unless the moderator writes otherwise. */
export const DEFAULT_MUTE_REASON = '您已被禁言，如有疑问请联系管理员';

/**
 * Typing each route as listPosts's type lets a single PagedList call whichever one the chosen kind
 * names. The entries also feed the 类型 select, so their order here is the order offered there.
 */
const KINDS: Record<ModeratedKind, { label: string; route: typeof listPosts }> = {
  post: { label: '帖子', route: listPosts },
  comment: { label: '评论', route: listComments },
  reply: { label: '回复', route: listReplies },
};

/**
 * The form's raw strings, with the same names as the address parameters they start from. Nothing
 * here has been checked until filterOf accepts it.
 */
export interface Draft {
  theme: string;
  staff: string;
  from: string;
  to: string;
  text: string;
  /** '' every row, 'hidden' or 'shown'. */
  state: string;
}

/** The filter a draft stands for, or the error of the first field that is wrong. */
export function filterOf(
  d: Draft,
): { filter: ModerationFilter } | { field: keyof Draft; error: string } {
  // A key left out means that field does not narrow the list, so blank fields are skipped and
  // never stored as ''.
  const filter: ModerationFilter = {};
  if (d.theme !== '') {
    // Checked as text before Number(), so 'abc' or '1.0' is refused here and cannot reach the
    // filter as NaN or a lookalike.
    if (!['1', '2', '3'].includes(d.theme)) return { field: 'theme', error: '主题不存在' };
    filter.theme = Number(d.theme);
  }
  const staff = d.staff.trim();
  if (staff !== '') {
    // Measured after trimming. The input has the same limit as its maxlength, but a value taken
    // from the address does not pass through the input.
    if (staff.length > 32) return { field: 'staff', error: '工号过长' };
    filter.staff = staff;
  }
  // 'from' comes first, so when both days are malformed the error reported is the one for 'from'.
  for (const key of ['from', 'to'] as const) {
    const day = d[key].trim();
    if (day === '') continue;
    if (!DAY.test(day)) return { field: key, error: '日期格式应为 YYYY-MM-DD' };
    filter[key] = day;
  }
  // Text order equals date order in this format: '2026-01-31' > '2026-01-05' is an error on 'to',
  // while two equal days pass and ask for that single day.
  if (filter.from && filter.to && filter.from > filter.to)
    return { field: 'to', error: '结束日期不能早于开始日期' };
  const text = d.text.trim();
  if (text !== '') {
    if (text.length > 100) return { field: 'text', error: '内容关键字不能超过100字' };
    filter.text = text;
  }
  // Three outcomes: 'hidden' gives true, 'shown' gives false, and '' or an unknown value from the
  // address leaves the key out, which asks for both.
  if (d.state === 'hidden') filter.hidden = true;
  if (d.state === 'shown') filter.hidden = false;
  return { filter };
}

/** A post's text as the composer stored it (`<br/>`, `&nbsp;`), shown as plain text. */
export function plainText(content: string): string {
  // &amp; has to be replaced last. The stored text '&amp;lt;' then becomes '&lt;', as the writer
  // typed it; replaced first, it would go on to become '<'. The result may contain real angle
  // brackets, so it must be shown as text and never as markup.
  return content
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/**
 * Asks for a reason in a dialog; resolves with it trimmed, or undefined when cancelled. A
 * blank reason keeps the dialog's answer undefined and says why.
 */
export async function askReason(o: {
  title: string;
  what: string;
  confirm: string;
  max: number;
  initial?: string;
  danger?: boolean;
}): Promise<string | undefined> {
  // The input handler writes into this variable, because the dialog's answer says just which
  // button was pressed. It starts as the initial text, so confirming without typing returns that
  // text.
  let reason = o.initial ?? '';
  const id = uid('reason');
  const answer = await openDialog({
    title: o.title,
    body: html`<p>${o.what}</p>
      <div class="field">
        <label for=${id}>原因</label>
        <textarea
          id=${id}
          name="reason"
          rows="3"
          maxlength=${o.max}
          required
          .value=${reason}
          @input=${(e: Event) => (reason = (e.target as HTMLTextAreaElement).value)}
        ></textarea>
      </div>`,
    buttons: [
      { label: '取消', value: false },
      { label: o.confirm, value: true, kind: o.danger ? 'danger' : 'primary' },
    ],
  });
  // Anything but true counts as cancelled, including the false of 取消.
  if (answer !== true) return undefined;
  const trimmed = reason.trim();
  // By now the dialog has given its answer, so a blank reason is explained in a toast and the
  // caller stops just as it does on a cancel.
  if (trimmed === '') {
    toast('请填写原因', 'error');
    return undefined;
  }
  // maxlength restrains what the user types, not a value set by script such as the initial text,
  // so the limit is applied again here.
  return trimmed.slice(0, o.max);
}

/**
 * A text of exactly 60 characters is left whole; one of 61 becomes its first 60 and '…'.
 */
const ellipsis = (text: string, max = 60): string =>
  text.length > max ? `${text.slice(0, max)}…` : text;

/**
 * Builds the page around one state object. The draft is what the form shows, the filter is the
 * last draft that passed filterOf, and the lists query with the filter, so half-typed input never
 * changes what paging fetches. Handlers change the state and then call ctx.update to have it
 * drawn.
 */
export function moderationPage(ctx: PageContext) {
  const p = ctx.params;
  const kindParam = p.get('kind');
  // An unknown or absent kind falls back to 'post', so the lookups in KINDS find an entry.
  const kind: ModeratedKind = kindParam === 'comment' || kindParam === 'reply' ? kindParam : 'post';
  const state = {
    kind,
    draft: {
      theme: p.get('theme') ?? '',
      staff: p.get('staff') ?? '',
      from: p.get('from') ?? '',
      to: p.get('to') ?? '',
      text: p.get('text') ?? '',
      state: p.get('state') ?? '',
    },
    errors: {} as Partial<Record<keyof Draft, string>>,
    filter: {} as ModerationFilter,
    /** Rows an action is under way for, so a second press waits. */
    busy: new Set<string>(),
  };
  // The loader reads state.kind and state.filter when it runs, not when the list is made. That is
  // why apply and setKind need no more than an assignment and a reload.
  const list = new PagedList<ModeratedRow>(
    (page, size) => ctx.call(KINDS[state.kind].route, { ...state.filter, page, size }),
    ctx.update,
  );
  const mutes = new PagedList<MuteRow>(
    (page, size) => ctx.call(listMutes, { page, size }),
    ctx.update,
  );

  async function apply(e?: Event): Promise<void> {
    // Stops the browser from submitting the form itself, which would leave the page. The event is
    // optional, so apply can also be called directly.
    e?.preventDefault();
    const result = filterOf(state.draft);
    if ('error' in result) {
      // A refused draft leaves state.filter and the rows as they were; the error is the sole
      // change.
      state.errors = { [result.field]: result.error };
      return ctx.update();
    }
    state.errors = {};
    state.filter = result.filter;
    // Back to page 1, as the page being viewed may not exist under the new filter.
    await list.reload(1);
  }

  /** Runs one action on a row once at a time, reloading what it changed. */
  async function act(key: string, run: () => Promise<unknown>, done: string): Promise<void> {
    // The test and the add run with no await between them, so two quick presses cannot both get
    // through.
    if (state.busy.has(key)) return;
    state.busy.add(key);
    ctx.update();
    try {
      // The request comes in as a function so that it is not sent until the key has been taken.
      await run();
      toast(done);
      // Both lists are fetched again because a mute appears in both: as a mark beside the author
      // and as a row in 禁言名单. The key stays taken until they are back, which keeps the buttons off
      // while the old rows are still showing.
      await Promise.all([list.reload(), mutes.reload()]);
    } catch (error) {
      toast(messageOf(error), 'error');
    } finally {
      // Released after a failure too, so the action can be tried again; the update then draws the
      // buttons enabled.
      state.busy.delete(key);
      ctx.update();
    }
  }

  const label = (r: ModeratedRow) => `${KINDS[r.kind].label} ${r.id}`;

  // The reason is asked for before act runs, so an open or cancelled dialog marks nothing busy.
  // Hiding, showing again and deleting share the key kind:id, for example 'comment:12', so they
  // exclude one another on a row while post 12 stays free.
  async function hideRow(r: ModeratedRow): Promise<void> {
    const reason = await askReason({
      title: `隐藏${KINDS[r.kind].label}`,
      what: `隐藏后员工在卓沃圈中将看不到这条${KINDS[r.kind].label}。`,
      confirm: '隐藏',
      max: REASON_MAX,
    });
    if (reason === undefined) return;
    await act(
      `${r.kind}:${r.id}`,
      () => ctx.call(hide, { kind: r.kind, id: r.id, reason }),
      '已隐藏',
    );
  }

  async function unhideRow(r: ModeratedRow): Promise<void> {
    const ok = await confirmDialog({
      title: '恢复显示',
      message: `恢复显示${label(r)}？`,
      confirm: '恢复显示',
    });
    if (!ok) return;
    await act(
      `${r.kind}:${r.id}`,
      () => ctx.call(unhide, { kind: r.kind, id: r.id }),
      '已恢复显示',
    );
  }

  async function removeRow(r: ModeratedRow): Promise<void> {
    // The warning names what goes with the row: pictures, comments and replies for a post, replies
    // for a comment, nothing more for a reply. The request itself names just the one row.
    const under =
      r.kind === 'post'
        ? '其图片、评论和回复将一并删除，'
        : r.kind === 'comment'
          ? '其回复将一并删除，'
          : '';
    const reason = await askReason({
      title: `删除${KINDS[r.kind].label}`,
      what: `${under}删除后不能恢复。`,
      confirm: '删除',
      max: REASON_MAX,
      danger: true,
    });
    if (reason === undefined) return;
    await act(
      `${r.kind}:${r.id}`,
      () => ctx.call(remove, { kind: r.kind, id: r.id, reason }),
      '已删除',
    );
  }

  // The busy key is the staff number, not the row, so the mute buttons beside all of this author's
  // rows switch off together, as does the one in 禁言名单.
  async function muteAuthor(staff: string, name: string): Promise<void> {
    const reason = await askReason({
      title: `禁言 ${name}`,
      what: `禁言后 ${name}(${staff})不能在卓沃圈发帖、评论和回复，并会看到下面的原因。`,
      confirm: '禁言',
      max: MUTE_REASON_MAX,
      initial: DEFAULT_MUTE_REASON,
      danger: true,
    });
    if (reason === undefined) return;
    await act(`mute:${staff}`, () => ctx.call(mute, { staff, reason }), '已禁言');
  }

  // Called from the content rows and from 禁言名单 alike. It uses the same key as muteAuthor, so a
  // mute and its undoing cannot overlap for one employee.
  async function unmuteAuthor(staff: string, name: string): Promise<void> {
    const ok = await confirmDialog({
      title: '解除禁言',
      message: `解除 ${name}(${staff})的禁言？`,
      confirm: '解除禁言',
    });
    if (!ok) return;
    await act(`mute:${staff}`, () => ctx.call(unmute, { staff }), '已解除禁言');
  }

  // Makes the change handler for one field. It clears that field's error and keeps the others, and
  // fetches nothing: the draft takes effect when apply runs.
  const set = (key: keyof Draft) => (value: string) => {
    state.draft[key] = value;
    state.errors = { ...state.errors, [key]: undefined };
    ctx.update();
  };

  // Unlike the other fields, the kind takes effect at once. The reload uses the last accepted
  // filter, so edits not yet submitted stay in the draft.
  const setKind = (value: string) => {
    if (value !== 'post' && value !== 'comment' && value !== 'reply') return;
    state.kind = value;
    void list.reload(1);
  };

  // Many rows carry the same short text, so the aria label adds which row or author the button
  // acts on.
  const button = (
    text: string,
    aria: string,
    onClick: () => void,
    disabled: boolean,
    danger = false,
  ) =>
    html`<button
      type="button"
      class="button button-small${danger ? ' button-danger' : ''}"
      aria-label=${aria}
      ?disabled=${disabled}
      @click=${onClick}
    >
      ${text}
    </button>`;

  // Two separate flags: while post 7 is being hidden its 隐藏 and 删除 are off but 禁言 still works, and
  // during a mute it is the other way round.
  const actions = (r: ModeratedRow) => {
    const busy = state.busy.has(`${r.kind}:${r.id}`);
    const muting = state.busy.has(`mute:${r.emplCode}`);
    return html`<div class="row-actions">
      ${
        r.hiddenAt === null
          ? button('隐藏', `隐藏${label(r)}`, () => void hideRow(r), busy)
          : button('恢复显示', `恢复显示${label(r)}`, () => void unhideRow(r), busy)
      }
      ${button('删除', `删除${label(r)}`, () => void removeRow(r), busy, true)}
      ${
        r.muted
          ? button(
              '解除禁言',
              `解除禁言 ${r.name}(${label(r)}的作者)`,
              () => void unmuteAuthor(r.emplCode, r.name),
              muting,
            )
          : button(
              '禁言',
              `禁言 ${r.name}(${label(r)}的作者)`,
              () => void muteAuthor(r.emplCode, r.name),
              muting,
            )
      }
    </div>`;
  };

  return {
    title: '审核',
    state,
    list,
    mutes,
    apply,
    // The address is checked like a submitted form. If a field in it is wrong, the filter stays
    // empty and the list opens unfiltered, with the draft kept in the form. Both lists load side
    // by side.
    start: async () => {
      const first = filterOf(state.draft);
      if ('filter' in first) state.filter = first.filter;
      await Promise.all([list.reload(1), mutes.reload(1)]);
    },
    view: () =>
      html`<form class="filters" @submit=${apply} novalidate aria-label="筛选卓沃圈内容">
          ${select({
            label: '类型',
            name: 'kind',
            value: state.kind,
            options: Object.entries(KINDS).map(([value, k]) => ({ label: k.label, value })),
            onChange: setKind,
          })}
          ${select({
            label: '主题',
            name: 'theme',
            value: state.draft.theme,
            options: [
              { label: '全部', value: '' },
              ...Object.entries(CIRCLE_THEMES).map(([value, name]) => ({ label: name, value })),
            ],
            onChange: set('theme'),
          })}
          ${field({ label: '工号', name: 'staff', value: state.draft.staff, maxlength: 32, error: state.errors.staff, onInput: set('staff') })}
          ${field({ label: '开始日期', name: 'from', type: 'date', value: state.draft.from, error: state.errors.from, onInput: set('from') })}
          ${field({ label: '结束日期', name: 'to', type: 'date', value: state.draft.to, error: state.errors.to, onInput: set('to') })}
          ${field({ label: '内容', name: 'text', type: 'search', value: state.draft.text, maxlength: 100, error: state.errors.text, onInput: set('text') })}
          ${select({
            label: '状态',
            name: 'state',
            value: state.draft.state,
            options: [
              { label: '全部', value: '' },
              { label: '显示中', value: 'shown' },
              { label: '已隐藏', value: 'hidden' },
            ],
            onChange: set('state'),
          })}
          <div class="form-actions">
            <button type="submit" class="button button-primary">查询</button>
          </div>
        </form>
        ${dataTable({
          caption: KINDS[state.kind].label,
          list,
          key: (r) => `${r.kind}:${r.id}`,
          empty: '没有符合条件的内容',
          columns: [
            { label: '时间', cell: (r) => formatTime(r.createdAt) },
            { label: '作者', cell: (r) => `${r.name}(${r.emplCode})${r.muted ? ' · 已禁言' : ''}` },
            { label: '主题', cell: (r) => CIRCLE_THEMES[r.theme as 1 | 2 | 3] ?? String(r.theme) },
            {
              label: '内容',
              cell: (r) =>
                html`<span title=${plainText(r.content)}>${ellipsis(plainText(r.content))}</span>${
                    r.files > 0 ? html` <span class="field-hint">(${r.files} 个文件)</span>` : ''
                  }`,
            },
            {
              label: '状态',
              cell: (r) => (r.hiddenAt === null ? '显示中' : `已隐藏:${r.hiddenReason}`),
            },
            { label: '操作', cell: actions },
          ],
        })}
        <h2>禁言名单</h2>
        ${dataTable({
          caption: '禁言名单',
          list: mutes,
          key: (m) => m.emplCode,
          empty: '没有被禁言的员工',
          columns: [
            { label: '工号', cell: (m) => m.emplCode },
            { label: '姓名', cell: (m) => m.name },
            { label: '部门', cell: (m) => m.department },
            { label: '原因', cell: (m) => m.reason },
            { label: '时间', cell: (m) => formatTime(m.at) },
            {
              label: '操作',
              cell: (m) =>
                button(
                  '解除禁言',
                  `解除禁言 ${m.name}(${m.emplCode})`,
                  () => void unmuteAuthor(m.emplCode, m.name),
                  state.busy.has(`mute:${m.emplCode}`),
                ),
            },
          ],
        })}`,
  };
}

/**
 * satisfies checks the factory against PageFactory without narrowing its type, so state, lists and
 * apply stay visible to typed callers.
 */
export default moderationPage satisfies PageFactory;
