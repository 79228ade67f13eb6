/*
 * Puts a table of screens through the same failed loads: no connection, an error status, and, for
 * those that need a position, a refused location. Each case names its element, the requests of its
 * load and the replies that fill it. `serve` turns these into routes of the fake backend, `shown`
 * waits for the loaded content, and `sent` is compared with `urls`, the requests expected for a
 * number of loads. The routes ask `fail` at the time of each request, so a test moves from failure
 * to success by changing one flag.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import {
  API,
  createFakes,
  expectLoadFailure,
  type Fakes,
  fakesRefusingLocation,
  LOCATION_REFUSALS,
  renderScreen,
} from '../../test/harness';
import { Business } from '../business/business';
import { Businesses } from '../business/businesses';
import { BusinessMap } from '../maps/searched_business_map';
import { Offers } from '../offers/offers';
import { Profile } from '../profile/profile';
import { Settings } from '../profile/settings';
import { Chat } from '../social/chat';
import { Chats } from '../social/chats';
import { Connect } from '../social/connect';

const SESSION = { session: 'S', userid: 12 };
/**
 * The position part of the expected URLs. They are compared as whole texts, so this must be
 * exactly how the screens write the fake device's position.
 */
const HERE = 'lat=5.5&long=-0.18';

interface ScreenCase {
  name: string;
  element: ReactElement;
  /** The loads' requests, in order, with the reply that shows the screen. */
  loads: { url: string; reply: FakeReply }[];
  /** What the loaded screen shows. */
  shows: string;
  /** Whether the load takes the position first. */
  located: boolean;
}

/**
 * The order inside `loads` matters, because the sent URLs are compared as an ordered list.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'Businesses',
    element: (
      <Businesses
        category_name="Food"
        category_id="3"
        subcategory_name="Trucks"
        subcategory_id="7"
      />
    ),
    loads: [{ url: `businesses.php?id=7&${HERE}`, reply: { body: [{ name: 'Kofi Grill' }] } }],
    shows: 'Kofi Grill',
    located: true,
  },
  {
    name: 'Business',
    element: <Business business_id="b1" />,
    loads: [{ url: 'business.php?id=b1', reply: { body: [{ name: 'Kofi Grill' }] } }],
    shows: 'Kofi Grill',
    located: false,
  },
  {
    name: 'Map',
    element: <BusinessMap business_id="b1" business_name="Kofi Grill" phone="0200" />,
    loads: [
      {
        url: 'business.php?id=b1',
        reply: { body: [{ name: 'Kofi Grill', type: '0', latitude: '5.6', longitude: '-0.2' }] },
      },
    ],
    shows: 'map',
    located: true,
  },
  {
    name: 'Offers',
    element: <Offers />,
    loads: [
      { url: `ads.php?${HERE}`, reply: { body: [] } },
      { url: `offers.php?${HERE}`, reply: { body: [{ title: 'Half price' }] } },
    ],
    shows: 'Half price',
    located: true,
  },
  {
    name: 'People Nearby',
    element: <Connect />,
    loads: [{ url: `connect.php?id=S&${HERE}`, reply: { body: [{ name: 'Ama' }] } }],
    shows: 'Ama',
    located: true,
  },
  {
    name: 'Chats',
    element: <Chats />,
    loads: [{ url: 'chats.php?id=S', reply: { body: [{ name: 'Ama' }] } }],
    shows: 'Ama',
    located: false,
  },
  {
    name: 'Chat',
    element: (
      <Chat
        partnerId="u-40"
        partnerUserId="40"
        partnerOnline=""
        partnerName="Ama"
        partnerImage=""
        origin={1}
      />
    ),
    loads: [
      { url: 'messages.php?id=S&uid=40&limit=50', reply: { body: [{ message: 'Hello there' }] } },
    ],
    shows: 'Hello there',
    located: false,
  },
  {
    name: 'Profile',
    element: <Profile partnerId="u-40" origin={1} />,
    loads: [{ url: `profile.php?id=S&tid=u-40&${HERE}`, reply: { body: [{ about: 'Hiking' }] } }],
    shows: 'Hiking',
    located: true,
  },
  {
    name: 'Settings',
    element: <Settings />,
    loads: [{ url: `user.php?id=S&${HERE}`, reply: { body: [{ name: 'Ama Mensah' }] } }],
    shows: 'Update',
    located: true,
  },
];

/** Answers each load with its reply, or fails it the way `fail` says. */
function serve(fakes: Fakes, screenCase: ScreenCase, fail: () => Error | FakeReply | null) {
  // The catch-all gives requests outside the load, such as the list of blocked people, an empty
  // answer. The specific routes below have to win over it, or no screen would get its data.
  fakes.http.on(/./, { body: [] });
  for (const { url, reply } of screenCase.loads) {
    // Routes match on the path without its query, so a request with a wrong query is still
    // answered and shows up as a difference in the URL comparison. A null from `fail` lets the
    // case's own reply through.
    fakes.http.on(url.split('?')[0] ?? url, () => fail() ?? reply);
  }
}

