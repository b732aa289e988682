/**
 * The swipeable month calendar: the chosen day's big display with the button "今", the week
 * header, five month pages of which one is shown, the date picker "选择日期", and the rest-day
 * marks. Which month each page holds and how a swipe moves them is the model's
 * (`month_model.ts`); this file only draws it and turns gestures into its page changes.
 *
 * The control owns no rendering loop: it calls `onChange` whenever what it shows has changed
 * and the screen renders `view()` again inside its own template.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { monthDays, lunarDay, type CalendarDay } from './month_grid.ts';
import {
  POSITIONS,
  START_POSITION,
  WEEK_HEADER,
  caption,
  cellText,
  daysInMonth,
  extraSpace,
  neighbour,
  pageChange,
  restDaySet,
  startFills,
  weekRows,
  type Fill,
  type Position,
  type YearMonth,
} from './month_model.ts';
import './month_calendar.css';

/** How long a page takes to slide in; swiping stays locked until it has. */
export const TRANSITION_MS = 400;
/** How far (px) a drag must travel sideways, more than up or down, to count as a swipe. */
export const SWIPE_MIN_PX = 40;
/** The years the date picker offers. */
export const PICKER_FIRST_YEAR = 1900;
export const PICKER_LAST_YEAR = 2049;

export interface Day {
  year: number;
  month: number;
  day: number;
}

export interface MonthCalendarOptions {
  /** The user picked a day: a cell, "今", or the picker's "确定" / "回到今天". */
  onPick(year: number, month: number, day: number): void;
  /** What the control shows has changed; render `view()` again. */
  onChange(): void;
  /** Today; the clock's date when not given. */
  today?: Day;
}

export interface MonthCalendar {
  /** The shown month (`sev_y`, `sev_m`) and the chosen day (`sev_d` with its month). */
  readonly shown: YearMonth;
  readonly chosen: Day;
  readonly active: Position;
  /** Whether a page change is under way and further swipes are ignored. */
  readonly locked: boolean;
  /** The month caption of the shown month: 2025年3月. */
  caption(): string;
  /** The control's markup. */
  view(): TemplateResult;
  /** A swipe: 1 to the next month (right to left), -1 to the previous one. */
  swipe(direction: 1 | -1): void;
  /** Picks a day of the grid. */
  pick(year: number, month: number, day: number): void;
  /** Shows the month of a day, chooses it and reports the pick. */
  goTo(day: Day): void;
  /** The rest days, kept for every page drawn from now on. */
  setRestDays(list: readonly string[]): void;
  openPicker(): void;
  closePicker(): void;
  dispose(): void;
}

const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

let lunarMonthFormat: Intl.DateTimeFormat | null | undefined;

/** The Chinese lunar date of a day: "二月初六", "闰六月初四"; "" where the engine has none. */
export function lunarDate(date: Date): string {
  if (lunarMonthFormat === undefined) {
    try {
      lunarMonthFormat = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { month: 'long' });
    } catch {
      lunarMonthFormat = null;
    }
  }
  const month = lunarMonthFormat?.formatToParts(date).find((p) => p.type === 'month')?.value;
  const day = lunarDay(date);
  return month && day ? `${month}${day}` : day;
}

function todayOf(clock = new Date()): Day {
  return { year: clock.getFullYear(), month: clock.getMonth() + 1, day: clock.getDate() };
}

const sameDay = (a: Day, b: Day): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/**
 * Month pages already worked out. A page's days carry their lunar dates, which are dear to
 * compute, and every redraw draws all the carousel's pages: without these a swipe's release
 * would work out five months again on a slow phone before the next frame.
 */
const weeksCache = new Map<string, (CalendarDay | undefined)[][]>();

/** A month page's weeks: only the rows the month needs, neighbours' days left blank. */
function weeksOf(month: YearMonth): (CalendarDay | undefined)[][] {
  const key = `${month.year}-${month.month}`;
  let weeks = weeksCache.get(key);
  if (!weeks) {
    weeks = computeWeeks(month);
    weeksCache.set(key, weeks);
  }
  return weeks;
}

function computeWeeks(month: YearMonth): (CalendarDay | undefined)[][] {
  const days = monthDays(month.year, month.month).slice(0, weekRows(month) * 7);
  const weeks: (CalendarDay | undefined)[][] = [];
  for (let i = 0; i < days.length; i += 7) {
    weeks.push(days.slice(i, i + 7).map((d) => (d.inMonth ? d : undefined)));
  }
  return weeks;
}

