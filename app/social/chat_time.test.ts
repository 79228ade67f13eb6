/*
 * Checks how a message's instant becomes a day separator, a bubble time, a day key and a list
 * row's time. Except for the instants written with Z or an offset, dates are built from local
 * calendar parts, so the expectations do not depend on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';

import { bubbleTime, dayKey, dayLabel, instantOf, listTime } from './chat_time';

/**
 * Months count from 0, so 11 is December. Half past midnight separates calendar days from elapsed
 * hours: 23:59 on the 19th is only 31 minutes earlier, yet must read "Yesterday".
 */
const NOW = new Date(2026, 11, 20, 0, 30);

describe('times of messages', () => {
  it.each([
    [new Date(2026, 11, 20, 0, 0), 'Today'],
    [new Date(2026, 11, 19, 23, 59), 'Yesterday'],
    [new Date(2026, 11, 19, 0, 0), 'Yesterday'],
    [new Date(2026, 11, 18, 23, 59), '18 December 2026'],
    [new Date(2025, 0, 5, 12, 0), '5 January 2025'],
  ])('a message of %s opens the day "%s"', (date, label) => {
    expect(dayLabel(date, NOW)).toBe(label);
  });

  it('a bubble shows the time of day from sent_at (00:30, never 24:30), else the time received', () => {
    expect(bubbleTime({ sent_at: NOW.toISOString(), time: 'ignored' })).toBe('00:30');
    expect(bubbleTime({ time: '20/12/2026 24:30' })).toBe('20/12/2026 24:30');
    expect(bubbleTime({ sent_at: 'not an instant', time: 't' })).toBe('t');
  });

  // A date alone does not match the full form, so parseISO reads it as local midnight, where the
  // Date constructor would take UTC. "2026-13-40T25:00:00Z" does match by shape and becomes null
  // only through the validity check.
  it.each([
    ['2026-12-19T23:05:09.120Z', Date.UTC(2026, 11, 19, 23, 5, 9, 120)],
    ['2026-12-19T23:05:09Z', Date.UTC(2026, 11, 19, 23, 5, 9)],
    ['2026-12-20T01:05:09+02:00', Date.UTC(2026, 11, 19, 23, 5, 9)],
    ['2026-12-19', new Date(2026, 11, 19).getTime()],
    ['2026-13-40T25:00:00Z', null],
    ['yesterday', null],
  ])('reads the instant of %s', (iso, instant) => {
    expect(instantOf(iso)?.getTime() ?? null).toBe(instant);
  });

  it('two instants share a day key only on the same local calendar day', () => {
    expect(dayKey(new Date(2026, 0, 5, 0, 0))).toBe('2026-01-05');
    expect(dayKey(new Date(2026, 0, 5, 23, 59))).toBe(dayKey(new Date(2026, 0, 5, 0, 1)));
    expect(dayKey(new Date(2026, 0, 5, 23, 59))).not.toBe(dayKey(new Date(2026, 0, 6, 0, 0)));
  });

  it('a list row of tomorrow (a clock set wrong) still shows a time, not a weekday', () => {
    expect(listTime(new Date(2026, 11, 21, 9, 0).toISOString(), 't', NOW)).toBe('09:00');
  });
});
