/**
 * 食堂菜单: the canteens (add, rename, delete with its menus, order: the order the app lists them in) and one day's
 * menu of each, window by window, as the app's 食堂 screen shows it; a window without dishes
 * shows "无". A day's menus can be copied from another day.
 */
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  copyMenus,
  createCanteen,
  deleteCanteen,
  getMenus,
  listCanteens,
  orderCanteens,
  renameCanteen,
  setMenu,
  type CanteenRow,
  type DayMenus,
  type MenuWindow,
} from '../../contract/console/content_pages.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { field } from '../ui/form.ts';
import { toast } from '../ui/toast.ts';
import './content.css';

/**
 * Checks the shape of a day and not the calendar: 2026-13-45 passes. A cleared date field does not
 * match, which is how the page notices that no day is chosen.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Today in the company's calendar (China), whatever zone the browser is in. */
export function companyDay(ms: number): string {
  // The `en-CA` locale writes year, month and day with hyphens, the form that `DAY`, the date
  // fields and the requests use. The fixed zone turns 16:00 UTC on the 10th into the 11th.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms);
}

/**
 * One window while it is being edited. Its dishes stay a single text until saving, so half-typed
 * separators are not disturbed.
 */
interface WindowDraft {
  /**
   * Identity for `repeat` and for the field names, kept while windows are added or removed around
   * it. It is not sent to the server.
   */
  key: number;
  title: string;
  /** The dishes as typed: separated by 、 , ， or new lines. */
  dishes: string;
}

/** The dishes of a typed text, blanks dropped. */
export function dishesOfText(text: string): string[] {
  // For example "红烧肉,青菜，豆腐" gives three dishes and "  、 ," gives none. Trimming also removes the
  // carriage return of a Windows line end. Duplicates are kept, in the order typed.
  return text
    .split(/[、,，\n]/)
    .map((d) => d.trim())
    .filter((d) => d !== '');
}

/** The windows to send for the drafts, or the first error: every window needs its title. */
export function windowsOf(
  drafts: readonly WindowDraft[],
): { windows: MenuWindow[] } | { error: string } {
  // Filled in the order of the drafts and given back only if every draft passes; the first failure
  // returns an error alone, which callers tell apart by its `error` key.
  const windows: MenuWindow[] = [];
  for (const [i, d] of drafts.entries()) {
    const title = d.title.trim();
    // Positions count from 1 to match the labels 窗口1, 窗口2 on the page. The title was trimmed
    // first, so blanks alone count as missing.
    if (title === '') return { error: `第${i + 1}个窗口缺少名称` };
    // `length` counts UTF-16 units, so a rare character outside the basic plane counts as two.
    // Exactly 20 is accepted.
    if (title.length > 20) return { error: `第${i + 1}个窗口的名称最多20字` };
    const dishes = dishesOfText(d.dishes);
    // Thirty is still allowed for a dish and forty for their number. The title is known to be good
    // here, so the messages can name the window by it.
    if (dishes.some((x) => x.length > 30)) return { error: `“${title}”中有菜名超过30字` };
    if (dishes.length > 40) return { error: `“${title}”最多40道菜` };
    windows.push({ title, dishes });
  }
  // No drafts is no error: the result is then an empty list, which is how a canteen's menu for the
  // day is emptied.
  return { windows };
}

/**
 * Shared by all instances of the page and only ever raised, so a key is not used twice while the
 * module is loaded.
 */
let keys = 0;

/**
 * Builds the page around one `state` object that the functions below close over: they change it
 * and then call `ctx.update()` to have it drawn. The clock is read once, when the page is made, to
 * choose the first day; tests pass their own.
 */
