/*
 * Runs the attendance screen against a fake server and checks what it sends, shows, alerts and
 * toasts. `phoneWith` prepares a signed-in phone with an answer for each of the three requests the
 * screen makes on opening, and `mount` opens the screen and lets them finish. Answers for the rest
 * days and the contact text must therefore be set before mounting, as they are loaded once, while
 * the day's answer can be swapped afterwards and takes effect with the next pick. The clock is
 * faked, which fixes the day the calendar starts on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import timeRecord, { type TimeRecordScreen } from './time_record.ts';
import { TRANSITION_MS } from '../../attendance/month_calendar.ts';
// Loaded ahead, so that the screen's own fetch of the sanitizer ends within `settle()`.
import '../../ui/markup.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
  type RecordedRequest,
} from '../../test/fake.ts';

/**
 * Both punches are filled, so a test that loads another day after this one can tell replaced texts
 * from leftovers.
 */
const DAY = {
  am: { opdt: '08:02:11', termname: '一号门' },
  pm: { opdt: '17:31:40', termname: '二号门' },
};
/**
 * Spread over several months and out of order, so that marking has to go by the text of a cell and
 * not by position.
 */
const REST = ['2025-3-1', '2025-3-2', '2025-4-5', '2025-5-1', '2025-2-9', '2025-03-08'];

interface Answers {
  day?: Answer | ((req: RecordedRequest) => Answer);
  rest?: Answer;
  contact?: Answer;
}

/**
 * An answer left out is a successful one, so a test names only the reply it is about.
 */
function phoneWith({
  day = reply.ok(DAY),
  rest = reply.ok(REST),
  contact = reply.ok({ contents: '<p>考勤问题请联系<b>人事部</b></p>' }),
}: Answers = {}): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('att_log_day', day);
  phone.server.on('get_calendar_info', rest);
  // The screen requests the contact text through `app.url.recharge.getLink`; this is the name the
  // fake server knows that request by.
  phone.server.on('get_payment_instructions', contact);
  return phone;
}

async function mount(phone = phoneWith()) {
  const mounted = mountScreen<'timeRecord/time_record', TimeRecordScreen>(
    phone,
    timeRecord,
    'time_record',
  );
  // Without this the opening requests would still be pending: the rows would be empty, and a
  // test's own pick would overtake the one for today.
  await settle();
  const { root } = mounted;
  // Reads the markup at each call, so a test can compare the rows before and after a pick.
  const rows = () =>
    [...root.querySelectorAll('.time-record__row')].map((row) => ({
      clock: row.querySelector('.time-record__hour')?.textContent,
      half: row.querySelector('.time-record__half')?.textContent,
      label: row.querySelector('.time-record__label')?.textContent,
      time: row.querySelector('.time-record__time')?.textContent,
      place: row.querySelector('.time-record__term')?.textContent,
    }));
  return {
    ...mounted,
    phone,
    rows,
    title: () => root.querySelector('.ui-header__title')?.textContent,
    // The first entry is the request for today made on opening; picks made by a test follow it.
    dates: () => phone.server.to('att_log_day').map((r) => r.fields.date),
    /** The date texts of the marked cells on the page shown. */
    marked: () =>
      [...root.querySelectorAll('.ui-cal__page:not([hidden]) .ui-cal__day')]
        .filter((c) => c.querySelector('.ui-cal__rest')?.textContent === '休')
        .map((c) => ['data_y', 'data_m', 'data_d'].map((a) => c.getAttribute(a)).join('-')),
    // Month counts from 1 and the numbers are not padded, as in the cell's attributes. Hidden
    // pages are left out, so a day outside the page on show may give null.
    cell: (y: number, m: number, d: number) =>
      root.querySelector<HTMLButtonElement>(
        `.ui-cal__page:not([hidden]) button[data_y="${y}"][data_m="${m}"][data_d="${d}"]`,
      ),
  };
}

