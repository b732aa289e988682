/**
 * 休息日: the company's rest days of a year on a calendar of its twelve months, as the app's
 * attendance calendar marks them. A day is a button: pressing it opens a dialog that makes it
 * a rest day (with a holiday's name, or none for an ordinary weekend) or a working day again.
 * 导入 opens the import of a file of days (rest_days_import.ts).
 */
import { html, nothing } from 'lit-html';
import { listRestDays, setRestDay, type RestDay } from '../../contract/console/content_pages.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { openDialog } from '../ui/dialog.ts';
import { toast } from '../ui/toast.ts';
import './rest_days.css';

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

const two = (n: number): string => String(n).padStart(2, '0');

export interface Cell {
  day: string;
  date: number;
  /** 0 Monday … 6 Sunday. */
  weekday: number;
}

/** The days of a month, each with its weekday (Monday first, as the app's calendar). */
export function monthCells(year: number, month: number): Cell[] {
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return Array.from({ length: days }, (_, i) => {
    const weekday = (new Date(Date.UTC(year, month - 1, i + 1)).getUTCDay() + 6) % 7;
    return { day: `${year}-${two(month)}-${two(i + 1)}`, date: i + 1, weekday };
  });
}

/** The day `by` days from `day`, as YYYY-MM-DD. */
export function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const at = new Date(Date.UTC(y!, m! - 1, d! + by));
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
}

/** How far a key moves along the calendar: a day, a week, or to the week's ends. */
export function stepOf(key: string, weekday: number): number | undefined {
  const steps: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    ArrowUp: -7,
    ArrowDown: 7,
    Home: -weekday,
    End: 6 - weekday,
  };
  return steps[key];
}

