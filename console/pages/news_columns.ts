/**
 * 新闻栏目: the news columns, tiles under their parent first. A column's number is the
 * company's type id that the app asks for (its home tiles hang under parent 16), so it is
 * typed in, not made up; a column is removed only once it has no articles and no tiles.
 */
import { html, nothing } from 'lit-html';
import {
  createColumn,
  deleteColumn,
  listColumns,
  updateColumn,
  type NewsColumn,
} from '../../contract/console/news.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { field, formActions } from '../ui/form.ts';
import { toast } from '../ui/toast.ts';
import { PICTURE_ACCEPT, sendPicture, uploadMessage } from './pictures.ts';
import './news.css';

/**
 * One kind holds at a time, so rows can't be read while loading or after an error. A list without
 * columns is `ready` with an empty array, which is shown differently from `loading`.
 */
type Rows =
  { kind: 'loading' } | { kind: 'error'; msg: string } | { kind: 'ready'; rows: NewsColumn[] };

/**
 * The form holds its fields as typed text, and `save` alone turns them into numbers. The page
 * keeps one form at most; `state.form` being undefined means it is closed.
 */
interface Form {
  /** The column edited; undefined for a new one. */
  editing: number | undefined;
  /**
   * An edit fills this too although its input is hidden, because `columnErrors` checks the number
   * in both cases.
   */
  id: string;
  /**
   * Empty text stands for no parent, which the contract's rows and the request write as 0.
   */
  parentId: string;
  title: string;
  /**
   * This path is what `save` sends; `pictureUrl` serves the thumbnail only. An upload sets both
   * together so that the picture shown is the one saved.
   */
  picture: string;
  pictureUrl: string;
  /**
   * Messages shown under their own fields, while `error` below is for the whole form, such as a
   * refused save or a failed upload.
   */
  errors: { id?: string; parentId?: string; title?: string };
  error: string;
  /**
   * True during an upload as well as a save, so a column can't be saved while its picture is still
   * on the way.
   */
  busy: boolean;
}

/**
 * Nine digits keep the number at 999999999 or less. Zero matches as well, which is why the
 * column's own number needs a second test.
 */
const WHOLE = /^\d{1,9}$/;

/** The form's fields checked; the errors to show, or none. */
export function columnErrors(form: Pick<Form, 'id' | 'parentId' | 'title'>): Form['errors'] {
  // Keys are added for failing fields only, since `save` decides by counting them. For the number,
  // " 16 " passes because spaces are trimmed, while "0", "-3" and "1.5" fail.
  const errors: Form['errors'] = {};
  if (!WHOLE.test(form.id.trim()) || Number(form.id) < 1) errors.id = '请输入栏目编号（正整数）';
  // The parent may be blank, and "0" passes too; both are sent as 0, meaning no parent.
  if (form.parentId.trim() !== '' && !WHOLE.test(form.parentId.trim())) {
    errors.parentId = '上级栏目编号须为数字，没有则留空';
  }
  if (form.title.trim() === '') errors.title = '请输入栏目名称';
  return errors;
}

