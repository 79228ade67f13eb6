/*
 * Renders the chats page against fake ports and checks it from the request to the drawn rows, the
 * badge total and the navigation that follows a tap. Each screen test starts from one canned reply
 * to chats.php and a fixed clock, then waits for the load to settle before it looks at rows or
 * recorded requests. The parser is also tested by itself at the end.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import {
  API,
  createFakes,
  expectLoadFailure,
  renderScreen,
  settle,
  settleAfterOneRequest,
  stackNames,
} from '../../test/harness';
import { Functions } from '../core/functions';
import { Chats, parseUsers } from './chats';

/**
 * A valid entry of the chats answer; partner 2 has userid "42", id "u-2" and time "12:00". The
 * time is built by putting n after a 1, so n must stay a single digit. Overrides are spread last
 * and can replace a key, also with null or undefined, which JSON then drops.
 */
function partner(n: number, overrides: Record<string, unknown> = {}) {
  return {
    name: `Partner ${n}`,
    type: 'text',
    message: `Last ${n}`,
    image: `https://img.example/${n}.png`,
    id: `u-${n}`,
    userid: String(40 + n),
    online: 'Online',
    time: `1${n}:00`,
    ...overrides,
  };
}

/** Sunday 20 December 2026, 18:00 in the viewer's zone. */
const NOW = new Date(2026, 11, 20, 18, 0).getTime();

/**
 * Renders the page signed in unless `stored` says otherwise; an Error as the reply stands for a
 * transport failure. messages.php needs an answer as well, because tapping a row asks for the
 * conversation's newest page.
 */
function open(reply: FakeReply | Error, stored = { session: 'S' }) {
  const fakes = createFakes(stored);
  fakes.http.on('chats.php', () => reply);
  fakes.http.on(/messages\.php|services\.php/, { body: [] });
  return renderScreen(<Chats />, {
    fakes,
    // The page takes its "now" from this port, so fixing it here keeps the weekday and date
    // expectations independent of the day the tests run.
    ports: (base) => ({ ...base, functions: new Functions(fakes.launcher, () => NOW) }),
  });
}

/**
 * getByRole throws while the list is not drawn yet, which waitFor takes as a reason to try again;
 * the rows inside are queried so that an empty list gives an empty array.
 */
const rows = () => within(screen.getByRole('list', { name: 'Chats' })).queryAllByRole('listitem');