export function restDaysPage(ctx: PageContext, clock: () => number = Date.now) {
  const state = {
    year: new Date(clock()).getFullYear(),
    phase: 'loading' as 'loading' | 'error' | 'ready',
    error: '',
    rest: new Map<string, string>(),
    busy: undefined as string | undefined,
    /** The one day of the year that takes the Tab stop; the arrow keys move it. */
    current: '',
  };
  const today = new Date(clock());
  state.current = `${state.year}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;

  async function load(): Promise<void> {
    state.phase = 'loading';
    ctx.update();
    try {
      const rows = await ctx.call(listRestDays, { year: state.year });
      if (!Array.isArray(rows)) throw new Error('bad reply');
      state.rest = new Map(rows.map((r: RestDay) => [r.day, r.name]));
      state.phase = 'ready';
    } catch (error) {
      state.phase = 'error';
      state.error = messageOf(error);
    }
    ctx.update();
  }

  async function goYear(by: number): Promise<void> {
    state.year += by;
    state.current = `${state.year}-01-01`;
    await load();
  }

  /** Moves the Tab stop along the calendar with the keys a grid of days answers. */
  function onKey(e: KeyboardEvent, cell: Cell): void {
    const step = stepOf(e.key, cell.weekday);
    if (step === undefined) return;
    e.preventDefault();
    const next = shiftDay(cell.day, step);
    // The year on screen is the calendar: the keys stop at its ends.
    if (!next.startsWith(`${state.year}-`)) return;
    state.current = next;
    ctx.update();
    const grid = (e.currentTarget as HTMLElement).closest('.rest-year-grid');
    grid?.querySelector<HTMLButtonElement>(`[data-day="${next}"]`)?.focus();
  }

  /** Asks what the day should be and saves it; resolves when done or cancelled. */
  async function choose(cell: Cell): Promise<void> {
    // Not disabled while it saves: a disabled button drops the focus the dialog gave back.
    if (state.busy === cell.day) return;
    const current = state.rest.get(cell.day);
    let name = current ?? '';
    const answer = await openDialog<'rest' | 'work' | 'cancel'>({
      title: `${cell.day}（周${WEEKDAYS[cell.weekday]}）`,
      body: html`<p>
          ${current === undefined ? '当前为工作日' : `当前为休息日${current ? `：${current}` : ''}`}
        </p>
        <div class="field">
          <label for="rest-name">节日名称</label>
          <input
            id="rest-name"
            name="name"
            maxlength="20"
            .value=${name}
            aria-describedby="rest-name-hint"
            @input=${(e: Event) => (name = (e.target as HTMLInputElement).value)}
          />
          <p class="field-hint" id="rest-name-hint">如 春节；普通周末留空</p>
        </div>`,
      buttons: [
        { label: '取消', value: 'cancel' },
        { label: '设为工作日', value: 'work' },
        { label: '设为休息日', value: 'rest', kind: 'primary' },
      ],
    });
    if (answer === undefined || answer === 'cancel') return;
    await save(cell.day, answer === 'rest', name.trim());
  }

  async function save(day: string, rest: boolean, name: string): Promise<void> {
    state.busy = day;
    ctx.update();
    try {
      const saved = await ctx.call(setRestDay, rest ? { day, rest, name } : { day, rest });
      if (saved) state.rest.set(day, saved.name);
      else state.rest.delete(day);
      toast(rest ? `${day} 已设为休息日` : `${day} 已设为工作日`);
    } catch (error) {
      toast(messageOf(error), 'error');
    }
    state.busy = undefined;
    ctx.update();
  }

  const month = (m: number) => {
    const cells = monthCells(state.year, m);
    const lead = cells[0]!.weekday;
    return html`<section class="rest-month" aria-labelledby="month-${m}">
      <h3 id="month-${m}">${m}月</h3>
      <div class="rest-grid" role="group" aria-labelledby="month-${m}">
        ${WEEKDAYS.map((w) => html`<span class="rest-weekday" aria-hidden="true">${w}</span>`)}
        ${Array.from({ length: lead }, () => html`<span aria-hidden="true"></span>`)}
        ${cells.map((c) => {
          const name = state.rest.get(c.day);
          const rest = name !== undefined;
          // The name is the button's own text (the month and weekday hidden from sight), so
          // that what is read out starts with what is shown.
          return html`<button
            type="button"
            class="rest-day ${rest ? 'is-rest' : ''}"
            aria-pressed=${rest ? 'true' : 'false'}
            aria-busy=${state.busy === c.day ? 'true' : nothing}
            data-day=${c.day}
            tabindex=${c.day === state.current ? '0' : '-1'}
            @click=${() => {
              state.current = c.day;
              void choose(c);
            }}
            @keydown=${(e: KeyboardEvent) => onKey(e, c)}
          >
            <span class="visually-hidden">${m}月</span>${c.date}<span class="visually-hidden"
              >日 周${WEEKDAYS[c.weekday]} ${rest ? '休息日' : '工作日'}</span
            >${name ? html`<small> ${name}</small>` : nothing}
          </button>`;
        })}
      </div>
    </section>`;
  };

  return {
    title: '休息日',
    state,
    load,
    save,
    choose,
    goYear,
    start: load,
    view: () =>
      html`<div class="toolbar" role="group" aria-label="年份">
          <!-- Before the years: the calendar stays the next Tab stop after 下一年. -->
          <button type="button" class="button" @click=${() => ctx.navigate('rest-days-import')}>
            导入
          </button>
          <button type="button" class="button" @click=${() => void goYear(-1)}>上一年</button>
          <h2 class="rest-year" aria-live="polite">${state.year}年</h2>
          <button type="button" class="button" @click=${() => void goYear(1)}>下一年</button>
          <span class="page-note"
            >休息日共 ${state.rest.size} 天；按下某天可设为休息日或工作日，方向键在日期间移动</span
          >
        </div>
        ${
          state.phase === 'loading'
            ? html`<p class="list-note" role="status">正在加载…</p>`
            : state.phase === 'error'
              ? html`<div class="list-error" role="alert">
                  <p>${state.error}</p>
                  <button type="button" class="button" @click=${() => void load()}>重试</button>
                </div>`
              : html`<div class="rest-year-grid">
                  ${Array.from({ length: 12 }, (_, i) => month(i + 1))}
                </div>`
        }`,
  };
}

export default ((ctx) => restDaysPage(ctx)) satisfies PageFactory;
