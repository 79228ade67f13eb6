/*
 * Renders the home screen on fake ports and uses it as a person would: the side menu, the
 * categories, the search, chat dialogs from push messages and the unread count. `renderHome` fills
 * the store and the backend's routes before the first draw; the tests then act on the page and
 * check the URLs sent, the stored values and the navigator's stack. Where the order of answers
 * matters, requests are held and released one by one. Push setup is mocked, so its tests take the
 * state object the screen handed over and call it directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import type { StoredValue } from '../../ports/store/contract';
import {
  API,
  createFakes,
  expectLoadFailure,
  type Fakes,
  renderScreen,
  settle,
  stackNames,
} from '../../test/harness';
import { unreadFor } from '../social/unread';
import { main } from './main';
import { type HomePushState, setUpPushMessaging } from './push_setup';

vi.mock('./push_setup', () => ({ setUpPushMessaging: vi.fn() }));
// Vitest moves `vi.mock` above the imports, so `main` is loaded with both mocks in place. The
// factory imports its helper itself, because the file's ordinary imports cannot be relied on when
// it runs.
vi.mock('./screens', async () => (await import('../../test/screen_stubs')).screenStubs(['MyApp']));

/**
 * One category has a picture and the other an empty `image`, so the same pair covers both the
 * picture and the placeholder.
 */
const CATEGORIES = [
  { name: 'Food & Drink', image: API + 'media/category/1.svg', id: '1' },
  { name: 'Health', image: '', id: '2' },
];

/**
 * The type of `userid` matters: it is stored as a number, and the same digits stored as text leave
 * the user signed out. `firebase_token` belongs to the device and has to outlast a sign-out.
 */
const SIGNED_IN: Record<string, StoredValue> = {
  session: 'S-123',
  userid: 42,
  name: 'Ama Mensah',
  email: 'ama@example.test',
  image: API + 'media/user/42.png',
  firebase_token: 'device-token-1',
};

const HIT = {
  name: 'Northtown Pharmacy',
  phone: '555',
  town: 'Northtown',
  region: 'East',
  image: API + 'media/logo/7.svg',
  id: '7',
};

/**
 * The routes are in place before rendering, since the first categories request leaves with the
 * first draw. Tests that hold requests, or make the network or the store fail from the start,
 * build their own fakes instead.
 */
function renderHome(stored: Record<string, StoredValue> = {}, categories: unknown = CATEGORIES) {
  const fakes = createFakes(stored);
  fakes.http.on('services.php', { body: categories });
  fakes.http.on('search.php', { body: [] });
  fakes.http.on('logout.php', { body: { message: 'Signed out' } });
  return renderScreen(main(), { fakes });
}

/**
 * An empty list gives an empty array, but a missing list throws. A check for no rows therefore
 * also proves that the list itself was drawn.
 */
const categoryRows = () =>
  within(screen.getByRole('list', { name: 'categories' }))
    .queryAllByRole('button')
    .map((row) => row.textContent);

async function openMenu(user: ReturnType<typeof renderHome>['user']) {
  await user.click(screen.getByRole('button', { name: 'menu' }));
  const menu = await screen.findByRole('dialog', { name: 'menu' });
  // The menu's contents load on their own, after the drawer.
  await within(menu).findByRole('button', { name: 'Home' });
  return menu;
}

/** Answers the held request whose URL contains `fragment`. */
async function releaseWhere(fakes: Fakes, fragment: string, reply: FakeReply, nth = 0) {
  // `nth` counts among the matching requests in the order they were sent. An answered request
  // keeps its place, so 1 still means the second `services.php` request after the first has been
  // answered.
  const matching = fakes.http.pending.filter((entry) => entry.request.url.includes(fragment));
  const entry = matching[nth];
  // Fails with the fragment in the message; otherwise a request that was never sent would show up
  // as an unclear error on undefined.
  if (!entry) throw new Error(`no held request ${nth} for ${fragment}`);
  // Inside `act`, the state changes caused by the answer are drawn before the helper returns, so
  // callers can check the page at once.
  await act(async () => entry.resolve(reply));
}

const menuEntries = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('button')
    .map((entry) => entry.textContent);

beforeEach(() => {
  // The mock is shared by all tests here. Without clearing, `calls[0]` could be the state of an
  // earlier test's home screen, and the call counts would add up.
  vi.mocked(setUpPushMessaging).mockClear();
});