export function newsColumnsPage(ctx: PageContext) {
  const state = { list: { kind: 'loading' } as Rows, form: undefined as Form | undefined };
  // One `content` grant without `newsColumns` is enough, even beside narrower ones. It decides
  // whether the create and delete buttons are drawn; editing a listed column is offered either
  // way.
  const everyColumn = ctx.me.grants.some((g) => g.permission === 'content' && !g.newsColumns);

  // The state is not set back to `loading`, so after a save or removal the old table stays until
  // the answer comes. Errors end up in `state.list` and are not thrown, so callers can await this
  // without handling them.
  async function load(): Promise<void> {
    try {
      const rows = await ctx.call(listColumns, {});
      // An answer that is not an array is shown as an error with a retry button; treating it as
      // empty would tell the administrator that there are no columns.
      state.list = Array.isArray(rows)
        ? { kind: 'ready', rows }
        : { kind: 'error', msg: messageOf(undefined) };
    } catch (error) {
      state.list = { kind: 'error', msg: messageOf(error) };
    }
    ctx.update();
  }

  // Called without a column it opens a blank form for a new one. Either way it replaces the form
  // already open, along with anything typed there. A parent of 0 becomes empty text, and 16
  // becomes "16".
  function open(column?: NewsColumn): void {
    state.form = {
      editing: column?.id,
      id: column ? String(column.id) : '',
      parentId: column && column.parentId !== 0 ? String(column.parentId) : '',
      title: column?.title ?? '',
      picture: column?.picture ?? '',
      pictureUrl: column?.pictureUrl ?? '',
      errors: {},
      error: '',
      busy: false,
    };
    ctx.update();
  }

  async function choosePicture(input: HTMLInputElement): Promise<void> {
    // The form is held from the start, so the finished upload goes to the form it was chosen in,
    // even if that one was closed or another was opened meanwhile.
    const form = state.form;
    const file = input.files?.[0];
    // The file is taken before this line, as clearing the input empties its selection. Clearing
    // lets the same file be chosen again, for example after a failed upload, and still fire
    // `change`.
    input.value = '';
    if (!form || !file) return;
    form.busy = true;
    ctx.update();
    try {
      const picture = await sendPicture(ctx.call, file);
      form.picture = picture.path;
      form.pictureUrl = picture.url;
      form.error = '';
    } catch (error) {
      // The earlier picture stays in the form when an upload fails, since path and address are
      // assigned only after success.
      form.error = uploadMessage(error);
    }
    form.busy = false;
    ctx.update();
  }

  async function save(e?: Event): Promise<void> {
    e?.preventDefault();
    const form = state.form;
    // Submitting by the Enter key or a second click reaches this function too, so the guard, and
    // not only the button, prevents a double save or one during an upload.
    if (!form || form.busy) return;
    // The whole object is replaced before its keys are counted. That matters because typing sets a
    // field's error to undefined but leaves the key, which would otherwise still count as an
    // error.
    form.errors = columnErrors(form);
    form.error = '';
    if (Object.keys(form.errors).length > 0) return ctx.update();
    form.busy = true;
    ctx.update();
    const input = {
      id: Number(form.id),
      parentId: form.parentId.trim() === '' ? 0 : Number(form.parentId),
      title: form.title.trim(),
      picture: form.picture,
    };
    try {
      // The number of the column opened overrides the one in the form, so an edit can't move to
      // another column.
      if (form.editing === undefined) await ctx.call(createColumn, input);
      else await ctx.call(updateColumn, { ...input, id: form.editing });
      // The form closes before the list is fetched again. `load` handles its own errors, so a
      // failed refresh shows in the table's place and is not reported as a failed save.
      state.form = undefined;
      toast('栏目已保存');
      await load();
    } catch (error) {
      // The form stays open with its input, and clearing `busy` lets the administrator correct it
      // and submit again.
      form.busy = false;
      form.error = messageOf(error);
      ctx.update();
    }
  }

  // A deletion the server refuses ends in a toast and leaves the table as it was; the rows are
  // fetched again only after a success.
  async function remove(column: NewsColumn): Promise<void> {
    const ok = await confirmDialog({
      title: '删除栏目',
      message: `删除栏目“${column.title}”（编号 ${column.id}）？`,
      confirm: '删除',
      danger: true,
    });
    if (!ok) return;
    try {
      await ctx.call(deleteColumn, { id: column.id });
      toast('栏目已删除');
      await load();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  const formView = () => {
    const form = state.form;
    if (!form) return nothing;
    // `set('title')` returns the handler for that field. It clears only that field's message; the
    // others stay until the next save checks everything again.
    const set = (key: 'id' | 'parentId' | 'title') => (v: string) => {
      form[key] = v;
      form.errors[key] = undefined;
      ctx.update();
    };
    return html`<form
      class="panel"
      @submit=${save}
      novalidate
      aria-label=${form.editing === undefined ? '新建栏目' : '修改栏目'}
    >
      <h2>${form.editing === undefined ? '新建栏目' : `修改栏目 ${form.editing}`}</h2>
      ${
        form.editing === undefined
          ? field({
              label: '栏目编号',
              name: 'column-id',
              value: form.id,
              required: true,
              inputmode: 'numeric',
              hint: 'App 按编号读取栏目，须与 App 中的栏目编号一致',
              error: form.errors.id,
              onInput: set('id'),
            })
          : nothing
      }
      ${field({
        label: '栏目名称',
        name: 'column-title',
        value: form.title,
        required: true,
        maxlength: 40,
        error: form.errors.title,
        onInput: set('title'),
      })}
      ${field({
        label: '上级栏目编号',
        name: 'column-parent',
        value: form.parentId,
        inputmode: 'numeric',
        hint: '首页栏目方块的上级栏目为 16；独立栏目留空',
        error: form.errors.parentId,
        onInput: set('parentId'),
      })}
      <div class="field">
        <label for="column-picture">方块图片</label>
        <input
          id="column-picture"
          type="file"
          accept=${PICTURE_ACCEPT}
          ?disabled=${form.busy}
          @change=${(e: Event) => void choosePicture(e.target as HTMLInputElement)}
        />
        ${
          form.pictureUrl
            ? html`<img class="article-thumb" src=${form.pictureUrl} alt="当前方块图片" />`
            : nothing
        }
      </div>
      ${formActions({
        error: form.error,
        busy: form.busy,
        submit: '保存',
        onCancel: () => {
          state.form = undefined;
          ctx.update();
        },
      })}
    </form>`;
  };

  // The early returns for `loading` and `error` narrow the type, so `rows` can be read below them.
  // The retry button calls `load`, which replaces the error once an answer comes.
  const tableView = () => {
    const list = state.list;
    if (list.kind === 'loading') return html`<p class="list-note" role="status">加载中…</p>`;
    if (list.kind === 'error') {
      return html`<div class="list-note list-error" role="alert">
        <p>${list.msg}</p>
        <button type="button" class="button" @click=${() => void load()}>重试</button>
      </div>`;
    }
    if (list.rows.length === 0) return html`<p class="list-note">暂无栏目</p>`;
    return html`<div class="table-wrap">
      <table class="data-table">
        <caption class="visually-hidden">
          新闻栏目列表
        </caption>
        <thead>
          <tr>
            <th scope="col">编号</th>
            <th scope="col">名称</th>
            <th scope="col">上级栏目</th>
            <th scope="col">文章数</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          ${list.rows.map(
            (c) =>
              html`<tr>
                <td>${c.id}</td>
                <td>${c.title}</td>
                <td>${c.parentId === 0 ? '—' : c.parentId}</td>
                <td>${c.articles}</td>
                <td>
                  <div class="row-actions">
                    <button
                      type="button"
                      class="button button-small"
                      aria-label="修改栏目 ${c.title}"
                      @click=${() => open(c)}
                    >
                      修改
                    </button>
                    <a class="button button-small" href="#/news?column=${c.id}"
                      >文章<span class="visually-hidden">：${c.title}</span></a
                    >
                    ${
                      everyColumn
                        ? html`<button
                            type="button"
                            class="button button-small"
                            aria-label="删除栏目 ${c.title}"
                            @click=${() => void remove(c)}
                          >
                            删除
                          </button>`
                        : nothing
                    }
                  </div>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  };

  // The form is drawn above the table and both are built from `state` at each render, so handlers
  // change `state` and then call `ctx.update()` for the change to show.
  return {
    title: '新闻栏目',
    state,
    start: load,
    view: () =>
      html`${
        everyColumn
          ? html`<div class="toolbar">
              <button type="button" class="button button-primary" @click=${() => open()}>
                新建栏目
              </button>
            </div>`
          : nothing
      }
      ${formView()} ${tableView()}`,
  };
}

export default newsColumnsPage satisfies PageFactory;
