/**
 * 公告: the announcements the app shows in its home strip and list, newest publication first.
 * One is written in the editor, previewed as the phone shows it, and published at once or at
 * a time (the app does not show it before then, and shows it from then on by itself), meant
 * for some departments or everyone, until an end or for good. A must-read one (必读) is shown
 * to each employee it is meant for as a card to confirm; 确认情况 lists who did, and when.
 */
import { html, nothing } from 'lit-html';
import {
  createAnnouncement,
  deleteAnnouncement,
  getAnnouncement,
  listAnnouncements,
  updateAnnouncement,
  type AnnouncementInput,
  type AnnouncementRow,
} from '../../contract/console/content_pages.ts';
import {
  listConfirmations,
  listDepartments,
  type Confirmation,
} from '../../contract/console/targeting.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { bodyPictureUpload } from './pictures.ts';
import { BodyEditor, LOADERS, type BodyLoaders } from '../ui/body_editor.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { field } from '../ui/form.ts';
import {
  audienceFields,
  audienceOf,
  audienceText,
  blankAudience,
  endInput,
  type AudienceDraft,
} from '../ui/audience.ts';
import { fromLocalInput, localInput } from '../ui/moment.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';
import './content.css';

/**
 * What the form edits, changed in place by its handlers. An undefined id means not yet saved, and
 * save uses that to choose between creating and updating. The body text is not here: the
 * BodyEditor holds it, and it joins the other fields when the request is built.
 */
export interface Draft {
  id: number | undefined;
  title: string;
  publisher: string;
  /** "now" or "later"; `at` is the datetime-local text of "later". */
  when: 'now' | 'later';
  at: string;
  /** The publication time the row had when opened (an edit that keeps it keeps its place). */
  publishedAt: number | undefined;
  mustRead: boolean;
  /**
   * Departments and end together: the end the saved row has, and the text now in the field. Both
   * are needed to tell an untouched end from a changed or cleared one.
   */
  audience: AudienceDraft;
}

/**
 * One message per field of the form. A key that is missing or undefined means no error, so
 * handlers can clear one by setting it to undefined. The end's message comes from endInput.
 */
type Errors = Partial<Record<'title' | 'publisher' | 'at' | 'ends', string>>;

export { localInput };

/**
 * The fields to send for a draft (without its body), or the errors to show. A time to
 * publish must be a real one in the future; an unchanged one is not sent again.
 */
export function inputOf(
  d: Draft,
  now: number,
): { input: Omit<AnnouncementInput, 'contents'> } | { errors: Errors } {
  // Every field is checked before returning, so the form can show all its errors at once instead
  // of one per attempt.
  const errors: Errors = {};
  // Trimmed before the checks: a title of spaces counts as empty, and spaces around it do not
  // count towards the limit. The length is in UTF-16 units, so 100 ordinary characters pass and
  // 101 fail, while many emoji count as two or more.
  const title = d.title.trim();
  const publisher = d.publisher.trim();
  if (title === '') errors.title = '请填写标题';
  else if (title.length > 100) errors.title = '标题最多100字';
  if (publisher === '') errors.publisher = '请填写发布单位';
  else if (publisher.length > 50) errors.publisher = '发布单位最多50字';
  // The department list is copied, so the request does not share an array with the draft, which
  // the form can still change.
  const input: Omit<AnnouncementInput, 'contents'> = {
    title,
    publisher,
    mustRead: d.mustRead,
    departments: [...d.audience.departments],
  };
  // The publication the saved announcement will have, which its end must come after.
  let publication = d.publishedAt === undefined || d.publishedAt > now ? now : d.publishedAt;
  // Three outcomes. "later" sends publishAt. "now" on a new or still scheduled one sends
  // publishNow. "now" on one already published sends neither, so it keeps its time: at 09:00, one
  // published at 08:00 stays there, while one scheduled for 10:00 goes out at once.
  if (d.when === 'later') {
    const at = fromLocalInput(d.at);
    // The end is measured against the time typed, even if that time is itself refused below. Text
    // that gives no time leaves the fallback worked out above in place.
    if (!Number.isNaN(at)) publication = at;
    // The order matters. Unchanged text is recognised before the check for the past, so a kept
    // time is accepted even if it has passed since the form was opened. It also sends the stored
    // moment: 09:01:30 is shown as 09:01, and parsing that would lose the 30 seconds.
    if (Number.isNaN(at)) errors.at = '请选择发布时间';
    else if (d.publishedAt !== undefined && localInput(d.publishedAt) === d.at)
      input.publishAt = d.publishedAt;
    else if (at <= now) errors.at = '定时发布的时间须晚于现在';
    else input.publishAt = at;
  } else if (d.publishedAt === undefined || d.publishedAt > now) {
    input.publishNow = true;
  }
  // Must come after the publication is settled, since the end has to be later than it. An
  // undefined endsAt in the answer means there is nothing to send, as with an unchanged end; a
  // cleared one yields NO_END instead.
  const end = endInput(d.audience, publication);
  if ('error' in end) errors.ends = end.error;
  else if (end.endsAt !== undefined) input.endsAt = end.endsAt;
  // Counting keys works because this function only ever assigns real messages. The errors kept in
  // the page state can hold undefined values, so the same test would not do there.
  return Object.keys(errors).length > 0 ? { errors } : { input };
}