describe('home side menu', () => {
  it('opens by an edge swipe from the first frame, before the drawer or the rows arrive', async () => {
    const fakes = createFakes();
    // With every request held, no rows can arrive, so the menu has to open without them.
    fakes.http.hold();
    renderScreen(main(), { fakes });
    // Until the drawer's code is there, a strip along the edge catches the swipe.
    const strip = screen.getByTestId('edge-swipe');
    // A touch that starts 3 pixels from the edge and moves to 90 at the same height is a sideways
    // pull, not a scroll.
    fireEvent.touchStart(strip, { touches: [{ clientX: 3, clientY: 400 }] });
    fireEvent.touchMove(strip, { touches: [{ clientX: 90, clientY: 400 }] });
    const menu = await screen.findByRole('dialog', { name: 'menu' });
    expect(await within(menu).findByRole('button', { name: 'Socialize' })).toBeVisible();
    expect(screen.queryByRole('list', { name: 'categories' })).toBeNull();
  });

  it('listens for the edge swipe on the visible home screen only', async () => {
    const { navigator } = renderHome();
    await screen.findByText('Health');
    // Two pushes make three home screens, yet just one may listen. The selector accepts either the
    // drawer's own swipe area or the strip used before it, since which one is there depends on
    // whether the drawer's code has arrived.
    act(() => navigator.push(main()));
    act(() => navigator.push(main()));
    // A covered home's drawer would open over the visible screen.
    await waitFor(() =>
      expect(
        document.querySelectorAll('.PrivateSwipeArea-root, [data-testid="edge-swipe"]'),
      ).toHaveLength(1),
    );
    // The count must still be one after the pop: the home screen that is uncovered takes up
    // listening as the top one leaves.
    act(() => navigator.pop());
    await waitFor(() =>
      expect(
        document.querySelectorAll('.PrivateSwipeArea-root, [data-testid="edge-swipe"]'),
      ).toHaveLength(1),
    );
  });

  it('fetches the menu and the other screens in an idle moment after the first rows', async () => {
    const fakes = createFakes();
    fakes.http.hold();
    renderScreen(main(), { fakes });
    await waitFor(() => expect(fakes.http.pending).toHaveLength(2));
    // While the rows are outstanding nothing may wait for an idle moment, so that fetching other
    // code does not compete with the first rows.
    expect(fakes.idle.waiting).toBe(0);
    // The session read redraws the page, whose request replaces the first one.
    await releaseWhere(fakes, 'services.php', { body: CATEGORIES }, 1);
    await screen.findByText('Health');
    expect(fakes.idle.waiting).toBe(1);
  });

  it('shows the signed-out form on first run', async () => {
    const { user } = renderHome();
    await screen.findByText('Health');
    const menu = await openMenu(user);
    // The whole list is compared in order, so an entry meant for signed-in users that slips in
    // fails the test.
    expect(menuEntries(menu)).toEqual(['Home', 'Notifications', 'Offers', 'Socialize']);
    expect(within(menu).queryByRole('banner')).toBeNull();
    expect(within(menu).queryByRole('img')).toBeNull();
  });

  it('shows the header, social entries and footer when a session is stored', async () => {
    const { user } = renderHome(SIGNED_IN);
    await waitFor(() => expect(vi.mocked(setUpPushMessaging)).toHaveBeenCalled());
    const menu = await openMenu(user);
    await within(menu).findByText('Ama Mensah');
    expect(within(menu).getByText('ama@example.test')).toBeVisible();
    expect(within(menu).getByRole('img', { name: 'Ama Mensah' })).toHaveAttribute(
      'src',
      SIGNED_IN.image,
    );
    // Signing in does more than add entries: "Socialize" gives way to "Chats", "Connect" and
    // "Settings", and "Sign Out" closes the list.
    expect(menuEntries(menu)).toEqual([
      'Home',
      'Notifications',
      'Offers',
      'Chats',
      'Connect',
      'Settings',
      'Sign Out',
    ]);
  });

  // The last column is the number of categories requests to wait for. With a `userid` of the wrong
  // type only the first display asks; an empty session still leads to the redraw and its second
  // request. Neither may show the stored name.
  it.each([
    ['a userid stored as text', { ...SIGNED_IN, userid: '42' }, 1],
    ['an empty session', { ...SIGNED_IN, session: '' }, 2],
  ])('stays signed out with %s', async (_case, stored, categoryRequests) => {
    const { user, fakes } = renderHome(stored);
    await waitFor(() => expect(fakes.http.urls()).toHaveLength(categoryRequests));
    const menu = await openMenu(user);
    expect(menuEntries(menu)).toContain('Socialize');
    expect(within(menu).queryByText('Ama Mensah')).toBeNull();
  });

  it('stays signed out when the store cannot be opened', async () => {
    const fakes = createFakes(SIGNED_IN);
    // The stored values would sign the user in, so the signed-out menu can only come from the
    // store failing to open. The categories still load, as they do not depend on it.
    fakes.store.failOpen = true;
    fakes.http.on('services.php', { body: CATEGORIES });
    const { user } = renderScreen(main(), { fakes });
    await screen.findByText('Health');
    expect(menuEntries(await openMenu(user))).toContain('Socialize');
  });

  it.each([
    ['Offers', {}],
    ['Socialize', {}],
    ['Chats', SIGNED_IN],
    ['Connect', SIGNED_IN],
    ['Settings', SIGNED_IN],
  ])('opens "%s" in place of the home screen', async (entry, stored) => {
    const { user, navigator } = renderHome(stored);
    const menu = await openMenu(user);
    await user.click(await within(menu).findByRole('button', { name: entry }));
    // The stack holds the entry alone: the home screen was replaced, not covered, so going back
    // does not return to it.
    expect(stackNames(navigator)).toEqual([entry]);
  });

  it('"Home" closes the menu; "Notifications" does nothing', async () => {
    const { user, navigator, fakes } = renderHome(SIGNED_IN);
    let menu = await openMenu(user);
    await user.click(within(menu).getByRole('button', { name: 'Notifications' }));
    // The menu staying open is the sign that "Notifications" did nothing, since "Home" below
    // closes it.
    expect(menu).toBeVisible();
    await user.click(within(menu).getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'menu' })).toBeNull());
    expect(stackNames(navigator)).toEqual(['MyApp']);
    expect(fakes.store.writes).toEqual([]);
    menu = await openMenu(user);
    expect(menu).toBeVisible();
  });

  it.each([
    ['answered', { body: { message: 'Signed out' } }],
    ['failing', () => new Error('connection refused')],
  ])('"Sign Out" ends the session (%s) and opens a signed-out home', async (_case, reply) => {
    // A message of this user and one another user left waiting on this device.
    const waiting = [42, 7].map((from) => ({
      mid: String(from).padStart(32, '0'),
      uid: '5',
      message: 'hi',
      from,
      time: '20/12/2026 13:05',
    }));
    const { user, navigator, fakes } = renderHome({
      ...SIGNED_IN,
      chat_outbox: JSON.stringify(waiting),
    });
    // Registered after rendering, this route takes the place of the one from `renderHome`. The
    // sign-out request has not been sent yet, so it meets the new reply.
    fakes.http.on('logout.php', reply);
    const menu = await openMenu(user);
    await user.click(await within(menu).findByRole('button', { name: 'Sign Out' }));

    // The new home screen has the same name as the old one, so names cannot tell them apart. The
    // first entry's key can: it changes only when the entry itself is a new one.
    await waitFor(() => expect(navigator.stack[0]?.key).not.toBe(1));
    expect(stackNames(navigator)).toEqual(['MyApp']);
    expect(fakes.http.requests).toContainEqual({
      method: 'POST',
      url: API + 'logout.php?id=S-123',
      body: { kind: 'none' },
    });
    // The message is the same when the request fails, so it cannot depend on the backend's answer.
    expect(await screen.findByRole('status')).toHaveTextContent('Signed out');
    // The signed-out user's waiting message left the device; the other user's stays.
    await waitFor(() =>
      expect([...fakes.store.store.values]).toEqual([
        ['firebase_token', 'device-token-1'],
        ['chat_outbox', JSON.stringify(waiting.slice(1))],
      ]),
    );
    // Opening the menu again shows that the new home screen took its state from the emptied store
    // and not from the one it replaced.
    const next = await openMenu(user);
    expect(menuEntries(next)).toEqual(['Home', 'Notifications', 'Offers', 'Socialize']);
  });

  it('reads the name, the picture and the session again each time it opens', async () => {
    const { user, fakes } = renderHome(SIGNED_IN);
    let menu = await openMenu(user);
    await within(menu).findByText('Ama Mensah');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'menu' })).toBeNull());

    // Renamed and given a new picture in settings.
    await fakes.store.store.setString('name', 'Ama K. Mensah');
    await fakes.store.store.setString('image', API + 'media/picture/new.png');
    menu = await openMenu(user);
    await within(menu).findByText('Ama K. Mensah');
    expect(within(menu).getByRole('img', { name: 'Ama K. Mensah' })).toHaveAttribute(
      'src',
      API + 'media/picture/new.png',
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'menu' })).toBeNull());

    // Signed out meanwhile (another tab, or the backend ended the session).
    await fakes.store.store.remove('session');
    menu = await openMenu(user);
    await waitFor(() =>
      expect(menuEntries(menu)).toEqual(['Home', 'Notifications', 'Offers', 'Socialize']),
    );
  });
});