/**
 * The map draws no text to look for, so it is found by its region.
 */
const shown = (text: string) =>
  text === 'map' ? screen.findByRole('region', { name: 'map' }) : screen.findByText(text);

/**
 * The requests the screens' loads sent (the map's route, the settings' list of blocked people
 * and the conversation's read receipt come after their loads).
 */
const sent = (fakes: Fakes) =>
  fakes.http
    .urls()
    .filter(
      (url) =>
        !url.includes('/directions/') &&
        !url.includes('blocked.php') &&
        !url.endsWith('/chat_read.php'),
    );

/**
 * For Offers and `times` 2 this gives ads, offers, ads, offers: both requests belong to a load
 * even when the first of them fails.
 */
const urls = (screenCase: ScreenCase, times: number) =>
  Array.from({ length: times }, () => screenCase.loads.map(({ url }) => API + url)).flat();

describe.each(SCREENS)('$name', (screenCase) => {
  it('offline, says so; back online, it loads again by itself', async () => {
    const fakes = createFakes(SESSION);
    fakes.network.goOffline();
    // A rejected `fetch` gives a TypeError, so the offline request fails the way a browser's
    // would.
    serve(fakes, screenCase, () =>
      fakes.network.isOnline() ? null : new TypeError('Failed to fetch'),
    );
    renderScreen(screenCase.element, { fakes });
    await expectLoadFailure('You are offline');

    // Nothing is clicked here; the change of the connection alone has to start the second load.
    act(() => fakes.network.goOnline());
    expect(await shown(screenCase.shows)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sent(fakes)).toEqual(urls(screenCase, 2));
  });

  it('when Vicora answers with an error, says so; Retry asks again and shows the data', async () => {
    const fakes = createFakes(SESSION);
    let failing = true;
    serve(fakes, screenCase, () => (failing ? { status: 502, body: '' } : null));
    const { user } = renderScreen(screenCase.element, { fakes });
    await expectLoadFailure('Could not reach Vicora');

    failing = false;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await shown(screenCase.shows)).toBeInTheDocument();
    expect(sent(fakes)).toEqual(urls(screenCase, 2));
  });
});

describe.each(SCREENS.filter((screenCase) => screenCase.located))('$name', (screenCase) => {
  it.each(LOCATION_REFUSALS)(
    'says location is off and sends nothing when $name',
    async (refusal) => {
      const fakes = fakesRefusingLocation(refusal, SESSION);
      // Replies stand ready for the load, so if nothing is sent, the refused position is what
      // stopped it.
      serve(fakes, screenCase, () => null);
      renderScreen(screenCase.element, { fakes });
      await expectLoadFailure('Location is off');
      // This reads the raw request list and not `sent`, so a request that `sent` would filter out
      // fails the test as well.
      await waitFor(() => expect(fakes.http.requests).toEqual([]));
    },
  );
});
