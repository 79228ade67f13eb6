/*
 * Checks that a tap left in the page's record is validated and handed out at most once. The row
 * tap and the control tap are taken by separate calls, each with its own flag.
 */
import { describe, expect, it } from 'vitest';

import { PageFirstFrame } from './web';

describe('the tap kept by the page', () => {
  it('is handed out once', () => {
    const frame = new PageFirstFrame({ tap: { index: 2, name: 'Food', id: null } });
    expect(frame.takeCategoryTap()).toEqual({ index: 2, name: 'Food', id: null });
    expect(frame.takeCategoryTap()).toBeUndefined();
  });

  // Each malformed field rejects the whole tap: -1 fails the lower bound and 0.5 the whole-number
  // check, though the other fields are valid.
  it.each([
    ['no record', undefined],
    ['no tap', { tap: null }],
    ['a tap that is not an object', { tap: 'row 1' }],
    ['a negative index', { tap: { index: -1, name: 'Food', id: '1' } }],
    ['an index that is not a whole number', { tap: { index: 0.5, name: 'Food', id: '1' } }],
    ['a name that is not a text', { tap: { index: 0, name: 7, id: '1' } }],
    ['an id that is not a text', { tap: { index: 0, name: 'Food', id: {} } }],
  ])('is none for %s', (_case, record) => {
    expect(new PageFirstFrame(record).takeCategoryTap()).toBeUndefined();
  });

  it('is none once asked before the tap: the page’s rows are gone by then', () => {
    const record: { tap: unknown } = { tap: null };
    const frame = new PageFirstFrame(record);
    expect(frame.takeCategoryTap()).toBeUndefined();
    // The same record object now holds a valid tap, but the first call has already used up the
    // single answer, even though it found nothing.
    record.tap = { index: 0, name: 'Food', id: '1' };
    expect(frame.takeCategoryTap()).toBeUndefined();
  });
});

describe('the control tap kept by the page', () => {
  // Values other than the two known names, such as "settings" or 1, give undefined.
  it.each([
    [{ control: 'menu' }, 'menu'],
    [{ control: 'search' }, 'search'],
    [{ control: null }, undefined],
    [{ control: 'settings' }, undefined],
    [{ control: 1 }, undefined],
    [undefined, undefined],
  ])('is %j → %s, handed out once', (record, expected) => {
    const frame = new PageFirstFrame(record);
    expect(frame.takeControlTap()).toBe(expected);
    expect(frame.takeControlTap()).toBeUndefined();
  });
});