describe('home categories', () => {
  it('requests the categories twice at start-up and shows the rows', async () => {
    const { fakes } = renderHome();
    expect(await screen.findByRole('heading', { name: 'CATEGORIES' })).toBeVisible();
    await screen.findByText('Food & Drink');
    expect(categoryRows()).toEqual(['Food & Drink', 'Health']);
    // The exact comparison fixes the number of requests as well as their form: a third one, or one
    // with a body, fails.
    expect(fakes.http.requests).toEqual([
      { method: 'GET', url: API + 'services.php', body: { kind: 'none' } },
      { method: 'GET', url: API + 'services.php', body: { kind: 'none' } },
    ]);
  });

  // Start-up sends two requests: one for the first display, one after the session check.
  it.each([
    ['in order', [0, 1], [null, ['Newer']]],
    ['newest first', [1, 0], [['Newer'], ['Newer']]],
  ])('shows the newest answer when they arrive %s', async (_case, order, shown) => {
    const fakes = createFakes();
    fakes.http.hold();
    renderScreen(main(), { fakes });
    await waitFor(() => expect(fakes.http.pending).toHaveLength(2));
    expect(screen.getByRole('progressbar')).toBeVisible();
    const replies = [{ body: CATEGORIES }, { body: [{ name: 'Newer', id: '9' }] }];
    // `order` says which request is answered at each step, and a null in `shown` means still
    // loading. In order, the first answer is already out of date and is dropped, so progress stays
    // until "Newer" comes. Newest first, "Newer" shows at once and the late older answer changes
    // nothing.
    for (const [step, index] of order.entries()) {
      await act(async () => fakes.http.release(index, replies[index] as FakeReply));
      if (shown[step]) expect(categoryRows()).toEqual(shown[step]);
      else expect(screen.getByRole('progressbar')).toBeVisible();
    }
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the rows shown while the request of a redraw is pending', async () => {
    const fakes = createFakes(SIGNED_IN);
    let openStore!: () => void;
    const store = fakes.store.store;
    // The store stays closed until `openStore` is called, which holds back the session check and
    // the redraw after it. The first answer therefore arrives while its request is still the
    // newest, and its rows are shown.
    fakes.store.open = () => new Promise((resolve) => (openStore = () => resolve(store)));
    fakes.http.hold();
    renderScreen(main(), { fakes });
    await releaseWhere(fakes, 'services.php', { body: CATEGORIES });
    expect(categoryRows()).toEqual(['Food & Drink', 'Health']);

    await act(async () => openStore());
    // One of the two is the request answered above, which stays in the list; the other is the
    // redraw's, still waiting. The old rows remain on screen instead of a progress indicator.
    expect(fakes.http.pending).toHaveLength(2);
    expect(categoryRows()).toEqual(['Food & Drink', 'Health']);
    await releaseWhere(fakes, 'services.php', { body: [{ name: 'Newer', id: '9' }] }, 1);
    expect(categoryRows()).toEqual(['Newer']);
  });

  it.each([
    ['a transport failure', () => new Error('connection refused')],
    ['a body that is not JSON', { status: 500, body: '<h1>Server error</h1>' }],
    ['an object instead of an array', { body: { categories: CATEGORIES } }],
    [
      'a JSON number id',
      {
        body: [
          { name: 'Food', image: '', id: '1' },
          { name: 'Bar', id: 2 },
        ],
      },
    ],
  ])('says it could not reach Vicora after %s; Retry asks again', async (_case, reply) => {
    const fakes = createFakes();
    fakes.http.on('services.php', reply);
    const { user } = renderScreen(main(), { fakes });
    // Both start-up requests fail and each writes its own line. Waiting for two makes sure that
    // neither is still under way when the route is changed below.
    await waitFor(() => expect(fakes.log.lines).toHaveLength(2));
    expect(fakes.log.lines[0]).toMatch(/^Categories request failed: /);
    await expectLoadFailure('Could not reach Vicora');
    expect(screen.queryByRole('list', { name: 'categories' })).toBeNull();

    fakes.http.on('services.php', { body: CATEGORIES });
    const sent = fakes.http.requests.length;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Health')).toBeVisible();
    // Retry sends a single request, unlike start-up, because no session check follows it.
    expect(fakes.http.urls().slice(sent)).toEqual([API + 'services.php']);
  });

  it('offline, says so; back online, the rows come by themselves', async () => {
    const fakes = createFakes();
    fakes.network.goOffline();
    // The reply is worked out at each request, so the same route fails while offline and answers
    // once the connection is back.
    fakes.http.on('services.php', () =>
      fakes.network.isOnline() ? { body: CATEGORIES } : new TypeError('Failed to fetch'),
    );
    renderScreen(main(), { fakes });
    await expectLoadFailure('You are offline');
    act(() => fakes.network.goOnline());
    expect(await screen.findByText('Health')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows any body that decodes, whatever the status', async () => {
    const fakes = createFakes();
    // The categories do not go through a status check such as `okBody`: a 404 with a well-formed
    // list is drawn like a 200. Only a body that does not decode, or a failed request, counts as a
    // failure.
    fakes.http.on('services.php', { status: 404, body: CATEGORIES });
    renderScreen(main(), { fakes });
    expect(await screen.findByText('Health')).toBeVisible();
  });

  it('shows the heading and no rows for an empty array', async () => {
    const { fakes } = renderHome({}, []);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(categoryRows()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'CATEGORIES' })).toBeVisible();
    // An empty array is a valid answer, so nothing is logged and no failure is shown.
    expect(fakes.log.lines).toEqual([]);
  });

  it('draws a placeholder where the picture is missing or fails', async () => {
    renderHome();
    const food = await screen.findByRole('button', { name: 'Food & Drink' });
    const health = screen.getByRole('button', { name: 'Health' });
    expect(health.querySelector('[data-placeholder]')).not.toBeNull();
    const picture = food.querySelector('img');
    expect(picture).toHaveAttribute('src', CATEGORIES[0]?.image);
    // The failed download is fired by hand. The broken picture must leave the row altogether and
    // the placeholder take its place.
    fireEvent.error(picture as HTMLImageElement);
    expect(food.querySelector('img')).toBeNull();
    expect(food.querySelector('[data-placeholder]')).not.toBeNull();
  });

  it('draws the rows of an answer the platform holds already in its first frame', async () => {
    const fakes = createFakes();
    // Has to come before rendering, because the rows are expected in the very first frame. Holding
    // requests afterwards does not affect this answer, only the request of the redraw.
    fakes.http.alreadyRead(API + 'services.php', { body: CATEGORIES });
    fakes.http.hold();
    // Everything the screen ever adds, to see that no progress indicator came before the rows.
    const added: Node[] = [];
    const observer = new MutationObserver((records) =>
      records.forEach((record) => added.push(...record.addedNodes)),
    );
    observer.observe(document.body, { childList: true, subtree: true });
    renderScreen(main(), { fakes });
    // An observer's callback runs later, as a microtask, while `render` draws synchronously. The
    // records still queued are taken here by hand, as `disconnect` would throw them away.
    observer.takeRecords().forEach((record) => added.push(...record.addedNodes));
    observer.disconnect();

    expect(categoryRows()).toEqual(['Food & Drink', 'Health']);
    // A record lists only the root of an inserted subtree, so each node is checked both for being
    // a progress indicator and for containing one.
    const spinners = added.filter(
      (node) =>
        node instanceof Element &&
        (node.matches('[role="progressbar"]') || node.querySelector('[role="progressbar"]')),
    );
    expect(spinners).toEqual([]);
    // The first build's request was answered with what the platform held; the redraw's waits.
    await waitFor(() => expect(fakes.http.pending).toHaveLength(1));
    expect(fakes.http.urls()).toEqual([API + 'services.php', API + 'services.php']);
    expect(categoryRows()).toEqual(['Food & Drink', 'Health']);
  });

  it.each([
    ['opens it', { index: 1, name: 'Health', id: '2' }, ['MyApp', 'Subcategories']],
    ['ignores a row past the end', { index: 2, name: 'Health', id: '2' }, ['MyApp']],
    ['ignores another category in its place', { index: 1, name: 'Spa', id: '2' }, ['MyApp']],
    ['ignores another id in its place', { index: 1, name: 'Health', id: null }, ['MyApp']],
  ])(
    'a row tapped in the page’s own first frame: %s once the rows show',
    async (_c, tap, stack) => {
      const fakes = createFakes();
      fakes.http.on('services.php', { body: CATEGORIES });
      // The tap names the row by index, name and id, and all three must fit the loaded rows. With
      // two rows the valid indexes are 0 and 1, so index 2 opens nothing even though its name and
      // id exist.
      fakes.firstFrame.tap = tap;
      const { navigator } = renderScreen(main(), { fakes });
      await screen.findByText('Health');
      // Gives a screen opened by mistake time to appear. Without the pause, the rows that expect
      // the home screen alone could pass too early.
      await settle();
      expect(stackNames(navigator)).toEqual(stack);
      if (stack.length > 1) {
        expect(navigator.stack[1]?.element.props).toEqual({
          category_name: 'Health',
          category_id: '2',
        });
      }
      // Taken once: a fresh home screen opens nothing more.
      expect(fakes.firstFrame.tap).toBeUndefined();
    },
  );

  it.each([
    ['menu', () => screen.findByRole('dialog', { name: 'menu' })],
    ['search', () => screen.findByRole('textbox', { name: 'Search for a business' })],
  ] as const)(
    'a tap on the page’s own %s, made before the app drew, acts once the home is drawn',
    async (control, shown) => {
      const fakes = createFakes();
      fakes.http.on('services.php', { body: CATEGORIES });
      // Set before rendering, as the home screen picks it up when it is drawn. It is cleared once
      // used, so that a later home screen does not act on it again.
      fakes.firstFrame.control = control;
      renderScreen(main(), { fakes });
      expect(await shown()).toBeVisible();
      expect(fakes.firstFrame.control).toBeUndefined();
    },
  );

  it('opens the subcategories of a tapped row on top', async () => {
    const { user, navigator } = renderHome();
    await user.click(await screen.findByRole('button', { name: 'Food & Drink' }));
    expect(stackNames(navigator)).toEqual(['MyApp', 'Subcategories']);
    // The subcategories get the name and the id from the row, both as texts, so they need not ask
    // for the category again.
    expect(navigator.stack[1]?.element.props).toEqual({
      category_name: 'Food & Drink',
      category_id: '1',
    });
  });
});