export function createMonthCalendar(options: MonthCalendarOptions): MonthCalendar {
  const today = options.today ?? todayOf();
  let shown: YearMonth = { year: today.year, month: today.month };
  let chosen: Day = { ...today };
  let active: Position = START_POSITION;
  let locked = false;
  let slide: 1 | -1 | 0 = 0;
  let unlockTimer: ReturnType<typeof setTimeout> | undefined;
  let restDays: ReadonlySet<string> = new Set();
  const pages = new Map<Position, Fill>();
  /**
   * What the hidden pages show while a slide is under way: a swipe refills pages that are
   * not on show, and drawing them in the release's own task would delay the slide's first
   * frame. They are drawn from `pages` once the slide has ended (`unlock`), before any
   * further swipe can reveal one.
   */
  let lagging: Map<Position, Fill> | undefined;
  let picker: Day | undefined;
  let drag: { x: number; y: number } | undefined;
  let swiped = false;

  function fillAll(fills: Fill[]): void {
    for (const f of fills) pages.set(f.position, f);
  }

  /** Back to the start position with the month of `day` in the middle. */
  function restart(day: Day): void {
    shown = { year: day.year, month: day.month };
    active = START_POSITION;
    slide = 0;
    lagging = undefined;
    pages.clear();
    fillAll(startFills(shown));
  }

  restart(today);

  function unlock(): void {
    clearTimeout(unlockTimer);
    unlockTimer = undefined;
    locked = false;
  }

  /** The slide has ended: the hidden pages catch up with what they hold. */
  function settle(): void {
    unlock();
    if (!lagging) return;
    lagging = undefined;
    options.onChange();
  }

  const calendar: MonthCalendar = {
    get shown() {
      return shown;
    },
    get chosen() {
      return chosen;
    },
    get active() {
      return active;
    },
    get locked() {
      return locked;
    },

    caption: () => caption(shown),

    view,

    swipe(direction) {
      if (locked) return;
      const change = pageChange(active, neighbour(active, direction), shown);
      if (!change) return;
      locked = true;
      lagging ??= new Map(pages);
      shown = change.shown;
      fillAll(change.fills);
      active = change.active;
      slide = direction;
      options.onChange();
      unlockTimer = setTimeout(settle, TRANSITION_MS);
    },

    pick(year, month, day) {
      chosen = { year, month, day };
      options.onChange();
      options.onPick(year, month, day);
    },

    goTo(day) {
      unlock();
      restart(day);
      picker = undefined;
      calendar.pick(day.year, day.month, day.day);
    },

    setRestDays(list) {
      restDays = restDaySet(list);
      options.onChange();
    },

    openPicker() {
      picker = { ...chosen };
      options.onChange();
    },

    closePicker() {
      picker = undefined;
      options.onChange();
    },

    dispose() {
      unlock();
    },
  };

  function onPointerDown(e: PointerEvent): void {
    drag = { x: e.clientX, y: e.clientY };
    swiped = false;
  }

  function onPointerUp(e: PointerEvent): void {
    if (!drag) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    drag = undefined;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    swiped = true;
    calendar.swipe(dx < 0 ? 1 : -1);
  }

  function onCellClick(e: Event): void {
    // The release that ends a swipe is not a pick of the cell under the finger.
    if (swiped) {
      swiped = false;
      return;
    }
    const cell = (e.target as Element).closest<HTMLElement>('button.ui-cal__day');
    if (!cell) return;
    calendar.pick(
      Number(cell.getAttribute('data_y')),
      Number(cell.getAttribute('data_m')),
      Number(cell.getAttribute('data_d')),
    );
  }

  function cell(day: CalendarDay | undefined): TemplateResult {
    if (!day) return html`<td class="ui-cal__blank"></td>`;
    const text = cellText(day.year, day.month, day.day);
    const isToday = sameDay(day, today);
    const isChosen = sameDay(day, chosen);
    return html`<td>
      <button
        type="button"
        class="ui-cal__day ${isToday ? 'ui-cal__day--today' : ''} ${
          isChosen ? 'ui-cal__day--chosen' : ''
        }"
        data_y=${String(day.year)}
        data_m=${String(day.month)}
        data_d=${String(day.day)}
        aria-pressed=${isChosen ? 'true' : 'false'}
      >
        <!-- Read out as what the cell shows, with the month and "日" a screen reader needs:
          "12月1日 廿三 休". -->
        <span class="ui-cal__num"
          ><span class="ui-cal__hidden">${day.month}月</span>${day.day}<span class="ui-cal__hidden"
            >日</span
          ></span
        >
        <span class="ui-cal__lunar">${day.lunar}</span>
        ${restDays.has(text) ? html`<span class="ui-cal__rest">休</span>` : nothing}
      </button>
    </td>`;
  }

  /**
   * One of the five pages. Its rows are drawn again only when what they show has changed (the
   * month, the chosen day within it, the rest days); whether the page is on show and how it
   * slid in are the table's own attributes. A swipe then draws the rows of the pages it
   * refills, not those of the pages it swaps.
   */
  function page(position: Position): TemplateResult {
    const isShown = position === active;
    const fill = (isShown ? undefined : lagging?.get(position)) ?? pages.get(position);
    const from = isShown && slide !== 0 ? (slide > 0 ? 'right' : 'left') : '';
    const month = fill?.month;
    const chosenDay =
      month && chosen.year === month.year && chosen.month === month.month ? chosen.day : 0;
    return html`<table
      class="ui-cal__page ${from ? `ui-cal__page--from-${from}` : ''}"
      data-page=${`d${position}`}
      ?hidden=${!isShown}
    >
      <tbody>
        ${guard([month?.year, month?.month, chosenDay, restDays], () => weeks(month))}
      </tbody>
    </table>`;
  }

  function weeks(month: YearMonth | undefined): TemplateResult[] | typeof nothing {
    if (!month) return nothing;
    return weeksOf(month).map(
      (week) =>
        html`<tr>
          ${week.map(cell)}
        </tr>`,
    );
  }

  function pickerPanel(p: Day): TemplateResult {
    const years = Array.from(
      { length: PICKER_LAST_YEAR - PICKER_FIRST_YEAR + 1 },
      (_, i) => PICKER_FIRST_YEAR + i,
    );
    const days = daysInMonth(p);
    const set = (part: Partial<Day>): void => {
      const next = { ...p, ...part };
      next.day = Math.min(next.day, daysInMonth(next));
      picker = next;
      options.onChange();
    };
    const select = (
      label: string,
      values: number[],
      value: number,
      unit: string,
      on: (n: number) => void,
    ): TemplateResult =>
      html`<label class="ui-cal__picker-field">
        <span class="ui-cal__picker-label">${label}</span>
        <select
          .value=${String(value)}
          @change=${(e: Event) => on(Number((e.target as HTMLSelectElement).value))}
        >
          ${values.map(
            (v) => html`<option value=${String(v)} ?selected=${v === value}>${v}${unit}</option>`,
          )}
        </select>
      </label>`;
    return html`<div class="ui-cal__picker-shade" @click=${() => calendar.closePicker()}></div>
      <div class="ui-cal__picker" role="dialog" aria-label="选择日期">
        <p class="ui-cal__picker-title">选择日期</p>
        <div class="ui-cal__picker-fields">
          ${select('年', years, p.year, '年', (year) => set({ year }))}
          ${select(
            '月',
            Array.from({ length: 12 }, (_, i) => i + 1),
            p.month,
            '月',
            (month) => set({ month }),
          )}
          ${select(
            '日',
            Array.from({ length: days }, (_, i) => i + 1),
            p.day,
            '日',
            (day) => set({ day }),
          )}
        </div>
        <div class="ui-cal__picker-buttons">
          <button type="button" @click=${() => calendar.goTo(today)}>回到今天</button>
          <button
            type="button"
            class="ui-cal__picker-ok"
            @click=${() => {
              if (picker) calendar.goTo(picker);
            }}
          >
            确定
          </button>
        </div>
      </div>`;
  }

  function view(): TemplateResult {
    const date = new Date(chosen.year, chosen.month - 1, chosen.day);
    return html`<section class="ui-cal" aria-label="日历">
      <div class="ui-cal__display">
        <span class="ui-cal__big">${chosen.day}</span>
        <span class="ui-cal__display-text">
          <span class="ui-cal__weekday">${WEEKDAY_NAMES[date.getDay()]}</span>
          <span class="ui-cal__lunar-date">${lunarDate(date)}</span>
        </span>
        <button type="button" class="ui-cal__picker-open" @click=${() => calendar.openPicker()}>
          选择日期
        </button>
        <button type="button" class="ui-cal__today" @click=${() => calendar.goTo(today)}>今</button>
      </div>
      <table class="ui-cal__week" aria-hidden="true">
        <tr>
          ${WEEK_HEADER.map((name) => html`<th>${name}</th>`)}
        </tr>
      </table>
      <div
        class="ui-cal__carousel"
        style=${`padding-bottom: ${extraSpace(shown)}rem`}
        @pointerdown=${onPointerDown}
        @pointerup=${onPointerUp}
        @pointercancel=${() => {
          drag = undefined;
        }}
        @click=${onCellClick}
      >
        ${POSITIONS.map(page)}
      </div>
      ${picker ? pickerPanel(picker) : nothing}
    </section>`;
  }

  return calendar;
}
