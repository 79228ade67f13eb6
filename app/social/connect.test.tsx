/*
 * Renders the nearby-people page with a fake location, a fake backend and a stored session, and
 * checks the chain the page depends on: session, then location permission and position, then one
 * request, then the rows. Other tests break that chain at one link and check what is shown and
 * what was not asked for. The location subscription is followed through reloads and screen
 * changes, because it must not outlive the screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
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
import { Connect, parseUsers } from './connect';
import { ONLINE_GREEN } from './connect_list';

/**
 * Only person 1 is online by default. `online` is a text and `is_online` an integer, and both are
 * sent, so a test can tell which of the two a row relies on.
 */
function person(n: number, overrides: Record<string, unknown> = {}) {
  return {
    name: `Person ${n}`,
    image: `https://img.example/${n}.png`,
    distance_text: `${n}00 m`,
    id: `u-${n}`,
    userid: String(40 + n),
    online: n === 1 ? 'Online' : 'last seen 5 min ago',
    is_online: n === 1 ? 1 : 0,
    last_seen: 'last seen 5 min ago',
    ...overrides,
  };
}

function open(
  reply: FakeReply | Error = { body: [person(1), person(2)] },
  stored = { session: 'S' },
) {
  const fakes = createFakes(stored);
  // The position must be in place before rendering, since the page sends it in its first request
  // as lat=5.6 and long=-0.187.
  fakes.location.position = { latitude: 5.6, longitude: -0.187 };
  fakes.http.on('connect.php', () => reply);
  fakes.http.on(/messages\.php|services\.php/, { body: [] });
  return renderScreen(<Connect />, { fakes });
}

const rows = () =>
  within(screen.getByRole('list', { name: 'People Nearby' })).queryAllByRole('listitem');

