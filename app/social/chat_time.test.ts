import { describe, expect, it } from 'vitest';

import { bubbleTime, dayLabel, listTime } from './chat_time';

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

  it('a list row of tomorrow (a clock set wrong) still shows a time, not a weekday', () => {
    expect(listTime(new Date(2026, 11, 21, 9, 0).toISOString(), 't', NOW)).toBe('09:00');
  });
});
