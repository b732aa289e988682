import { afterEach, describe, expect, it } from 'vitest';
import { fromLocalInput, localInput } from './moment.ts';
import { formatTime } from './table.ts';

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Node reads TZ again whenever it is set, so each case runs in the zone it names. */
function inZone<T>(tz: string, run: () => T): T {
  process.env.TZ = tz;
  return run();
}

describe('times in the zone the console is used in', () => {
  // 2026-01-05 16:30 UTC is half past midnight of the 6th in China, still the 5th in London.
  const HALF_PAST_MIDNIGHT = Date.UTC(2026, 0, 5, 16, 30);

  it.each([
    ['Asia/Shanghai', HALF_PAST_MIDNIGHT, '2026-01-06T00:30', '2026-01-06 00:30'],
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 15, 59), '2026-01-05T23:59', '2026-01-05 23:59'],
    ['Europe/London', HALF_PAST_MIDNIGHT, '2026-01-05T16:30', '2026-01-05 16:30'],
    ['America/Los_Angeles', HALF_PAST_MIDNIGHT, '2026-01-05T08:30', '2026-01-05 08:30'],
    // New Year's Eve crossing: the day, the month and the year all turn.
    ['Asia/Shanghai', Date.UTC(2025, 11, 31, 16, 0), '2026-01-01T00:00', '2026-01-01 00:00'],
  ])('in %s, %d is %s in the control and %s in a list, and back', (tz, ms, input, shown) => {
    inZone(tz, () => {
      expect(localInput(ms)).toBe(input);
      expect(formatTime(ms)).toBe(shown);
      expect(fromLocalInput(input)).toBe(ms);
    });
  });

  it.each(['', '2026-01-06', '2026-01-06T24:00', '2026-02-30T10:00', '2026-13-01T10:00', 'x'])(
    'takes no time from %j',
    (text) => {
      expect(inZone('Asia/Shanghai', () => fromLocalInput(text))).toBeNaN();
    },
  );
});