describe('home search', () => {
  const typeSearch = async (user: ReturnType<typeof renderHome>['user'], text: string) => {
    // The button and the field that replaces it share one accessible name, so the role tells them
    // apart. The field must take the focus by itself, or a second tap would be needed before
    // typing.
    await user.click(screen.getByRole('button', { name: 'Search for a business' }));
    const field = screen.getByRole('textbox', { name: 'Search for a business' });
    expect(field).toHaveFocus();
    if (text) await user.type(field, text);
    return field;
  };
  const searchUrls = (fakes: ReturnType<typeof renderHome>['fakes']) =>
    fakes.http.requests.filter((request) => request.url.includes('search.php'));

  it('sends one POST per change, the text URI-encoded', async () => {
    const { user, fakes } = renderHome();
    await typeSearch(user, 'café');
    // Four letters make four requests, one for each state of the field, with none held back while
    // typing goes on. The last letter is two bytes in UTF-8, hence `%C3%A9`.
    expect(searchUrls(fakes)).toEqual(
      ['c', 'ca', 'caf', 'caf%C3%A9'].map((q) => ({
        method: 'POST',
        url: API + 'search.php?q=' + q,
        body: { kind: 'none' },
      })),
    );
  });

  it.each([
    [[], 'No result found', []],
    [[HIT], '1 result found', ['Northtown Pharmacy555 - Northtown,East']],
    [
      [HIT, { ...HIT, name: 'Eastside Bakery', id: '8', phone: null }],
      '2 results found',
      ['Northtown Pharmacy555 - Northtown,East', 'Eastside Bakery - Northtown,East'],
    ],
  ])('shows %j as "%s"', async (hits, line, rows) => {
    const { user, fakes } = renderHome();
    fakes.http.on('search.php', { body: hits });
    await typeSearch(user, 'n');
    // The count line has three forms: none, one in the singular, and a number with the plural. In
    // the last case the null phone leaves nothing before the dash, so the row reads "Eastside
    // Bakery - Northtown,East".
    expect(await screen.findByRole('status')).toHaveTextContent(line);
    // Without hits the list is not drawn at all, so a missing list counts as no rows.
    const list = screen.queryByRole('list', { name: 'hits' });
    expect(
      list
        ? within(list)
            .getAllByRole('button')
            .map((row) => row.textContent)
        : [],
    ).toEqual(rows);
  });

  it('drops an answer to a text the user has since changed', async () => {
    const { user, fakes } = renderHome();
    await screen.findByText('Health');
    // Holding starts after the categories are in, so from here on the pending requests come from
    // the search.
    fakes.http.hold();
    await typeSearch(user, 'ph');
    await releaseWhere(fakes, 'q=ph', { body: [HIT] });
    expect(await screen.findByText('1 result found')).toBeVisible();
    // This fragment also matches the request for "ph", but the one for "p" was sent first and is
    // the one picked. Its empty answer comes late and must not clear the hit of the newer text.
    await releaseWhere(fakes, 'q=p', { body: [] });
    expect(screen.getByRole('status')).toHaveTextContent('1 result found');
    expect(screen.getByText('Northtown Pharmacy')).toBeVisible();
  });

  it('keeps the hits shown after a failed, non-200 or undecodable answer', async () => {
    const { user, fakes } = renderHome();
    fakes.http.on('search.php', { body: [HIT] });
    const field = await typeSearch(user, 'n');
    await screen.findByText('1 result found');
    // The three replies that follow cover a status other than 200, an id that is a number instead
    // of a text, and a failed request. The 500 carries a valid empty list, so showing it would
    // change the line to "No result found".
    fakes.http.on('search.php', { status: 500, body: [] });
    await user.type(field, 'o');
    fakes.http.on('search.php', { body: [{ name: 'x', id: 7 }] });
    await user.type(field, 'r');
    fakes.http.on('search.php', () => new Error('offline'));
    await user.type(field, 't');
    await waitFor(() => expect(searchUrls(fakes)).toHaveLength(4));
    // An empty `act` lets answers that have already arrived be processed. Otherwise the check
    // below could pass simply because the last one had not been handled yet.
    await act(async () => undefined);
    expect(screen.getByRole('status')).toHaveTextContent('1 result found');
  });

  it('clears the hits with the text, still sending a request for the empty text', async () => {
    const { user, fakes } = renderHome();
    fakes.http.on('search.php', { body: [HIT] });
    const field = await typeSearch(user, 'n');
    await screen.findByText('1 result found');
    // Clearing is a single change, so it sends one request with an empty `q`. The route still
    // answers with the hit, which must not be drawn for an empty text.
    await user.clear(field);
    await waitFor(() => expect(searchUrls(fakes).at(-1)?.url).toBe(API + 'search.php?q='));
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('Northtown Pharmacy')).toBeNull();
  });

  it('opens the business profile of a tapped hit on top', async () => {
    const { user, fakes, navigator } = renderHome();
    fakes.http.on('search.php', { body: [HIT] });
    await typeSearch(user, 'n');
    await user.click(await screen.findByRole('button', { name: /Northtown Pharmacy/ }));
    expect(stackNames(navigator)).toEqual(['MyApp', 'Business']);
    expect(navigator.stack[1]?.element.props).toEqual({ business_id: '7' });
  });

  it('leaves search mode by the back arrow, showing the categories afresh', async () => {
    const { user, fakes } = renderHome();
    fakes.http.on('search.php', { body: [HIT] });
    await screen.findByText('Health');
    await typeSearch(user, 'n');
    await screen.findByText('1 result found');
    // Held before going back, so that the new categories request stays open and the progress
    // indicator can be seen. The earlier rows are not reused here.
    fakes.http.hold();
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(fakes.http.pending.map((pending) => pending.request.url)).toEqual([
      API + 'services.php',
    ]);
    await releaseWhere(fakes, 'services.php', { body: CATEGORIES });
    expect(categoryRows()).toEqual(['Food & Drink', 'Health']);

    // The field starts empty again, and the search icon enters search mode too.
    await user.click(screen.getByRole('button', { name: 'search' }));
    expect(screen.getByRole('textbox', { name: 'Search for a business' })).toHaveValue('');
  });
  it('comes back as it was after lying deep in the stack, without asking anew', async () => {
    const { user, fakes, navigator } = renderHome(SIGNED_IN);
    fakes.http.on('search.php', { body: [HIT] });
    await typeSearch(user, 'n');
    await screen.findByText('1 result found');
    // The URLs so far are kept, so that any request made on the way back shows up as a difference.
    const sent = fakes.http.urls();

    const covering = <p>covering</p>;
    // Four covering screens are enough for the home screen to be taken out of the tree. With
    // `hidden: true` the query would also find a field that is merely hidden, so null means it is
    // really gone.
    for (let n = 0; n < 4; n++) act(() => navigator.push(covering));
    // Deep under others, the home screen is out of the tree.
    expect(screen.queryByRole('textbox', { hidden: true })).toBeNull();
    for (let n = 0; n < 4; n++) act(() => navigator.pop());

    // The typed text and the hits are back although the elements were removed, so this state has
    // to be kept outside the part of the tree that leaves.
    expect(screen.getByRole('textbox', { name: 'Search for a business' })).toHaveValue('n');
    expect(screen.getByRole('button', { name: /Northtown Pharmacy/ })).toBeVisible();
    expect(fakes.http.urls()).toEqual(sent);
    // Coming back must not run the push setup again, or its handlers would be registered twice.
    expect(setUpPushMessaging).toHaveBeenCalledTimes(1);

    // Leaving search shows the categories afresh, as before.
    await user.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(categoryRows()).toEqual(['Food & Drink', 'Health']));
  });
});

