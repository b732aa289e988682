/**
 * 概览: the app's use over the last 30 days (active employees; posts, comments and likes of
 * the staff circle) as charts with their tables, and the items opened most this week, each
 * linking to its 阅读统计.
 */
import { html } from 'lit-html';
import { dashboard, REACH_KIND_NAMES, type Dashboard } from '../../contract/console/reach.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { CHART_COLORS, lineChart } from '../ui/chart.ts';
import { percent } from '../ui/figures.ts';

/**
 * Data can be read only in `ready` and the message only in `error`, so the view has to check
 * `kind` first.
 */
type State =
  { kind: 'loading' } | { kind: 'error'; msg: string } | { kind: 'ready'; data: Dashboard };

/**
 * `load` is the one writer of `state.load` and `view` its one reader, with `ctx.update()` between
 * them to ask for a redraw. `start` and the retry button run the same `load`.
 */
export function dashboardPage(ctx: PageContext) {
  // The state is wrapped in an object so that replacing `load` is also seen through the returned
  // `state`. The cast keeps the field typed as the whole union; without it `kind` would widen to
  // `string`.
  const state = { load: { kind: 'loading' } as State };

  async function load(): Promise<void> {
    // Going back to `loading` first takes the old error and its retry button off the page while
    // the new request is out.
    state.load = { kind: 'loading' };
    ctx.update();
    try {
      // `data?.days` also covers a null reply, and once that test has passed, `data.topItems` can
      // be read without the question mark. The throw lands in the catch below, so a malformed
      // reply and a failed call both end as the `error` state with a retry.
      const data = await ctx.call(dashboard, {});
      // A reply of another shape is the server's failure, not a broken page.
      if (!Array.isArray(data?.days) || !Array.isArray(data.topItems))
        throw new Error('not a dashboard');
      state.load = { kind: 'ready', data };
    } catch (error) {
      state.load = { kind: 'error', msg: messageOf(error) };
    }
    // Runs after success and failure alike, since the catch does not rethrow.
    ctx.update();
  }

  // Draws a loaded reply. Every series is mapped from `data.days` in the same order as `days`, so
  // the value at an index belongs to the day at that index.
  const ready = (data: Dashboard) => {
    const days = data.days.map((d) => d.day);
    // The heading counts the days received, so a reply of 7 days reads 最近 7 天. In the table the
    // rank is the position plus one: the order of `topItems` is taken as it comes and nothing is
    // sorted here. A kind without a name in `REACH_KIND_NAMES` is shown by its raw value.
    return html`<section aria-labelledby="dash-activity">
        <h2 id="dash-activity">最近 ${days.length} 天</h2>
        ${lineChart({
          caption: '每日活跃员工',
          days,
          series: [
            { label: '活跃员工', values: data.days.map((d) => d.active), color: CHART_COLORS[0] },
          ],
        })}
        ${lineChart({
          caption: '每日发帖、评论、点赞',
          days,
          series: [
            { label: '发帖', values: data.days.map((d) => d.posts), color: CHART_COLORS[0] },
            { label: '评论', values: data.days.map((d) => d.comments), color: CHART_COLORS[1] },
            { label: '点赞', values: data.days.map((d) => d.likes), color: CHART_COLORS[2] },
          ],
        })}
      </section>
      <section aria-labelledby="dash-top">
        <h2 id="dash-top">本周阅读最多</h2>
        ${
          data.topItems.length === 0
            ? html`<p class="list-note">本周还没有人打开公告、新闻或OA通知</p>`
            : html`<div class="table-wrap">
                <table class="data-table">
                  <caption class="visually-hidden">
                    本周阅读最多
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">排名</th>
                      <th scope="col">类型</th>
                      <th scope="col">标题</th>
                      <th scope="col">本周打开</th>
                      <th scope="col">已读 / 应读</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${data.topItems.map(
                      (t, i) =>
                        html`<tr>
                          <td>${i + 1}</td>
                          <td>${REACH_KIND_NAMES[t.kind] ?? t.kind}</td>
                          <td>
                            <a href="#/reach?kind=${encodeURIComponent(t.kind)}&id=${t.id}"
                              >${t.title}</a
                            >
                          </td>
                          <td>${t.openedThisWeek}</td>
                          <td>${t.opened} / ${t.meant}(${percent(t.opened, t.meant)})</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
        }
      </section>`;
  };

  return {
    title: '概览',
    state,
    load,
    start: load,
    // The two early returns leave `ready` as the one possible kind, which is what lets `s.data`
    // compile. The retry can drop its promise with `void` because `load` turns a failed call into
    // state.
    view: () => {
      const s = state.load;
      if (s.kind === 'loading') return html`<p class="list-note" role="status">加载中…</p>`;
      if (s.kind === 'error')
        return html`<div class="list-note list-error" role="alert">
          <p>${s.msg}</p>
          <button type="button" class="button" @click=${() => void load()}>重试</button>
        </div>`;
      return ready(s.data);
    },
  };
}

/**
 * `satisfies` checks the signature against `PageFactory` but keeps the narrower inferred type, so
 * `state` and `load` stay visible to callers.
 */
export default dashboardPage satisfies PageFactory;