describe('Connect', () => {
  it('posts the position once and lists the people in the order received', async () => {
    const { fakes } = open();
    expect(screen.getByRole('heading', { name: 'People Nearby' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(fakes.http.requests).toEqual([
      { method: 'POST', url: API + 'connect.php?id=S&lat=5.6&long=-0.187', body: { kind: 'none' } },
    ]);
    expect(fakes.log.lines).toContain('Latitude:5.6 Longitude:-0.187');
    // textContent joins the name, distance and status without any separator, hence the
    // concatenated expectations.
    expect(rows().map((row) => row.textContent)).toEqual([
      'Person 1' + '100 m' + 'Online',
      'Person 2' + '200 m' + 'last seen 5 min ago',
    ]);
    // A later position, as from a user on the move, must not reload the list: the request count
    // stays at 1.
    fakes.location.emit({ latitude: 6, longitude: 1 });
    expect(fakes.http.requests).toHaveLength(1);
  });

  // Only exactly 1 counts as online; 2 and null fall back to the last-seen text. Person 3's
  // `online` text is "last seen 5 min ago", so neither expected label can come from that field:
  // "Online" follows from is_online, and "last seen yesterday" from last_seen.
  it.each([
    { is_online: 1, online: true },
    { is_online: 0, online: false },
    { is_online: 2, online: false },
    { is_online: null, online: false },
  ])('is_online $is_online: online $online', async ({ is_online, online }) => {
    open({ body: [person(3, { is_online, last_seen: 'last seen yesterday' })] });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const row = rows()[0] as HTMLElement;
    const distance = within(row).getByText('300 m');
    expect(getComputedStyle(distance).fontWeight).toBe(online ? '700' : '400');
    if (online) {
      expect(within(row).getByText('Online')).toHaveStyle({ color: ONLINE_GREEN, fontWeight: 700 });
      expect(within(row).queryByText('last seen yesterday')).toBeNull();
    } else {
      expect(within(row).getByText('last seen yesterday')).toHaveStyle({ fontWeight: 400 });
      expect(within(row).queryByText('Online')).toBeNull();
    }
  });

  it('with nobody nearby, says so; "Look again" asks again', async () => {
    const { fakes, user } = open({ body: [] });
    expect(
      await screen.findByRole('heading', { name: 'Nobody nearby right now' }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'People Nearby' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Look again' }));
    // The second request shows that the button really loads again, which gives the subscription
    // count below its meaning: a reload that subscribed anew would leave 2 watchers.
    await waitFor(() => expect(fakes.http.requests).toHaveLength(2));
    // One location subscription for the screen, however often it loads.
    expect(fakes.location.watcherCount).toBe(1);
  });

  // In the first case person 1 is valid and only person 2 is not: one bad entry fails the whole
  // list instead of being left out.
  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: '"is_online" as a text', reply: { body: [person(1), person(2, { is_online: '1' })] } },
    { name: 'a name as a number', reply: { body: [person(1, { name: 5 })] } },
    { name: 'a status other than 200', reply: { status: 500, body: [] } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('says it could not reach Vicora on $name', async ({ reply }) => {
    const { fakes } = open(reply);
    await settleAfterOneRequest(fakes);
    await expectLoadFailure('Could not reach Vicora');
  });

  it('signed out, asks for nothing', async () => {
    const { fakes } = open(undefined, { session: '' });
    await settle();
    expect(fakes.http.requests).toEqual([]);
    // The session is checked before the location is touched, so a signed-out user is not asked for
    // a permission either.
    expect(fakes.location.calls).toEqual([]);
  });

  it('a refused permission says location is off and sends nothing', async () => {
    const fakes = createFakes({ session: 'S' });
    fakes.location.permission = 'denied';
    // Both values are needed: the first makes the page ask for the permission, the second is the
    // outcome of asking. With a granted answer the load would go on to the request.
    fakes.location.permissionAfterRequest = 'denied';
    renderScreen(<Connect />, { fakes });
    await expectLoadFailure('Location is off');
    expect(fakes.location.calls).toContain('requestPermission');
    expect(fakes.http.requests).toEqual([]);
  });

  it('a row opens the conversation in its place, with origin 2', async () => {
    const { navigator, user } = open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await user.click(screen.getByText('Person 2'));
    expect(stackNames(navigator)).toEqual(['Chat']);
    // The conversation receives the `online` text as it came, not the status drawn in the row.
    // Origin 2 sets this entry apart from the chats list, which passes 1.
    expect(navigator.stack[0]?.element.props).toEqual({
      partnerId: 'u-2',
      partnerUserId: '42',
      partnerOnline: 'last seen 5 min ago',
      partnerName: 'Person 2',
      partnerImage: 'https://img.example/2.png',
      origin: 2,
    });
  });

  it('the back arrow opens a new home screen on top', async () => {
    const { navigator, user } = open();
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Connect', 'MyApp']);
  });

  // Covers both moments of leaving: after the load has finished, by a tap that replaces the
  // screen, and while a request is still unanswered.
  it('ends its location subscription when it is left, also while the request runs', async () => {
    const { fakes, navigator, user } = open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(fakes.location.watcherCount).toBe(1);
    await user.click(screen.getByText('Person 1'));
    expect(fakes.location.watcherCount).toBe(0);

    // Replies are held back from here on, so the screen is replaced in the middle of its load. The
    // first request remains pending beside the second, which is why 2 are expected, while a
    // watcher count of 1 shows that the replaced screen gave up its own.
    fakes.http.hold();
    act(() => navigator.replace(<Connect />));
    await waitFor(() => expect(fakes.http.pending).toHaveLength(1));
    expect(fakes.location.watcherCount).toBe(1);
    act(() => navigator.replace(<Connect />));
    await waitFor(() => expect(fakes.http.pending).toHaveLength(2));
    expect(fakes.location.watcherCount).toBe(1);
  });
});

describe('parseUsers', () => {
  // A null image is accepted and becomes undefined, while is_online must come out as the number 1
  // and not as a text.
  it('reads the eight keys; "is_online" stays an integer', () => {
    expect(parseUsers(JSON.stringify([person(1, { image: null })]))).toEqual([
      {
        name: 'Person 1',
        distance_text: '100 m',
        image: undefined,
        id: 'u-1',
        last_seen: 'last seen 5 min ago',
        userid: '41',
        online: 'Online',
        is_online: 1,
      },
    ]);
  });

  // A fraction, a text and a boolean are all refused even where they look like 1. The valid first
  // person does not save the list, as the parser throws for the whole body.
  it.each([1.5, '1', true])('fails the whole list for "is_online" %j', (is_online) => {
    expect(() => parseUsers(JSON.stringify([person(1), person(2, { is_online })]))).toThrow();
  });
});