describe('home push wiring', () => {
  async function pushState(stored: Record<string, StoredValue> = SIGNED_IN) {
    const view = renderHome(stored);
    await waitFor(() => expect(vi.mocked(setUpPushMessaging)).toHaveBeenCalledTimes(1));
    // The arguments of the mock's first call are what the real setup would receive: the ports, and
    // the state through which push messages reach this home screen.
    const [services, state] = vi.mocked(setUpPushMessaging).mock.calls[0] as [
      unknown,
      HomePushState,
    ];
    expect(services).toBe(view.ports);
    return { ...view, state };
  }

  it('hands over getters that read the current state', async () => {
    const { state } = await pushState();
    expect(state.isOnStack()).toBe(true);
    // The handed-over object reads the state when asked, so it may answer false at first and true
    // once the signed-in state has been drawn. A copy taken at the call would stay behind.
    await waitFor(() => expect(state.isSignedIn()).toBe(true));
    // The store holds the number 42, while the getter gives it as text.
    expect(state.userid()).toBe('42');
    expect(vi.mocked(setUpPushMessaging)).toHaveBeenCalledTimes(1);
  });

  it('shows the chat dialog; "Chat" opens the chat over the home screen', async () => {
    const { state, user, navigator } = await pushState();
    // Plays the part of the mocked push setup, which supplies what the dialog's "Chat" button
    // runs. The dialog itself only calls it and closes.
    const open = vi.fn(() => state.openChat({ ...CHAT, origin: 3 }, 'push'));
    act(() => state.showChatDialog('Kofi', 'Are you open today?', open, '7'));
    const dialog = await screen.findByRole('dialog', { name: 'Kofi' });
    expect(dialog).toHaveTextContent('KofiAre you open today?');
    await user.click(within(dialog).getByRole('button', { name: 'Chat' }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(stackNames(navigator)).toEqual(['MyApp', 'Chat']);
    expect(navigator.stack[1]?.element.props).toEqual({ ...CHAT, origin: 3 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows one dialog at a time: the same sender updates it, another replaces it', async () => {
    const { state, user, navigator } = await pushState();
    const openKofi = vi.fn(() => state.openChat({ ...CHAT, origin: 3 }, 'push'));
    act(() => state.showChatDialog('Kofi', 'First', vi.fn(), '7'));
    // The last argument identifies the sender. A second message with the same "7" replaces the
    // text and the callback in the open dialog, where "8" further down brings a different dialog.
    act(() => state.showChatDialog('Kofi', 'Second', openKofi, '7'));
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    expect(screen.getByRole('dialog', { name: 'Kofi' })).toHaveTextContent('KofiSecond');

    const openAma = vi.fn(() => state.openChat({ ...CHAT, partnerUserId: '8', origin: 3 }, 'push'));
    act(() => state.showChatDialog('Ama', 'Hello', openAma, '8'));
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    const dialog = screen.getByRole('dialog', { name: 'Ama' });
    await user.click(within(dialog).getByRole('button', { name: 'Chat' }));
    // The first sender's callback went with that dialog, so the button opens the conversation of
    // the message being shown.
    expect(openKofi).not.toHaveBeenCalled();
    expect(stackNames(navigator)).toEqual(['MyApp', 'Chat']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The conversation with this partner already on top is not opened again.
    act(() => state.openChat({ ...CHAT, partnerUserId: '8', origin: 3 }, 'push'));
    expect(stackNames(navigator)).toEqual(['MyApp', 'Chat']);
  });

  it('closes the dialog on a tap outside it', async () => {
    const { state, navigator } = await pushState();
    const open = vi.fn();
    act(() => state.showChatDialog('Kofi', 'Hi', open, '7'));
    const dialog = await screen.findByRole('dialog');
    const outside = dialog.parentElement as HTMLElement;
    // Both events are sent to the element around the dialog, as Material UI looks at where the
    // press began before it takes a click as one outside.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(open).not.toHaveBeenCalled();
    expect(stackNames(navigator)).toEqual(['MyApp']);
  });

  it('shows the chat dialog over the top screen from a home deep in the stack', async () => {
    const { state, navigator } = await pushState();
    const covering = <p>covering</p>;
    for (let n = 0; n < 4; n++) act(() => navigator.push(covering));
    expect(screen.queryByRole('textbox', { hidden: true })).toBeNull();
    expect(screen.queryByRole('button', { name: 'menu', hidden: true })).toBeNull();

    // The home screen is out of the tree here, yet the state object still works: the dialog has to
    // appear over whatever screen is on top.
    act(() => state.showChatDialog('Kofi', 'Are you open today?', vi.fn(), '7'));
    const dialog = await screen.findByRole('dialog', { name: 'Kofi' });
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    fireEvent.click(dialog.parentElement as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Its dialogs closed, the home screen leaves the tree again.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'menu', hidden: true })).toBeNull(),
    );
    // The covering screens are plain paragraphs, so the stack names them "p". The dialog came and
    // went without opening or closing a screen.
    expect(stackNames(navigator)).toEqual(['MyApp', 'p', 'p', 'p', 'p']);
  });

  it('replaces the home screen with the chat for a launch', async () => {
    const { state, navigator } = await pushState();
    act(() => state.openChat({ ...CHAT, origin: 3 }, 'replace'));
    expect(stackNames(navigator)).toEqual(['Chat']);
    // The getter looks at the stack as it is now, so it turns false as soon as the home screen has
    // been replaced. Push code still holding this object can tell that its screen is gone.
    expect(state.isOnStack()).toBe(false);
  });
});

/**
 * `origin` is left out, because the tests add it where they open a chat. Being a module constant,
 * it may stand below the tests that use it: their bodies run after the whole file has been read.
 */
const CHAT = {
  partnerId: 'T-9',
  partnerUserId: '9',
  partnerOnline: 'Online',
  partnerName: 'Kofi',
  partnerImage: API + 'media/user/9.png',
};

describe('unread chats', () => {
  it('shows on "Chats" the unread total the last chats answer counted, asking for nothing', async () => {
    const { fakes, user, ports } = renderHome(SIGNED_IN);
    // A busy machine may take its time over the first rows.
    await screen.findByText('Health', {}, { timeout: 5_000 });
    // Counts are kept by sender: 3 and 1 make the 4 shown in the menu and on the app's badge. They
    // are set directly, in place of an answer from the chats screen.
    act(() =>
      unreadFor(ports).setAll(
        new Map([
          ['7', 3],
          ['8', 1],
        ]),
      ),
    );
    const menu = await openMenu(user);
    expect(
      await within(menu).findByLabelText('4 unread', {}, { timeout: 5_000 }),
    ).toBeInTheDocument();
    // The count is part of the button's content, so the entry reads "Chats4" and has to be looked
    // up by a pattern instead of its exact name.
    expect(within(menu).getByRole('button', { name: /Chats/ })).toHaveTextContent('Chats4');
    expect(fakes.http.urls().filter((url) => url.includes('chats.php'))).toEqual([]);
    expect(fakes.badge.shown).toBe(4);
    // Read elsewhere: the count follows.
    act(() => unreadFor(ports).clear('7'));
    expect(await within(menu).findByLabelText('1 unread')).toBeInTheDocument();
  });
});