beforeEach(() => {
  // Today is 12 March 2025 for every test.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // `Date` counts months from 0, so 2 is March. Set before any mount, since the screen reads the
  // calendar's chosen day while it is being built.
  vi.setSystemTime(new Date(2025, 2, 12, 9, 0));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('opening the screen', () => {
  it('asks for today, the rest days and the contact text, signed', async () => {
    const m = await mount();
    const fields = { access_token: 'tok-1', uid: '7' };
    expect(m.phone.server.to('att_log_day')).toMatchObject([
      { method: 'POST', fields: { ...fields, date: '2025-03-12' }, timeout: 10_000 },
    ]);
    expect(m.phone.server.to('get_calendar_info')).toMatchObject([
      { method: 'POST', fields, timeout: 10_000 },
    ]);
    expect(m.phone.server.to('get_payment_instructions')).toMatchObject([
      { method: 'GET', fields, timeout: 10_000 },
    ]);
    expect(m.phone.server.paths()).not.toContain('timestamp');
  });

  it('shows the month caption, both punches and the contact text as markup', async () => {
    const m = await mount(
      phoneWith({
        contact: reply.ok({ contents: '<p>请联系<b>人事部</b></p>' }),
      }),
    );
    expect(m.title()).toBe('2025年3月');
    expect(m.root.querySelector('.time-record__record')?.getAttribute('aria-label')).toBe(
      '打卡记录',
    );
    expect(m.rows()).toEqual([
      { clock: '08:00', half: 'AM', label: '第一次打卡', time: '08:02:11', place: '一号门' },
      { clock: '17:00', half: 'PM', label: '最后一次打卡', time: '17:31:40', place: '二号门' },
    ]);
    const contact = m.root.querySelector('.time-record__contact')!;
    expect(contact.querySelector('b')?.textContent).toBe('人事部');
  });

  it('covers the screen with "加载中..." until the grid has been drawn', async () => {
    // Mounted without the `mount` helper, whose settling could already have removed the cover. Up
    // to the first await the test sees the very first render, which has both the grid and the
    // cover.
    const m = mountScreen<'timeRecord/time_record', TimeRecordScreen>(phoneWith(), timeRecord);
    expect(m.root.querySelector('.time-record__cover')?.textContent).toBe('加载中...');
    expect(m.root.querySelectorAll('.ui-cal__day').length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(m.root.querySelector('.time-record__cover')).toBeNull();
  });

  it('closes on its back arrow', async () => {
    const m = await mount();
    m.root.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(m.win.closed).toBe(true);
  });
});

describe('picking a day', () => {
  // Covers padding and its absence: 3 and 5 become "03" and "05", while 11, 12 and 31 stay as they
  // are.
  it.each([
    [2025, 3, 5, '2025-03-05'],
    [2025, 11, 12, '2025-11-12'],
    [2024, 12, 31, '2024-12-31'],
    [1999, 1, 1, '1999-01-01'],
  ])('%i-%i-%i sends the date %s', async (y, mo, d, date) => {
    const m = await mount();
    await m.screen.get_timerecord(y, mo, d);
    expect(m.dates().at(-1)).toBe(date);
  });

  it('sends the date of the tapped cell, again when it is tapped again', async () => {
    const m = await mount();
    m.cell(2025, 3, 5)!.click();
    await settle();
    m.cell(2025, 3, 5)!.click();
    await settle();
    // One request from opening and one for each tap: records are not kept, so the same day is
    // asked for again.
    expect(m.dates()).toEqual(['2025-03-12', '2025-03-05', '2025-03-05']);
    expect(m.root.querySelector('.ui-cal__big')?.textContent).toBe('5');
  });

  it.each<[string, unknown, [string, string], [string, string]]>([
    [
      'a morning punch only',
      { am: DAY.am, pm: { opdt: '', termname: '' } },
      ['08:02:11', '一号门'],
      ['', ''],
    ],
    [
      'no punches',
      { am: { opdt: '', termname: '' }, pm: { opdt: '', termname: '' } },
      ['', ''],
      ['', ''],
    ],
    // A terminal without a time is not a punch.
    [
      'a place without a time',
      { am: { opdt: '', termname: '一号门' }, pm: DAY.pm },
      ['', ''],
      ['17:31:40', '二号门'],
    ],
  ])('after a full day, %s shows it and keeps the fixed labels', async (_, data, am, pm) => {
    // Today's full record is on show first, so a punch missing from the next reply must clear both
    // its time and its place. With an empty `opdt` the whole half is replaced by the empty one,
    // which is why "一号门" disappears in the last case.
    const m = await mount();
    m.phone.server.on('att_log_day', reply.ok(data));
    await m.screen.get_timerecord(2025, 3, 5);
    expect(m.rows()).toEqual([
      { clock: '08:00', half: 'AM', label: '第一次打卡', time: am[0], place: am[1] },
      { clock: '17:00', half: 'PM', label: '最后一次打卡', time: pm[0], place: pm[1] },
    ]);
  });

  it('shows only the reply to the latest pick, whatever order they arrive in', async () => {
    const m = await mount();
    const { server } = m.phone;
    // Bound before the spy takes its place: calling `server.request` from inside the mock would
    // only reach the mock again.
    const answer = server.request.bind(server);
    // Each request waits until the test lets its reply through.
    const held = new Map<unknown, () => void>();
    vi.spyOn(server, 'request').mockImplementation(
      (req) =>
        new Promise((resolve) => {
          // Keyed by the date sent, so that the test can release the two replies in the opposite
          // order to their requests.
          held.set(req.data?.date, () => resolve(answer(req)));
        }),
    );
    server.on('att_log_day', (req) =>
      req.fields.date === '2025-03-05'
        ? reply.ok(DAY)
        : reply.ok({ am: { opdt: '07:59:00', termname: '三号门' }, pm: {} }),
    );
    // Opening was pick 1, so these are picks 2 and 3. The reply for 5 March arrives last, finds
    // that 2 is no longer the latest pick, and is dropped.
    const earlier = m.screen.get_timerecord(2025, 3, 5);
    const later = m.screen.get_timerecord(2025, 3, 6);
    // Released without waiting first: each request has reached the server by the time
    // `get_timerecord` returns its promise.
    held.get('2025-03-06')!();
    await later;
    held.get('2025-03-05')!();
    await earlier;
    expect(m.rows().map((r) => [r.time, r.place])).toEqual([
      ['07:59:00', '三号门'],
      ['', ''],
    ]);
  });
});

describe('a record that does not come', () => {
  it('alerts a refusal with its msg and keeps the record shown', async () => {
    const m = await mount();
    const alert = vi.spyOn(m.phone.dialogs, 'alert');
    m.phone.server.on('att_log_day', reply.refused('考勤系统维护中'));
    await m.screen.get_timerecord(2025, 3, 5);
    // The server's message is joined to a fixed ending, so both parts have to appear in a single
    // alert.
    expect(alert).toHaveBeenCalledWith('考勤系统维护中，请及时联系网络技术部', {
      title: '卓沃之家',
      button: '确定',
    });
    expect(m.rows()[0]?.time).toBe('08:02:11');
  });

  // The last column lists the alerts expected. Only a refusal alerts: an accepted reply whose code
  // is not the successful one, a failed request and an unreadable record all end without a word.
  it.each<[string, Answer, string[]]>([
    [
      'an accepted reply with another code',
      reply.json({ status: 1, code: 10001, msg: '无记录' }),
      [],
    ],
    ['a network failure', reply.network(), []],
    ...MALFORMED.map(([name, answer]): [string, Answer, string[]] => [
      name,
      answer,
      // A reply without a status is a refusal without a message.
      'json' in answer && typeof answer.json !== 'object' ? ['，请及时联系网络技术部'] : [],
    ]),
  ])('after %s keeps the record shown and says %j', async (_, answer, alerts) => {
    // Mounted with good answers before the bad one is set, so there is a record on show that the
    // failure could wrongly wipe.
    const m = await mount();
    m.phone.server.on('att_log_day', answer);
    await m.screen.get_timerecord(2025, 3, 5);
    expect(m.rows()[0]?.time).toBe('08:02:11');
    expect(m.rows()[1]?.place).toBe('二号门');
    expect(m.phone.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    expect(m.phone.dialogs.toasts).toEqual([]);
  });
});

describe('rest days', () => {
  it('marks the listed days of the shown month, texts compared exactly', async () => {
    const m = await mount();
    // "2025-03-08" differs from its cell by a leading zero only.
    expect(m.marked()).toEqual(['2025-3-1', '2025-3-2']);
  });

  it('marks the pages filled after swipes, both ways', async () => {
    const m = await mount();
    const seen: [string | undefined, string[]][] = [];
    // Three swipes forward go from March to June, then five back end in January, passing May,
    // April and March a second time.
    for (const direction of [1, 1, 1, -1, -1, -1, -1, -1] as const) {
      m.screen.calendar.swipe(direction);
      // Lets each slide run its full length before the next swipe, so that the title and marks are
      // read from the settled page.
      await vi.advanceTimersByTimeAsync(TRANSITION_MS);
      seen.push([m.title(), m.marked()]);
    }
    // The rest days are requested once, at the start; months reached later, or revisited, are
    // marked from the list the calendar holds.
    expect(seen).toEqual([
      ['2025年4月', ['2025-4-5']],
      ['2025年5月', ['2025-5-1']],
      ['2025年6月', []],
      ['2025年5月', ['2025-5-1']],
      ['2025年4月', ['2025-4-5']],
      ['2025年3月', ['2025-3-1', '2025-3-2']],
      ['2025年2月', ['2025-2-9']],
      ['2025年1月', []],
    ]);
  });

  it.each([...MALFORMED, ['a refusal', reply.refused('无权')] as const])(
    'marks nothing and says nothing after %s',
    async (_, answer) => {
      const m = await mount(phoneWith({ rest: answer }));
      // Searches the whole screen, hidden pages included, not just the month on show.
      expect(m.root.querySelectorAll('.ui-cal__rest')).toHaveLength(0);
      expect(m.phone.dialogs.toasts).toEqual([]);
      expect(m.phone.dialogs.alerts).toEqual([]);
    },
  );
});

describe('the contact paragraph', () => {
  // The last column lists the toasts expected. An accepted reply with another code shows its own
  // message, a refusal shows nothing, and a failed request or unreadable text shows "系统错误".
  it.each<[string, Answer, string[]]>([
    [
      'an accepted reply with another code',
      reply.json({ status: 1, code: 10002, msg: '暂无说明' }),
      ['暂无说明'],
    ],
    ['a refusal', reply.refused('无权'), []],
    ['a network failure', reply.network(), ['系统错误']],
    ...MALFORMED.map(([name, answer]): [string, Answer, string[]] => [
      name,
      answer,
      // Accepted replies without the text count as failed requests; a bare text is a refusal.
      'json' in answer && typeof answer.json !== 'object' ? [] : ['系统错误'],
    ]),
  ])('stays empty after %s and toasts %j', async (_, answer, toasts) => {
    // The answer goes in before mounting, because the contact text is requested only while the
    // screen opens.
    const m = await mount(phoneWith({ contact: answer }));
    expect(m.root.querySelector('.time-record__contact')?.textContent?.trim()).toBe('');
    expect(m.phone.dialogs.toasts).toEqual(toasts);
    expect(m.phone.dialogs.alerts).toEqual([]);
  });
});
