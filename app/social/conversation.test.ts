/*
 * Checks the functions that merge message lists: an older page put in front, newer rows put
 * behind, the newest page laid over what is shown, and receipts raising marks. Two builders use
 * the message id as the text too, so a list of ids reads as the order on screen. Where a function
 * answers the same array for no change, the test compares with toBe, because an equal copy would
 * also pass toEqual.
 */
import { describe, expect, it } from 'vitest';

import type { ChatMessage } from './chat_message';
import { firstSeq, lastSeq, withNewer, withNewest, withOlder, withReceipt } from './conversation';

/**
 * Left without `seq`, this is a send with no row id yet, which merging can match by `message_id`
 * alone.
 */
const own = (mid: string, status: string, seq?: string): ChatMessage => ({
  message_content: mid,
  message_type: 'sender',
  status,
  message_id: mid,
  seq,
});
/**
 * The status is fixed at '0', so a receipt that touched a partner's message would show as a
 * changed mark.
 */
const theirs = (mid: string, seq?: string): ChatMessage => ({
  message_content: mid,
  message_type: 'receiver',
  status: '0',
  message_id: mid,
  seq,
});

describe('merging pages into the conversation', () => {
  it('puts an older page first, leaving out what is already shown', () => {
    const shown = [theirs('b', '2'), own('c', '1', '3')];
    expect(withOlder(shown, [theirs('a', '1'), theirs('b', '2')]).map((m) => m.message_id)).toEqual(
      ['a', 'b', 'c'],
    );
    // Nothing new: the same list, so the paging knows it has reached the start.
    expect(withOlder(shown, [theirs('b', '2')])).toBe(shown);
  });

  // 'mine' has no row id while shown, so it is matched by its message id and replaced at index 1;
  // 'd' matches nothing and is pushed after it.
  it("appends newer messages; an own send already shown takes the backend's row in place", () => {
    const shown = [theirs('a', '1'), own('mine', '0')];
    const next = withNewer(shown, [own('mine', '1', '2'), theirs('d', '3')]);
    expect(next.map((m) => [m.message_id, m.seq, m.status])).toEqual([
      ['a', '1', '0'],
      ['mine', '2', '1'],
      ['d', '3', '0'],
    ]);
    // The array is copied at the first newer message, so an empty batch hands back the very list
    // it was given.
    expect(withNewer(next, [])).toBe(next);
  });

  // Status and row id come from different sides: '2' outranks '0' and is kept from the shown
  // entry, while seq '9' comes with the backend's row.
  it('keeps the higher mark when the row from the backend is behind a receipt already shown', () => {
    const next = withNewer([own('mine', '2')], [own('mine', '0', '9')]);
    expect(next[0]).toMatchObject({ status: '2', seq: '9' });
  });

  // `firstSeq` looks at the first message alone, without searching further. `lastSeq` compares
  // numbers, so 12 beats 7 although '7' sorts after '12' as text, and it skips 'x'.
  it('finds the first row id and the highest one', () => {
    const messages = [theirs('a', '7'), own('b', '0'), theirs('c', '12'), theirs('d', 'x')];
    expect(firstSeq(messages)).toBe('7');
    expect(lastSeq(messages)).toBe('12');
    expect(firstSeq([own('b', '0')])).toBeUndefined();
    expect(lastSeq([])).toBeUndefined();
  });
});

describe('withNewest', () => {
  const at = (message: ChatMessage, sent_at: string): ChatMessage => ({ ...message, sent_at });
  const marks = (list: ChatMessage[]) => list.map((m) => `${m.message_id}:${m.status}`);

  // In the third case the page's top row id is 41 and the last shared message is at index 1: 'old'
  // goes because 1 is not above 41, and 'pushed', without a row id, stays because its index 2 is
  // past 1. In the fourth, 50 is above 40, so 'late' stays although it was shown before the shared
  // message, and it moves behind the page.
  it.each<{ name: string; shown: ChatMessage[]; page: ChatMessage[]; result: string[] }>([
    {
      name: 'an own send stored after the page was read stays',
      shown: [own('mine', '0')],
      page: [],
      result: ['mine:0'],
    },
    {
      name: 'a read receipt that came before the page keeps its mark',
      shown: [own('mine', '2')],
      page: [own('mine', '1', '5')],
      result: ['mine:2'],
    },
    {
      name: 'a push after the last shared message stays, one before the page goes',
      shown: [theirs('old', '1'), theirs('a', '40'), theirs('pushed')],
      page: [theirs('a', '40'), theirs('b', '41')],
      result: ['a:0', 'b:0', 'pushed:0'],
    },
    {
      name: 'a row past the page stays wherever it is shown',
      shown: [theirs('late', '50'), theirs('a', '40')],
      page: [theirs('a', '40')],
      result: ['a:0', 'late:0'],
    },
    {
      name: 'with nothing shared, only what was sent after the page stays',
      shown: [
        at(theirs('before'), '2026-12-20T10:00:00Z'),
        at(theirs('after'), '2026-12-20T12:00:00Z'),
      ],
      page: [at(theirs('x', '9'), '2026-12-20T11:00:00Z')],
      result: ['x:0', 'after:0'],
    },
  ])('$name', ({ shown, page, result }) => {
    expect(marks(withNewest(shown, page))).toEqual(result);
  });

  it("takes the page's rows with their row ids and instants", () => {
    const [row] = withNewest(
      [own('mine', '2')],
      [at(own('mine', '1', '5'), '2026-12-20T11:00:00Z')],
    );
    expect(row).toMatchObject({ seq: '5', status: '2', sent_at: '2026-12-20T11:00:00Z' });
  });
});

describe('withReceipt', () => {
  // '7' is not a known status code and ranks below '0', so a read receipt can still raise it.
  const shown = [own('a', '0'), own('b', '1'), own('c', '2'), theirs('d'), own('e', '7')];

  it.each<{ name: string; mids: string[]; status: '1' | '2'; marks: string[] }>([
    {
      name: 'a delivery raises the sent ones named',
      mids: ['a', 'b', 'c'],
      status: '1',
      marks: ['1', '1', '2', '0', '7'],
    },
    {
      name: 'a read raises every own one named',
      mids: ['a', 'b', 'c', 'd', 'e'],
      status: '2',
      marks: ['2', '2', '2', '0', '2'],
    },
    {
      name: 'unknown ids change nothing',
      mids: ['z'],
      status: '2',
      marks: ['0', '1', '2', '0', '7'],
    },
  ])("$name; the partner's own messages never change", ({ mids, status, marks }) => {
    expect(withReceipt(shown, new Set(mids), status).map((m) => m.status)).toEqual(marks);
  });

  it('answers the same list when nothing changes', () => {
    // 'c' already stands at '2', which outranks the delivery's '1', so nothing is copied.
    expect(withReceipt(shown, new Set(['c']), '1')).toBe(shown);
  });
});
