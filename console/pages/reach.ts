/**
 * 阅读统计: for one announcement, news article or OA notice, how many employees it is meant
 * for and how many have opened it, by department and per day since it was published, and who
 * has not (paged, and as CSV). The item is picked from the newest of its kind, each with its
 * figures; `#/reach?kind=…&id=…` opens one at once (the dashboard's links).
 */
import { html } from 'lit-html';
import {
  exportUnopened,
  listReachItems,
  listUnopened,
  REACH_KIND_NAMES,
  REACH_KINDS,
  reachOf,
  type ReachDetail,
  type ReachItem,
  type ReachKind,
  type Unopened,
} from '../../contract/console/reach.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { CHART_COLORS, lineChart } from '../ui/chart.ts';
import { percent } from '../ui/figures.ts';
import { select } from '../ui/form.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';

/**
 * Narrows a raw string by looking it up in REACH_KINDS. A missing query parameter arrives as null,
 * which equals no kind and so fails, and both the address and the type selector pass through this
 * check before a value reaches state.kind.
 */
const isKind = (value: string | null): value is ReachKind => REACH_KINDS.some((k) => k === value);

/**
 * One value at a time, so a spinner, an error and old figures cannot be on screen together. The
 * error case carries only its message; the retry button takes the item from state.chosen.
 */
type Detail =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'error'; msg: string }
  | { kind: 'ready'; detail: ReachDetail };