/**
 * A function and not a shared constant: the form changes its draft in place, so each new
 * announcement needs its own object and its own audience.
 */
const blank = (): Draft => ({
  id: undefined,
  title: '',
  publisher: '',
  when: 'now',
  at: '',
  publishedAt: undefined,
  mustRead: false,
  audience: blankAudience(),
});

/**
 * Holds the page in one closure: handlers change the state and call ctx.update, and view renders
 * the form, the confirmations or the list from it. The loaders and the clock are parameters so
 * that a caller can replace the editor's parts and fix the time that decides what is scheduled or
 * ended.
 */
export function announcementsPage(
  ctx: PageContext,
  loaders: BodyLoaders = LOADERS,
  clock: () => number = Date.now,
) {
  // `editing` and `confirming` decide which screen is shown, the form taking precedence. `saving`
  // belongs to the page, not to a draft, so it has to be reset on every way out of a save.
  const state = {
    editing: undefined as Draft | undefined,
    errors: {} as Errors,
    saving: false,
    formError: undefined as string | undefined,
    q: '',
    /** The departments to choose from, loaded when a form opens. */
    departments: undefined as string[] | undefined,
    departmentsError: undefined as string | undefined,
    /** The announcement whose confirmations are shown, and their counts. */
    confirming: undefined as AnnouncementRow | undefined,
    counts: undefined as { meantFor: number; confirmed: number } | undefined,
  };
  // Fetches a page for whichever announcement is being shown, and takes the counts from the same
  // answer. With none shown it gives an empty page without a request.
  const confirmations = new PagedList<Confirmation>(async (page, size) => {
    const shown = state.confirming;
    if (!shown) return { rows: [], total: 0 };
    const got = await ctx.call(listConfirmations, { id: shown.id, page, size });
    // The user may have gone back or opened another announcement while the request ran. Comparing
    // with the row remembered before the await keeps a late answer from putting its counts under
    // the wrong title.
    if (state.confirming === shown)
      state.counts = { meantFor: got.meantFor, confirmed: got.confirmed };
    return got;
  }, ctx.update);

  // Runs each time a form opens, without being awaited. It catches its own failure, so the form
  // stays usable: the list becomes empty, and the message is handed to the audience fields instead
  // of the form's own error.
  async function loadDepartments(): Promise<void> {
    state.departmentsError = undefined;
    try {
      const got = await ctx.call(listDepartments, {});
      // An answer that is not an array is treated as no departments, so the form always gets a
      // list once loading is over. Before the first load the value is undefined.
      state.departments = Array.isArray(got) ? got : [];
    } catch (error) {
      state.departments = [];
      state.departmentsError = `部门列表加载失败：${messageOf(error)}`;
    }
    ctx.update();
  }

  // The row must be set before the reload, because the page fetcher reads it from the state.
  // Clearing the counts shows 加载中… instead of the numbers of the announcement looked at before.
  async function showConfirmations(row: AnnouncementRow): Promise<void> {
    state.confirming = row;
    state.counts = undefined;
    await confirmations.reload(1);
  }

  // Clearing the row is what brings the list back. The list keeps its own rows and page, so
  // nothing is fetched again, and an answer still on its way no longer sets the counts.
  function closeConfirmations(): void {
    state.confirming = undefined;
    state.counts = undefined;
    ctx.update();
  }
  // The editor of the open form, if any. open replaces it and close destroys it, so at most one is
  // alive at a time.
  let body: BodyEditor | undefined;
  // The search text is read when a page is fetched, not when the list is built. An empty one is
  // left out of the request altogether.
  const list = new PagedList<AnnouncementRow>(
    (page, size) => ctx.call(listAnnouncements, { ...(state.q ? { q: state.q } : {}), page, size }),
    ctx.update,
  );

  // Destroys the previous editor before making the next, then clears what an earlier form left
  // behind, its errors and its message. The form is drawn before the departments arrive; their
  // loading draws it again when done.
  function open(draft: Draft, contents: string): void {
    body?.destroy();
    body = new BodyEditor(contents, ctx.update, '公告正文', loaders, bodyPictureUpload(ctx.call));
    state.editing = draft;
    state.errors = {};
    state.formError = undefined;
    ctx.update();
    void loadDepartments();
  }

  // Loads the announcement afresh and fills both the draft and the editor from that answer, not
  // from the row in the list. If this fails, a toast says so and no form opens.
  async function edit(row: AnnouncementRow): Promise<void> {
    try {
      const full = await ctx.call(getAnnouncement, { id: row.id });
      // Decides which radio the form starts with. At 09:00, one due at 10:00 opens as "later" with
      // its time filled in, and one from 08:00 opens as "now" with an empty time, which inputOf
      // reads as leaving the publication alone.
      const later = full.publishedAt > clock();
      open(
        {
          id: full.id,
          title: full.title,
          publisher: full.publisher,
          when: later ? 'later' : 'now',
          at: later ? localInput(full.publishedAt) : '',
          publishedAt: full.publishedAt,
          mustRead: full.mustRead,
          audience: audienceOf(full),
        },
        full.contents,
      );
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // Shared by 取消 and a successful save. Unsaved text goes with the editor. Old errors may stay in
  // the state, since open clears them before the next form is drawn.
  function close(): void {
    body?.destroy();
    body = undefined;
    state.editing = undefined;
    ctx.update();
  }

  // preventDefault keeps the browser from submitting the form itself and leaving the page. The
  // event is optional, so save can also be called directly.
  async function save(e?: Event): Promise<void> {
    e?.preventDefault();
    const draft = state.editing;
    // Besides the missing draft or editor, this drops a second submission while the first is still
    // running, which could otherwise create the announcement twice.
    if (!draft || !body || state.saving) return;
    // The clock is read at submission, so a time that was still ahead when it was chosen is
    // refused if it has passed by now.
    const result = inputOf(draft, clock());
    if ('errors' in result) {
      state.errors = result.errors;
      return ctx.update();
    }
    state.saving = true;
    state.formError = undefined;
    ctx.update();
    try {
      // The contents are read from the editor at this point and go out unchecked by inputOf, which
      // covers the other fields only.
      const input = { ...result.input, contents: body.value };
      if (draft.id === undefined) await ctx.call(createAnnouncement, input);
      else await ctx.call(updateAnnouncement, { id: draft.id, ...input });
      toast(draft.id === undefined ? '公告已创建' : '公告已保存');
      // Reset before close, because close redraws and the flag is shared by whichever form opens
      // next. The draft was kept in a local variable, so its id can still be read after close has
      // emptied the state.
      state.saving = false;
      close();
      // A new announcement returns the user to the first page; after an edit the page they were on
      // is loaded again.
      await list.reload(draft.id === undefined ? 1 : list.page);
    } catch (error) {
      // The draft and the editor are left as they are, so the form stays open with everything
      // written and can be submitted again.
      state.saving = false;
      state.formError = messageOf(error);
      ctx.update();
    }
  }

  async function remove(row: AnnouncementRow): Promise<void> {
    // Nothing is sent until the dialog is answered with yes. The row goes from the table through
    // the reload, not by being removed here, so a failed deletion leaves the list as it was and
    // shows a toast.
    const yes = await confirmDialog({
      title: '删除公告',
      message: `确定删除“${row.title}”？删除后员工将看不到它。`,
      confirm: '删除',
      danger: true,
    });
    if (!yes) return;
    try {
      await ctx.call(deleteAnnouncement, { id: row.id });
      toast('公告已删除');
      await list.reload();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // NaN stands for "no time to show", both when publishing at once and when the chosen time cannot
  // be read, and then the date is left out. 2026-01-12T08:30 becomes 2026-01-12 08:30:00.
  const previewData = (d: Draft) => {
    const at = d.when === 'later' ? fromLocalInput(d.at) : NaN;
    return {
      kind: 'announcement' as const,
      title: d.title.trim() || '（无标题）',
      publisher: d.publisher.trim(),
      // As the app will show it: the time it is published, not the time it is previewed.
      ...(Number.isNaN(at) ? {} : { date: `${localInput(at).replace('T', ' ')}:00` }),
    };
  };

  // Takes the field's name and returns the handler for it. Only that field's error is cleared, as
  // the others still apply until the next save checks them again. The preview is then handed the
  // new values without waiting for it.
  const set = (key: 'title' | 'publisher' | 'at') => (value: string) => {
    if (!state.editing) return;
    state.editing[key] = value;
    state.errors = { ...state.errors, [key]: undefined };
    ctx.update();
    void body?.refreshPreview(previewData(state.editing));
  };

  // Leaves the typed time in the draft, so switching to "now" and back does not lose it; inputOf
  // ignores it under "now". An error about the time no longer applies after the switch.
  const setWhen = (when: Draft['when']) => {
    if (!state.editing) return;
    state.editing.when = when;
    state.errors = { ...state.errors, at: undefined };
    ctx.update();
  };

  // Compared with the clock at each drawing, so a scheduled row loses its badge at the first
  // redraw after its time. Exactly at that time it already counts as published.
  const status = (r: AnnouncementRow) =>
    r.publishedAt > clock()
      ? html`<span class="badge">定时 ${formatTime(r.publishedAt)}</span>`
      : formatTime(r.publishedAt);

  // A null end means for good and shows a dash. The end itself is no longer part of the run: at
  // exactly that moment the row already counts as ended.
  const ending = (r: AnnouncementRow) =>
    r.endsAt === null
      ? '—'
      : r.endsAt <= clock()
        ? html`<span class="badge">已结束 ${formatTime(r.endsAt)}</span>`
        : formatTime(r.endsAt);

  // The counts stay undefined until the first page arrives, so the status line reads 加载中… until
  // then. They cover the whole announcement, while the table below shows one page of the employees
  // who confirmed.
  const confirmationsView = (row: AnnouncementRow) =>
    html`<section class="panel" aria-labelledby="confirmations-title">
      <h2 id="confirmations-title">确认情况：${row.title}</h2>
      <p class="list-note" role="status">
        ${
          state.counts
            ? `应确认 ${state.counts.meantFor} 人，已确认 ${state.counts.confirmed} 人`
            : '加载中…'
        }
      </p>
      ${dataTable({
        caption: '已确认的员工',
        list: confirmations,
        key: (r) => r.employeeId,
        empty: '还没有人确认',
        columns: [
          { label: '工号', cell: (r) => r.emplCode },
          { label: '姓名', cell: (r) => r.name },
          { label: '部门', cell: (r) => r.department },
          { label: '确认时间', cell: (r) => formatTime(r.confirmedAt) },
        ],
      })}
      <div class="form-actions">
        <button type="button" class="button" @click=${closeConfirmations}>返回公告列表</button>
      </div>
    </section>`;

  // Drawn anew from the draft after each change. The browser's own validation is off, so the
  // messages come from inputOf on saving. A change to the departments or the end clears only the
  // end's error, and the body is drawn by the editor itself.
  const form = (d: Draft) =>
    html`<form
      class="panel editor-form"
      @submit=${save}
      novalidate
      aria-label=${d.id === undefined ? '新建公告' : '编辑公告'}
    >
      <h2>${d.id === undefined ? '新建公告' : '编辑公告'}</h2>
      ${field({ label: '标题', name: 'title', value: d.title, required: true, maxlength: 100, error: state.errors.title, onInput: set('title') })}
      ${field({ label: '发布单位', name: 'publisher', value: d.publisher, required: true, maxlength: 50, hint: '如 集团办公室', error: state.errors.publisher, onInput: set('publisher') })}
      <fieldset class="choices">
        <legend>发布时间</legend>
        <label class="choice"
          ><input
            type="radio"
            name="when"
            value="now"
            .checked=${d.when === 'now'}
            @change=${() => setWhen('now')}
          />立即发布</label
        >
        <label class="choice"
          ><input
            type="radio"
            name="when"
            value="later"
            .checked=${d.when === 'later'}
            @change=${() => setWhen('later')}
          />定时发布</label
        >
      </fieldset>
      ${
        d.when === 'later'
          ? html`<div class="field ${state.errors.at ? 'field-invalid' : ''}">
              <label for="field-at">发布于</label>
              <input
                id="field-at"
                name="at"
                type="datetime-local"
                .value=${d.at}
                aria-invalid=${state.errors.at ? 'true' : 'false'}
                aria-describedby=${state.errors.at ? 'field-at-error' : nothing}
                @input=${(e: Event) => set('at')((e.target as HTMLInputElement).value)}
              />
              ${
                state.errors.at
                  ? html`<p class="field-error" id="field-at-error">${state.errors.at}</p>`
                  : nothing
              }
            </div>`
          : nothing
      }
      ${audienceFields({
        id: 'announcement',
        draft: d.audience,
        known: state.departments,
        loadError: state.departmentsError,
        endError: state.errors.ends,
        onChange: () => {
          state.errors = { ...state.errors, ends: undefined };
          ctx.update();
        },
      })}
      <div class="field">
        <label class="choice"
          ><input
            type="checkbox"
            name="mustRead"
            .checked=${d.mustRead}
            aria-describedby="must-read-hint"
            @change=${(e: Event) => {
              d.mustRead = (e.target as HTMLInputElement).checked;
              ctx.update();
            }}
          />必读</label
        >
        <p class="field-hint" id="must-read-hint">
          员工下次打开应用时以卡片显示，须点“我已阅读”确认
        </p>
      </div>
      <div class="field">
        <span class="field-label" id="announcement-body-label">正文</span>
        ${body?.view() ?? nothing}
      </div>
      ${state.formError ? html`<p class="form-error" role="alert">${state.formError}</p>` : nothing}
      <div class="form-actions">
        <button type="submit" class="button button-primary" ?disabled=${state.saving}>
          ${state.saving ? '正在保存…' : '保存'}
        </button>
        <button
          type="button"
          class="button"
          aria-pressed=${body?.showing ? 'true' : 'false'}
          @click=${() => void body?.togglePreview(previewData(d))}
        >
          手机预览
        </button>
        <button type="button" class="button" @click=${close}>取消</button>
      </div>
    </form>`;

  return {
    title: '公告',
    state,
    list,
    save,
    edit,
    remove,
    // A function, because the variable is given a new editor each time a form opens; a plain
    // property would keep the undefined it had at the start.
    body: () => body,
    confirmations,
    showConfirmations,
    start: () => list.reload(1),
    // The form comes first, then the confirmations, then the list, so an open draft hides the
    // other two. Typing in the search box only stores the trimmed text; submitting it loads the
    // first page, since the old page number may not exist in the new result.
    view: () =>
      state.editing
        ? form(state.editing)
        : state.confirming
          ? confirmationsView(state.confirming)
          : html`<div class="toolbar">
                <button
                  type="button"
                  class="button button-primary"
                  @click=${() => open(blank(), '')}
                >
                  新建公告
                </button>
                <form
                  class="inline-search"
                  role="search"
                  @submit=${(e: Event) => {
                    e.preventDefault();
                    void list.reload(1);
                  }}
                >
                  ${field({ label: '标题包含', name: 'q', type: 'search', value: state.q, maxlength: 100, onInput: (v) => (state.q = v.trim()) })}
                  <button type="submit" class="button">查询</button>
                </form>
              </div>
              ${dataTable({
                caption: '公告',
                list,
                key: (r) => r.id,
                empty: '还没有公告',
                columns: [
                  {
                    label: '标题',
                    cell: (r) =>
                      r.mustRead ? html`${r.title} <span class="badge">必读</span>` : r.title,
                  },
                  { label: '发布单位', cell: (r) => r.publisher },
                  { label: '发布时间', cell: status },
                  { label: '面向', cell: (r) => audienceText(r.departments) },
                  { label: '结束时间', cell: ending },
                  {
                    label: '操作',
                    cell: (r) =>
                      html`<div class="row-actions">
                        <button
                          type="button"
                          class="button button-small"
                          aria-label="编辑：${r.title}"
                          @click=${() => void edit(r)}
                        >
                          编辑
                        </button>
                        ${
                          r.mustRead
                            ? html`<button
                                type="button"
                                class="button button-small"
                                aria-label="确认情况：${r.title}"
                                @click=${() => void showConfirmations(r)}
                              >
                                确认情况
                              </button>`
                            : nothing
                        }
                        <button
                          type="button"
                          class="button button-small button-danger"
                          aria-label="删除：${r.title}"
                          @click=${() => void remove(r)}
                        >
                          删除
                        </button>
                      </div>`,
                  },
                ],
              })}`,
  };
}

/**
 * Passes on the context alone, so the real editor loaders and Date.now apply whenever the page is
 * made through this export.
 */
export default ((ctx) => announcementsPage(ctx)) satisfies PageFactory;