describe('Chats', () => {
  it('posts once and draws in bold, with their count, exactly the rows with unread messages', async () => {
    // "0", an absent count and the unreadable "x" all count as nothing unread, leaving rows 2 and
    // 4. The badge total is therefore 3 + 1 = 4.
    const unread = ['0', '3', undefined, '1', 'x'];
    const { fakes } = open({
      body: unread.map((count, index) => partner(index + 1, { unread: count })),
    });
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(fakes.http.requests).toEqual([
      { method: 'POST', url: API + 'chats.php?id=S', body: { kind: 'none' } },
    ]);
    const drawn = rows().map((row, index) => [
      getComputedStyle(within(row).getByText(`Last ${index + 1}`)).fontWeight,
      getComputedStyle(within(row).getByText(`1${index + 1}:00`)).fontWeight,
      within(row).queryByLabelText(/unread$/)?.textContent ?? null,
    ]);
    expect(drawn).toEqual([
      ['400', '400', null],
      ['700', '700', '3'],
      ['400', '400', null],
      ['700', '700', '1'],
      ['400', '400', null],
    ]);
    // The total goes to the installed app's badge.
    expect(fakes.badge.shown).toBe(4);
  });

  // The boundaries are counted in calendar days from Sunday the 20th: the 14th is 6 days back and
  // still shows a weekday, while the 13th is 7 days back and shows the date. Yesterday at 23:59 is
  // only about 18 hours ago but already loses its time of day.
  it.each([
    { name: 'today: the time of day', at: new Date(2026, 11, 20, 8, 5), shown: '08:05' },
    { name: 'yesterday: the weekday', at: new Date(2026, 11, 19, 23, 59), shown: 'Saturday' },
    { name: 'six days ago: the weekday', at: new Date(2026, 11, 14, 9, 0), shown: 'Monday' },
    { name: 'a week ago: the date', at: new Date(2026, 11, 13, 9, 0), shown: '13/12/2026' },
  ])('the time of the last message, $name', async ({ at, shown }) => {
    open({ body: [partner(1, { last_sent_at: at.toISOString() })] });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0] as HTMLElement).getByText(shown)).toBeInTheDocument();
  });

  it('without last_sent_at, or with one that does not read, the time as received', async () => {
    open({ body: [partner(1), partner(2, { last_sent_at: 'soon' })] });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rows()[0] as HTMLElement).getByText('11:00')).toBeInTheDocument();
    expect(within(rows()[1] as HTMLElement).getByText('12:00')).toBeInTheDocument();
  });

  it('with no chats yet, says so and leads to People nearby on top', async () => {
    const { navigator, user } = open({ body: [] });
    expect(await screen.findByText('No chats yet')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'People nearby' }));
    expect(stackNames(navigator)).toEqual(['Chats', 'Connect']);
  });

  // The row does not keep "type", yet a wrong kind of value there still fails the load, since it
  // is among the keys that must be texts. A bad body, a bad status and a failed transport all end
  // in the same notice.
  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'a "type" that is not a text', reply: { body: [partner(1, { type: 1 })] } },
    { name: 'an object body', reply: { body: { chats: [] } } },
    { name: 'status 500', reply: { status: 500, body: { message: 'Internal error' } } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('says it could not reach Vicora on $name', async ({ reply }) => {
    const { fakes } = open(reply);
    await settleAfterOneRequest(fakes);
    await expectLoadFailure('Could not reach Vicora');
  });

  // The session is required before the address is built, so an empty one rejects ahead of the
  // request. Settling first gives a late request the chance to show up.
  it('signed out, asks for nothing', async () => {
    const { fakes } = open({ body: [] }, { session: '' });
    await settle();
    expect(fakes.http.requests).toEqual([]);
  });

  it('a row opens the conversation in its place, with origin 1', async () => {
    const { navigator, user, fakes } = open({ body: [partner(1), partner(2)] });
    await user.click(await screen.findByText('Partner 2'));
    expect(stackNames(navigator)).toEqual(['Chat']);
    // The newest page was asked for at the tap, and the conversation shows it without asking again.
    await screen.findByRole('list', { name: 'Messages' });
    await settle();
    // Settling comes before this check because a second request by the opened conversation would
    // arrive only after its list is drawn. The uid is the row's numeric userid, 42, not its id
    // "u-2".
    expect(fakes.http.urls().filter((url) => url.includes('messages.php'))).toEqual([
      API + 'messages.php?id=S&uid=42&limit=50',
    ]);
    expect(navigator.stack[0]?.element.props).toEqual({
      partnerId: 'u-2',
      partnerUserId: '42',
      partnerOnline: 'Online',
      partnerName: 'Partner 2',
      partnerImage: 'https://img.example/2.png',
      origin: 1,
    });
  });

  it('the back arrow opens a new home screen on top; the list stays below', async () => {
    const { navigator, user } = open({ body: [] });
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Chats', 'MyApp']);
  });
});

describe('parseUsers', () => {
  // A null text becomes undefined. toEqual treats an undefined property like an absent one, so the
  // missing unread and last_sent_at need no mention here.
  it('maps the keys to the row fields; "type" is read but not kept', () => {
    expect(parseUsers(JSON.stringify([partner(1, { online: null })]))).toEqual([
      {
        name: 'Partner 1',
        messageText: 'Last 1',
        imageURL: 'https://img.example/1.png',
        time: '11:00',
        userid: '41',
        online: undefined,
        id: 'u-1',
      },
    ]);
  });
});