export function menusPage(ctx: PageContext, clock: () => number = Date.now) {
  // `canteens` holds what the server sent, while `names` and `drafts` hold what is being edited.
  // `names`, `drafts` and `errors` are keyed by canteen id, so they stay right when the order
  // changes.
  const state = {
    day: companyDay(clock()),
    from: '',
    phase: 'loading' as 'loading' | 'error' | 'ready',
    error: '',
    canteens: [] as CanteenRow[],
    names: new Map<number, string>(),
    drafts: new Map<number, WindowDraft[]>(),
    errors: new Map<number, string>(),
    newName: '',
    dayError: undefined as string | undefined,
    fromError: undefined as string | undefined,
  };

  // Turns a day's reply into editable drafts and clears the cards' errors. Dishes are joined with
  // 、, which `dishesOfText` splits on again when saving. Windows get new keys, so they are drawn
  // as new rows.
  function takeMenus(menus: DayMenus): void {
    state.drafts = new Map(
      menus.canteens.map((c) => [
        c.canteenId,
        c.windows.map((w) => ({ key: ++keys, title: w.title, dishes: w.dishes.join('、') })),
      ]),
    );
    state.errors = new Map();
  }

  async function load(): Promise<void> {
    state.phase = 'loading';
    ctx.update();
    try {
      // Both requests go out together, and the page needs both replies: if either fails, the error
      // view is shown.
      const [canteens, menus] = await Promise.all([
        ctx.call(listCanteens, {}),
        ctx.call(getMenus, { day: state.day }),
      ]);
      // Checked before any of the state is replaced, so a reply of the wrong shape ends in the
      // error view and not in a failure while drawing.
      if (!Array.isArray(canteens) || !Array.isArray(menus?.canteens)) throw new Error('bad reply');
      state.canteens = canteens;
      state.names = new Map(canteens.map((c) => [c.id, c.name]));
      takeMenus(menus);
      state.phase = 'ready';
    } catch (error) {
      state.phase = 'error';
      state.error = messageOf(error);
    }
    // Draws either outcome, the menus or the error.
    ctx.update();
  }

  async function pickDay(day: string): Promise<void> {
    // A cleared or malformed date keeps the day and the menus already shown and just marks the
    // field.
    if (!DAY.test(day)) {
      state.dayError = '请选择日期';
      return ctx.update();
    }
    state.dayError = undefined;
    // Must be set before `load`, which takes the day to request from the state.
    state.day = day;
    await load();
  }

  async function saveMenu(canteenId: number): Promise<void> {
    const result = windowsOf(state.drafts.get(canteenId) ?? []);
    // An error here belongs to one canteen and is shown on its card; nothing has been sent yet.
    if ('error' in result) {
      state.errors.set(canteenId, result.error);
      return ctx.update();
    }
    try {
      // The reply has the form of a loaded day, so it goes through `takeMenus` and no further
      // request is needed. That also removes the earlier error.
      takeMenus(await ctx.call(setMenu, { day: state.day, canteenId, windows: result.windows }));
      toast(`${state.names.get(canteenId) ?? ''} ${state.day} 的菜单已保存`);
    } catch (error) {
      // The drafts are left as typed, so the user can correct them and save again.
      state.errors.set(canteenId, messageOf(error));
    }
    ctx.update();
  }

  async function copy(): Promise<void> {
    if (!DAY.test(state.from)) {
      state.fromError = '请选择要复制的日期';
      return ctx.update();
    }
    // Both days have the same written form, so comparing the strings is enough. This is checked
    // before the dialog, so no one is asked to confirm a copy of a day onto itself.
    if (state.from === state.day) {
      state.fromError = '请选择另一天';
      return ctx.update();
    }
    state.fromError = undefined;
    // Asked first because the copy replaces the menus of every canteen on the shown day, not of
    // one card.
    const yes = await confirmDialog({
      title: '复制菜单',
      message: `用 ${state.from} 的菜单替换 ${state.day} 所有食堂的菜单？`,
      confirm: '复制',
    });
    if (!yes) return;
    try {
      // The reply is the shown day after the copy and becomes the new drafts directly.
      takeMenus(await ctx.call(copyMenus, { from: state.from, to: state.day }));
      toast(`已复制 ${state.from} 的菜单`);
    } catch (error) {
      toast(messageOf(error), 'error');
    }
    ctx.update();
  }

  async function addCanteen(e?: Event): Promise<void> {
    // Keeps the browser from submitting the form itself, which would reload the page. The event is
    // optional, so the function can also be called without one.
    e?.preventDefault();
    const name = state.newName.trim();
    if (name === '') return toast('请填写食堂名称', 'error');
    try {
      await ctx.call(createCanteen, { name });
      // Cleared only once the server has accepted the canteen; after a failure the typed name is
      // still in the field.
      state.newName = '';
      toast('食堂已添加');
      // Brings in the new canteen with its id. `load` turns its own failures into the error view,
      // so the `catch` below is for the request to create.
      await load();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  async function rename(c: CanteenRow): Promise<void> {
    // The edited name is in `state.names`; `c.name` is the one last received and is still used for
    // the headings and labels until the reload.
    const name = (state.names.get(c.id) ?? '').trim();
    if (name === '') return toast('请填写食堂名称', 'error');
    try {
      await ctx.call(renameCanteen, { id: c.id, name });
      toast('名称已保存');
      await load();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  async function remove(c: CanteenRow): Promise<void> {
    const yes = await confirmDialog({
      title: '删除食堂',
      message: `删除「${c.name}」？它所有日期的菜单会一并删除，员工的菜单里不再显示它。`,
      confirm: '删除',
      danger: true,
    });
    if (!yes) return;
    try {
      await ctx.call(deleteCanteen, { id: c.id });
      toast(`已删除「${c.name}」`);
    } catch (error) {
      toast(messageOf(error), 'error');
    }
    // Runs after a refusal too: the canteen may already be gone on the server, and the list should
    // then show that. Cancelling returns earlier and loads nothing.
    await load();
  }

  async function move(index: number, by: -1 | 1): Promise<void> {
    const ids = state.canteens.map((c) => c.id);
    const other = index + by;
    // The first canteen can't go up nor the last one down; the buttons are disabled in the same
    // cases.
    if (other < 0 || other >= ids.length) return;
    // Swaps two neighbours in a copy of the ids: with `[1, 2]`, index 0 and `by` 1 the result is
    // `[2, 1]`. `state.canteens` keeps its order until the server answers.
    [ids[index], ids[other]] = [ids[other]!, ids[index]!];
    try {
      state.canteens = await ctx.call(orderCanteens, { ids });
      toast('顺序已保存');
    } catch (error) {
      toast(messageOf(error), 'error');
      // A failed change may mean that the list here is out of date, so it is fetched again.
      await load();
      return;
    }
    ctx.update();
  }

  // Gives the stored array itself, and stores a new one if the canteen has none. The button to add
  // a window pushes into this array, so an array that was not stored would be lost at the next
  // drawing.
  const draftsOf = (id: number): WindowDraft[] => {
    const found = state.drafts.get(id);
    if (found) return found;
    const made: WindowDraft[] = [];
    state.drafts.set(id, made);
    return made;
  };

  const canteenMenu = (c: CanteenRow) => {
    const drafts = draftsOf(c.id);
    const error = state.errors.get(c.id);
    // Labels number the windows by position and so shift when one is deleted, while `repeat` and
    // the field names use the key, so the remaining fields stay with their drafts. Typing writes
    // to the draft without drawing again; adding and deleting change the number of rows and
    // therefore call `ctx.update()`.
    return html`<section class="panel menu-card" aria-labelledby="menu-${c.id}">
      <h3 id="menu-${c.id}">${c.name}</h3>
      ${drafts.length === 0 ? html`<p class="page-note">当天没有菜单</p>` : nothing}
      ${repeat(
        drafts,
        (d) => d.key,
        (d, i) =>
          html`<div class="menu-window">
            ${field({
              label: `${c.name} 窗口${i + 1}`,
              name: `w-${c.id}-${d.key}`,
              value: d.title,
              maxlength: 20,
              hint: '如 午餐',
              onInput: (v) => {
                d.title = v;
              },
            })}
            ${field({
              label: `${c.name} 窗口${i + 1}菜品`,
              name: `d-${c.id}-${d.key}`,
              value: d.dishes,
              hint: '用、分隔；不填则显示“无”',
              onInput: (v) => {
                d.dishes = v;
              },
            })}
            <button
              type="button"
              class="button button-small"
              aria-label="删除窗口：${c.name} 窗口${i + 1}"
              @click=${() => {
                drafts.splice(i, 1);
                ctx.update();
              }}
            >
              删除窗口
            </button>
          </div>`,
      )}
      ${error ? html`<p class="form-error" role="alert">${error}</p>` : nothing}
      <div class="form-actions">
        <button
          type="button"
          class="button"
          aria-label="添加窗口：${c.name}"
          @click=${() => {
            drafts.push({ key: ++keys, title: '', dishes: '' });
            ctx.update();
          }}
        >
          添加窗口
        </button>
        <button
          type="button"
          class="button button-primary"
          aria-label="保存菜单：${c.name}"
          @click=${() => void saveMenu(c.id)}
        >
          保存菜单
        </button>
      </div>
    </section>`;
  };

  // The name field shows the edited name, while the buttons' labels use the saved one and so don't
  // change during typing. Rows are keyed by id, which lets a row move with its field when the
  // order changes.
  const canteenList = () =>
    html`<section class="panel" aria-labelledby="canteens-title">
      <h2 id="canteens-title">食堂</h2>
      <ol class="canteen-list">
        ${repeat(
          state.canteens,
          (c) => c.id,
          (c, i) =>
            html`<li class="canteen-row">
              ${field({ label: `第${i + 1}个食堂名称`, name: `name-${c.id}`, value: state.names.get(c.id) ?? c.name, maxlength: 50, onInput: (v) => state.names.set(c.id, v) })}
              <div class="row-actions">
                <button
                  type="button"
                  class="button button-small"
                  aria-label="保存名称：${c.name}"
                  @click=${() => void rename(c)}
                >
                  保存名称
                </button>
                <button
                  type="button"
                  class="button button-small"
                  aria-label="上移：${c.name}"
                  ?disabled=${i === 0}
                  @click=${() => void move(i, -1)}
                >
                  上移
                </button>
                <button
                  type="button"
                  class="button button-small"
                  aria-label="下移：${c.name}"
                  ?disabled=${i === state.canteens.length - 1}
                  @click=${() => void move(i, 1)}
                >
                  下移
                </button>
                <button
                  type="button"
                  class="button button-small button-danger"
                  aria-label="删除：${c.name}"
                  @click=${() => void remove(c)}
                >
                  删除
                </button>
              </div>
            </li>`,
        )}
      </ol>
      <form class="inline-form" @submit=${addCanteen} novalidate aria-label="添加食堂">
        ${field({ label: '新食堂名称', name: 'newName', value: state.newName, maxlength: 50, onInput: (v) => (state.newName = v) })}
        <button type="submit" class="button">添加食堂</button>
      </form>
    </section>`;

  // `start` is the first load. The state and several actions are exposed beside the view, so they
  // can be reached without going through the markup.
  return {
    title: '食堂菜单',
    state,
    load,
    pickDay,
    saveMenu,
    copy,
    move,
    start: load,
    // The two date fields are drawn in every phase, so after a failed load the user can choose
    // another day as well as retry.
    view: () =>
      html`<div class="filters" role="group" aria-label="日期">
          ${field({ label: '日期', name: 'day', type: 'date', value: state.day, error: state.dayError, onInput: (v) => void pickDay(v) })}
          ${field({ label: '从此日期复制', name: 'from', type: 'date', value: state.from, error: state.fromError, onInput: (v) => (state.from = v) })}
          <div class="form-actions">
            <button type="button" class="button" @click=${() => void copy()}>复制到当天</button>
          </div>
        </div>
        ${
          state.phase === 'loading'
            ? html`<p class="list-note" role="status">正在加载…</p>`
            : state.phase === 'error'
              ? html`<div class="list-error" role="alert">
                  <p>${state.error}</p>
                  <button type="button" class="button" @click=${() => void load()}>重试</button>
                </div>`
              : html`<h2>${state.day} 的菜单</h2>
                  <div class="menu-grid">${state.canteens.map(canteenMenu)}</div>
                  ${canteenList()}`
        }`,
  };
}

/**
 * The wrapper passes on the context alone, so the clock keeps its default, `Date.now`.
 */
export default ((ctx) => menusPage(ctx)) satisfies PageFactory;