export function reachPage(ctx: PageContext) {
  const asked = ctx.params.get('kind');
  // Number(null) is 0 and Number('abc') is NaN, so a missing or malformed id becomes a value that
  // the test for a positive integer below turns away.
  const askedId = Number(ctx.params.get('id'));
  const state = {
    kind: isKind(asked) ? asked : ('announcement' as ReachKind),
    chosen: undefined as { kind: ReachKind; id: number } | undefined,
    detail: { kind: 'none' } as Detail,
  };
  // An id means something only together with its kind, so both must hold. `kind=news` without an
  // id would at most select the list's type, and a good id beside an unknown kind opens nothing
  // and leaves the list on announcements.
  if (isKind(asked) && Number.isInteger(askedId) && askedId > 0)
    state.chosen = { kind: asked, id: askedId };

  // The loader reads state.kind when it is called, not when the list is built, so changing the
  // type takes no more than setting the kind and reloading.
  const items = new PagedList<ReachItem>(
    (page, size) => ctx.call(listReachItems, { kind: state.kind, page, size }),
    ctx.update,
  );
  // Tied to state.chosen in the same way: choose() has to set it before reloading. With nothing
  // chosen it answers an empty page without a request.
  const unopened = new PagedList<Unopened>((page, size) => {
    const chosen = state.chosen;
    if (!chosen) return Promise.resolve({ rows: [], total: 0 });
    return ctx.call(listUnopened, { ...chosen, page, size });
  }, ctx.update);

  // Number of the latest call of choose(). If item A is asked for as 1 and item B as 2 before A
  // answers, A's reply finds 1 !== 2 and is dropped, so the slower reply cannot overwrite the
  // newer item.
  let seq = 0;
  // Shows one item: marks it chosen, draws the loading state, then reads its figures and its
  // unopened list side by side. A failed read of the figures becomes the error state instead of a
  // rejection, so the button handlers can call this with `void`.
  async function choose(kind: ReachKind, id: number): Promise<void> {
    const mine = ++seq;
    state.chosen = { kind, id };
    state.detail = { kind: 'loading' };
    ctx.update();
    // Started before the figures are awaited so that the two requests overlap, and from page 1
    // because the page number reached for the previous item says nothing about this one.
    const loading = unopened.reload(1);
    try {
      const detail = await ctx.call(reachOf, { kind, id });
      if (mine !== seq) return;
      state.detail = { kind: 'ready', detail };
      // The list's row of it shows the figures just read, not those of when the list came.
      const listed = items.state;
      // The list may still be loading or have failed, and then it has no rows to correct. Matching
      // on kind as well as id matters because the list may have been switched to another type
      // while the figures were on their way.
      if (listed.kind === 'ready') {
        listed.rows = listed.rows.map((row) =>
          row.kind === kind && row.id === id
            ? { ...row, meant: detail.meant, opened: detail.opened }
            : row,
        );
      }
    } catch (error) {
      // A late failure of an item already left must not replace the newer item's view with an
      // error.
      if (mine !== seq) return;
      state.detail = { kind: 'error', msg: messageOf(error) };
    }
    // Has to come before the focus call: the heading with the id `reach-title` is part of the
    // ready view only.
    ctx.update();
    // The figures are drawn below the list: the keyboard's (and the screen reader's) place
    // moves there with them.
    if (state.detail.kind === 'ready') document.getElementById('reach-title')?.focus();
    // Lets a caller that awaits choose(), as start() does, wait for the unopened list too.
    await loading;
  }

  // Takes the selector's plain string and ignores one that is not a kind. The chosen item and its
  // figures stay below while the list above changes type.
  async function setKind(value: string): Promise<void> {
    if (!isKind(value)) return;
    state.kind = value;
    await items.reload(1);
  }

  // Each early return rules out one case of Detail, so the code after them can read d.detail
  // without a further check.
  const detailView = () => {
    const d = state.detail;
    if (d.kind === 'none')
      return html`<p class="list-note">从上面的列表选择一条内容查看阅读情况。</p>`;
    if (d.kind === 'loading') return html`<p class="list-note" role="status">加载中…</p>`;
    if (d.kind === 'error')
      return html`<div class="list-note list-error" role="alert">
        <p>${d.msg}</p>
        <button
          type="button"
          class="button"
          @click=${() => state.chosen && void choose(state.chosen.kind, state.chosen.id)}
        >
          重试
        </button>
      </div>`;
    const r = d.detail;
    // tabindex="-1" lets choose() focus the heading from code without adding a stop to the Tab
    // order.
    return html`<h2 id="reach-title" tabindex="-1">${REACH_KIND_NAMES[r.kind]}:${r.title}</h2>
      <p class="reach-summary" role="status">
        发布于 ${formatTime(r.publishedAt)} · 应读 <strong>${r.meant}</strong> 人 · 已读
        <strong>${r.opened}</strong> 人 · 阅读率 ${percent(r.opened, r.meant)}
      </p>
      <section aria-labelledby="reach-departments">
        <h3 id="reach-departments">各部门阅读情况</h3>
        <div class="table-wrap">
          <table class="data-table">
            <caption class="visually-hidden">
              各部门阅读情况
            </caption>
            <thead>
              <tr>
                <th scope="col">部门</th>
                <th scope="col">应读</th>
                <th scope="col">已读</th>
                <th scope="col">阅读率</th>
              </tr>
            </thead>
            <tbody>
              ${r.departments.map(
                (dep) =>
                  html`<tr>
                    <th scope="row">${dep.department || '(未填部门)'}</th>
                    <td>${dep.meant}</td>
                    <td>${dep.opened}</td>
                    <td>${percent(dep.opened, dep.meant)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
      </section>
      <section aria-labelledby="reach-days">
        <h3 id="reach-days">每日首次阅读人数</h3>
        ${lineChart({
          caption: '每日首次阅读人数',
          days: r.days.map((x) => x.day),
          series: [
            { label: '首次阅读', values: r.days.map((x) => x.opened), color: CHART_COLORS[0] },
          ],
        })}
      </section>
      <div class="reach-unopened">
        <h3>未读人员</h3>
        <p>
          <a class="button" href=${ctx.href(exportUnopened, { kind: r.kind, id: r.id })} download
            >导出未读名单(CSV)</a
          >
        </p>
        ${dataTable({
          caption: '未读人员',
          list: unopened,
          key: (u) => u.emplCode,
          empty: '所有应读人员都已阅读',
          columns: [
            { label: '工号', cell: (u) => u.emplCode },
            { label: '姓名', cell: (u) => u.name },
            { label: '部门', cell: (u) => u.department },
          ],
        })}
      </div>`;
  };

  return {
    title: '阅读统计',
    state,
    items,
    unopened,
    choose,
    setKind,
    // The list's request goes out first but is awaited last, so an item named in the address loads
    // alongside it instead of after it.
    start: async () => {
      const first = items.reload(1);
      if (state.chosen) await choose(state.chosen.kind, state.chosen.id);
      await first;
    },
    // Drawn afresh from state each time. A row counts as pressed only if kind and id both match,
    // so the mark returns when the user switches to another type and back.
    view: () =>
      html`<div class="filters">
          ${select({
            label: '内容类型',
            name: 'kind',
            value: state.kind,
            options: REACH_KINDS.map((k) => ({ label: REACH_KIND_NAMES[k], value: k })),
            onChange: (value) => void setKind(value),
          })}
        </div>
        ${dataTable({
          caption: `最近的${REACH_KIND_NAMES[state.kind]}`,
          list: items,
          key: (i) => `${i.kind}:${i.id}`,
          empty: '暂无内容',
          columns: [
            { label: '标题', cell: (i) => i.title },
            { label: '发布时间', cell: (i) => formatTime(i.publishedAt) },
            { label: '应读', cell: (i) => i.meant },
            { label: '已读', cell: (i) => i.opened },
            { label: '阅读率', cell: (i) => percent(i.opened, i.meant) },
            {
              label: '详情',
              cell: (i) =>
                html`<button
                  type="button"
                  class="button button-small"
                  aria-label="查看阅读情况:${i.title}"
                  aria-pressed=${
                    state.chosen?.kind === i.kind && state.chosen.id === i.id ? 'true' : 'false'
                  }
                  @click=${() => void choose(i.kind, i.id)}
                >
                  查看
                </button>`,
            },
          ],
        })}
        <section class="reach-detail" aria-label="阅读情况">${detailView()}</section>`,
  };
}

/**
 * `satisfies` checks the function against PageFactory but keeps its own return type, so choose,
 * setKind and the lists stay visible to callers.
 */
export default reachPage satisfies PageFactory;
