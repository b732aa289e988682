/**
 * The attendance record: a swipeable month calendar with the company's rest days marked,
 * and below it the first and the last punch of the chosen day with the terminal of each.
 * Records are loaded whenever a day is picked and never kept; only the reply to the latest
 * pick is shown, so a slow reply for an earlier day cannot stand under a later one.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import type { DirectiveResult } from 'lit-html/directive.js';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { decode, type DayRecord } from '../../js/decode.ts';
import { accepted, fulfilled, messageOf } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import {
  createMonthCalendar,
  type Day,
  type MonthCalendar,
} from '../../attendance/month_calendar.ts';
import './time_record.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'timeRecord/time_record': NoExtras;
  }
}

export interface TimeRecordScreen extends Screen {
  readonly calendar: MonthCalendar;
  /** The record shown: the reply to the latest pick, empty texts before any. */
  readonly record: DayRecord;
  /** Loads and shows the record of a day (month 1–12). */
  get_timerecord(year: number, month: number, day: number): Promise<void>;
  /** Marks the rest days: once, at the start. */
  loadRestDays(): Promise<void>;
  /** Fills the contact paragraph: once, at the start. */
  loadContact(): Promise<void>;
  back(): void;
}

const EMPTY: DayRecord = { am: { opdt: '', termname: '' }, pm: { opdt: '', termname: '' } };

const pad = (n: number): string => String(n).padStart(2, '0');

/** The date as the server takes it: 2025-03-05. */
export function dateText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

const locationIcon = html`<svg
  class="time-record__place-icon"
  viewBox="0 0 16 16"
  aria-hidden="true"
  focusable="false"
>
  <path
    d="M8 1.5a4.8 4.8 0 0 0-4.8 4.8C3.2 10 8 14.5 8 14.5s4.8-4.5 4.8-8.2A4.8 4.8 0 0 0 8 1.5z"
  />
  <circle cx="8" cy="6.3" r="1.7" fill="#fff" />
</svg>`;

function timeRecord(ctx: ScreenContext<'timeRecord/time_record'>): TimeRecordScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  let record: DayRecord = EMPTY;
  /** The contact text, sanitized; nothing until it has arrived. */
  let contact: DirectiveResult | typeof nothing = nothing;
  let building = true;
  /** Counts picks, so that a reply can tell whether a later pick has overtaken it. */
  let latestPick = 0;

  win.setSwipeBack(true);

  const calendar = createMonthCalendar({
    onPick: (y, m, d) => void screen.get_timerecord(y, m, d),
    onChange: () => update(),
  });

  const screen: TimeRecordScreen = {
    calendar,
    get record() {
      return record;
    },

    async get_timerecord(year, month, day) {
      const pick = ++latestPick;
      const res = await app.signed.post(app.url.attendance.att_log_day, {
        date: dateText(year, month, day),
      });
      if (pick !== latestPick || !res.ok) return;
      if (!accepted(res.data)) {
        await dialogs.alert(`${messageOf(res.data)}，请及时联系网络技术部`, {
          title: '卓沃之家',
          button: '确定',
        });
        return;
      }
      if (!fulfilled(res.data)) return;
      const got = decode['attendance.att_log_day'](res.data);
      // An unreadable record is no better than no reply: the block keeps what it shows.
      if (!got) return;
      record = {
        am: got.am.opdt === '' ? EMPTY.am : got.am,
        pm: got.pm.opdt === '' ? EMPTY.pm : got.pm,
      };
      update();
    },

    async loadRestDays() {
      const res = await app.signed.post(app.url.attendance.get_calendar_info);
      if (!res.ok || !fulfilled(res.data)) return;
      const list = decode['attendance.get_calendar_info'](res.data);
      // Kept in the calendar, so pages filled after a swipe are marked too.
      if (list) calendar.setRestDays(list);
    },

    async loadContact() {
      // The sanitizer is fetched beside the request, not with the screen, so that it does
      // not weigh on the screen's opening.
      const sanitizer = import('../../ui/markup.ts');
      // Waited for only on success; a failed fetch must not surface as an unhandled one.
      sanitizer.catch(() => undefined);
      const res = await app.signed.get(app.url.recharge.getLink);
      const failed = (): void => dialogs.toast('系统错误');
      if (!res.ok) return failed();
      if (!accepted(res.data)) return;
      if (!fulfilled(res.data)) {
        const msg = messageOf(res.data);
        if (msg !== '') dialogs.toast(msg);
        return;
      }
      const got = decode['recharge.getLink'](res.data);
      if (!got) return failed();
      try {
        const { safeMarkup } = await sanitizer;
        contact = safeMarkup(got.contents);
      } catch {
        return failed();
      }
      update();
    },

    back() {
      win.close();
    },

    dispose() {
      calendar.dispose();
    },
  };

  function punchRow(clock: string, half: string, label: string, p: DayRecord['am']) {
    return html`<li class="time-record__row">
      <span class="time-record__clock">
        <span class="time-record__hour">${clock}</span>
        <span class="time-record__half">${half}</span>
      </span>
      <span class="time-record__detail">
        <span class="time-record__line">
          <span class="time-record__label">${label}</span>
          <span class="time-record__time">${p.opdt}</span>
        </span>
        <span class="time-record__line time-record__place">
          ${locationIcon}<span class="time-record__term">${p.termname}</span>
        </span>
      </span>
    </li>`;
  }

  function view(): TemplateResult {
    return html`<div class="ui-screen time-record">
      ${header({ title: calendar.caption(), onBack: () => screen.back() })}
      <main class="time-record__main">
        ${calendar.view()}
        <ul class="time-record__record" aria-label="打卡记录">
          ${punchRow('08:00', 'AM', '第一次打卡', record.am)}
          ${punchRow('17:00', 'PM', '最后一次打卡', record.pm)}
        </ul>
        <div class="time-record__contact">${contact}</div>
      </main>
      ${building ? html`<div class="time-record__cover" role="status">加载中...</div>` : nothing}
    </div>`;
  }

  function update(): void {
    render(view(), root);
  }

  update();
  // The grid is drawn with the first render; the cover goes once it has been painted.
  requestAnimationFrame(() => {
    building = false;
    update();
  });
  const today: Day = calendar.chosen;
  void screen.loadRestDays();
  void screen.get_timerecord(today.year, today.month, today.day);
  void screen.loadContact();
  return screen;
}

export default defineScreen('timeRecord/time_record', timeRecord);
