/**
 * 新闻: the articles, newest first as the app lists them, of one column or all the columns
 * this administrator reaches, found by title; each opens in the editor, or is removed after a
 * confirmation.
 */
import { html } from 'lit-html';
import {
  deleteArticle,
  listArticles,
  listColumns,
  type ArticleRow,
  type NewsColumn,
} from '../../contract/console/news.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { field, select } from '../ui/form.ts';
import { audienceText } from '../ui/audience.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';
import './news.css';

/** A column number of the address, or undefined. */
export function columnParam(params: URLSearchParams): number | undefined {
  // Only one to nine plain digits pass, so signs, decimals and exponents are refused, and zero is
  // refused after them: "12" gives 12, while "0", "1e3" and a missing parameter give undefined,
  // which the page takes as all columns.
  const text = params.get('column') ?? '';
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

export function newsPage(ctx: PageContext) {
  // These are the current filters. Typing a title only stores `q`, and the fetch waits for the
  // form's submit; choosing a column stores `columnId` and fetches at once.
  const state = {
    columns: [] as NewsColumn[],
    columnsError: '',
    columnId: columnParam(ctx.params),
    q: '',
  };
  // The callback reads `state` when a page is fetched, not when the list is built, so a filter is
  // applied by setting it and calling `reload`. An unset filter is left out of the request
  // altogether, and a title of spaces alone counts as unset.
  const list = new PagedList<ArticleRow>(
    (page, size) =>
      ctx.call(listArticles, {
        page,
        size,
        ...(state.columnId === undefined ? {} : { columnId: state.columnId }),
        ...(state.q.trim() === '' ? {} : { q: state.q.trim() }),
      }),
    ctx.update,
  );

  // A failure here is kept in `columnsError` and shown beside the search button, so the articles
  // stay usable without the column names. It is caught inside, so this promise does not reject on
  // a failed call.
  async function loadColumns(): Promise<void> {
    try {
      const columns = await ctx.call(listColumns, {});
      // The view maps over `columns`, so an answer that is not an array becomes an empty one
      // instead of breaking the render.
      state.columns = Array.isArray(columns) ? columns : [];
    } catch (error) {
      state.columnsError = messageOf(error);
    }
    ctx.update();
  }

  // Nothing is sent until the dialog is confirmed. The reload names no page, unlike the filters'
  // `reload(1)`, since the filters are unchanged; a refused deletion is told in a toast and skips
  // the reload.
  async function remove(article: ArticleRow): Promise<void> {
    const ok = await confirmDialog({
      title: '删除文章',
      message: `删除“${article.title}”？员工下次打开新闻时将不再看到它。`,
      confirm: '删除',
      danger: true,
    });
    if (!ok) return;
    try {
      await ctx.call(deleteArticle, { id: article.id });
      toast('文章已删除');
      await list.reload();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // Without `preventDefault` the browser would submit the form itself and leave the page. The
  // search goes back to page 1 because the narrower result may not reach the page shown before.
  const search = (e: Event) => {
    e.preventDefault();
    void list.reload(1);
  };

  // The view compares times with `Date.now()` at each render, so a badge changes with the next
  // render and not by itself. An article due exactly now counts as published, and one ending
  // exactly now counts as ended.
  return {
    title: '新闻',
    state,
    list,
    // Both requests run side by side, so neither waits for the other. The final `then` drops the
    // pair of results, leaving a promise of nothing.
    start: () => Promise.all([list.reload(1), loadColumns()]).then(() => undefined),
    view: () =>
      html`<div class="toolbar">
          <button
            type="button"
            class="button button-primary"
            @click=${() =>
              ctx.navigate(
                state.columnId === undefined ? 'news-edit' : `news-edit?column=${state.columnId}`,
              )}
          >
            写新闻
          </button>
        </div>
        <form class="filters" role="search" aria-label="筛选文章" @submit=${search}>
          ${select({
            label: '栏目',
            name: 'news-column',
            value: state.columnId === undefined ? '' : String(state.columnId),
            options: [
              { label: '全部栏目', value: '' },
              ...state.columns.map((c) => ({
                label: `${c.title}（${c.id}）`,
                value: String(c.id),
              })),
            ],
            onChange: (v) => {
              state.columnId = v === '' ? undefined : Number(v);
              void list.reload(1);
            },
          })}
          ${field({
            label: '标题',
            name: 'news-q',
            type: 'search',
            value: state.q,
            maxlength: 40,
            onInput: (v) => (state.q = v),
          })}
          <div class="form-actions">
            <button type="submit" class="button button-primary">搜索</button>
            ${
              state.columnsError
                ? html`<span class="form-error" role="alert"
                    >栏目加载失败：${state.columnsError}</span
                  >`
                : ''
            }
          </div>
        </form>
        ${dataTable({
          caption: '文章列表',
          list,
          key: (a) => a.id,
          empty: '暂无文章',
          columns: [
            { label: '标题', cell: (a) => a.title },
            { label: '栏目', cell: (a) => a.columnTitle },
            {
              label: '发布时间',
              cell: (a) =>
                a.publishedAt > Date.now()
                  ? html`<span class="badge">定时 ${formatTime(a.publishedAt)}</span>`
                  : formatTime(a.publishedAt),
            },
            { label: '面向', cell: (a) => audienceText(a.departments) },
            {
              label: '结束时间',
              cell: (a) =>
                a.endsAt === null
                  ? '—'
                  : a.endsAt <= Date.now()
                    ? html`<span class="badge">已结束 ${formatTime(a.endsAt)}</span>`
                    : formatTime(a.endsAt),
            },
            {
              label: '操作',
              cell: (a) =>
                html`<div class="row-actions">
                  <a class="button button-small" href="#/news-edit?id=${a.id}"
                    >编辑<span class="visually-hidden">：${a.title}</span></a
                  >
                  <button
                    type="button"
                    class="button button-small"
                    aria-label="删除：${a.title}"
                    @click=${() => void remove(a)}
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
 * `satisfies` checks the function against `PageFactory` but keeps its own inferred type, so
 * `state` and `list` stay visible to a typed caller.
 */
export default newsPage satisfies PageFactory;
