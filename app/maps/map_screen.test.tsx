/*
 * Drives the three business map screens against fake HTTP, location, map view and launcher ports,
 * and checks what they request, draw and open. A typical test opens a screen with scripted
 * replies, waits for the answers to settle, then advances the refresh interval or emits a user
 * position and reads the props last given to the map view. Where the order of answers matters, the
 * HTTP fake is put on hold and each answer is released by its index.
 */
import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { API, createFakes, type Fakes, renderScreen, stackNames } from '../../test/harness';
import { BusinessMap } from './map';
import {
  ARGS,
  asCoordinates,
  business,
  isBusiness,
  isDirections,
  route,
  ROUTE_A,
  ROUTE_B,
  sequence,
} from './map_test_fixtures';
import { BusinessMap as OfferBusinessMap } from './offer_business_map';
import { BusinessMap as SearchedBusinessMap } from './searched_business_map';

/**
 * The category path that this variant needs besides ARGS and hands back to the profile on the way
 * out. The other two variants take ARGS alone.
 */
const PATH = {
  category_name: 'Food',
  category_id: '3',
  subcategory_name: 'Food Trucks',
  subcategory_id: '7',
};

/**
 * Replies are listed in the order the requests are expected, separately for business and
 * directions. The catch-all gives an empty list to requests that no test scripts. A test that must
 * prepare the fakes first, for example to refuse the permission or hold answers, passes its own
 * set.
 */
function openMap(
  element: ReactElement,
  replies: { business?: (FakeReply | Error)[]; directions?: (FakeReply | Error)[] } = {},
  fakes: Fakes = createFakes(),
) {
  fakes.http.on(/./, { body: [] });
  fakes.http.on('business.php', sequence(replies.business ?? [{ body: [business()] }]));
  fakes.http.on('maps/api/directions/json', sequence(replies.directions ?? [route(ROUTE_A)]));
  return renderScreen(element, { fakes });
}

/**
 * Totals run from the opening of the screen, so one refresh after the first load makes business 2,
 * not 1.
 */
function counts(fakes: Fakes) {
  return {
    business: fakes.http.requests.filter(isBusiness).length,
    directions: fakes.http.requests.filter(isDirections).length,
  };
}

/**
 * Throwing when nothing is drawn yet suits `until`, which treats it like a failed assertion and
 * tries again. Call this afresh after each change, because a redraw may bring new props.
 */
function lastView(fakes: Fakes) {
  const props = fakes.mapView.last;
  if (!props) throw new Error('the map view was not drawn');
  return props;
}

function marker(fakes: Fakes, id: string) {
  return lastView(fakes).markers.find((candidate) => candidate.id === id);
}

/**
 * Gives undefined while no route line exists and an empty array when the line is drawn without
 * points. The tests rely on that difference.
 */
function routePoints(fakes: Fakes) {
  return lastView(fakes).polylines.find((polyline) => polyline.id === 'poly')?.points;
}

/** Lets pending promises (answers, location steps) settle. */
async function settle() {
  // The microtask turns let short chains of awaits finish, and the timeout then yields one turn of
  // the event loop. Running it all inside act applies the state updates that result before the
  // next assertion.
  await act(async () => {
    for (let round = 0; round < 5; round++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Retries an assertion while answers settle. (Testing Library's waitFor polls with setInterval,
 * which these tests fake.)
 */
async function until(assertion: () => void) {
  for (let attempt = 0; ; attempt++) {
    try {
      assertion();
      return;
    } catch (error) {
      // The last failure is rethrown as it is, so a timeout reports the real mismatch. With 100
      // pauses of 10 ms, giving up takes at least a second.
      if (attempt >= 100) throw error;
      await settle();
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }
}

async function tick() {
  await act(async () => {
    // Exactly one refresh period. The interval callback fires synchronously here, but its answers
    // arrive through promises, hence the settle afterwards. The screen must have started its
    // interval already, or nothing fires.
    vi.advanceTimersByTime(60_000);
  });
  await settle();
}

beforeEach(() => {
  // Installed before rendering so that the screen's interval is the fake one. setTimeout stays
  // real because settle and until wait on it and would hang otherwise.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('map screen: first load', () => {
  it('draws both markers and the red route from the user to the business', async () => {
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />);
    // No answer has been awaited yet, so the heading shows the name passed as an argument. The
    // marker below carries the name from the fetched record instead.
    expect(screen.getByRole('heading', { name: 'Kofi (argument)' })).toBeInTheDocument();
    expect(document.title).toBe('Business Map');
    expect(await screen.findByRole('img', { name: 'You' })).toBeInTheDocument();
    await until(() => expect(routePoints(fakes)).toHaveLength(3));

    // Comparing the whole list pins the order and the absence of further requests. The business
    // must come first, since its coordinates are the destination of the route; the origin is the
    // user's position.
    expect(fakes.http.requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', API + 'business.php?id=b1'],
      [
        'GET',
        API +
          'maps/api/directions/json?origin=5.5,-0.18&destination=5.62,-0.187&mode=driving' +
          '&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=local',
      ],
    ]);
    const view = lastView(fakes);
    // The camera starts on the business, not on the user.
    expect(fakes.mapView.createdWith).toEqual([
      { target: { latitude: 5.62, longitude: -0.187 }, zoom: 11, bearing: 0, tilt: 0 },
    ]);
    expect(view.markers).toEqual([
      expect.objectContaining({
        id: 'marker_1',
        position: { latitude: 5.62, longitude: -0.187 },
        infoWindowTitle: 'Kofi Food Truck',
        infoWindowAnchor: { x: 0.5, y: 0 },
        anchor: { x: 0.5, y: 1 },
        hue: 90,
      }),
      expect.objectContaining({
        id: 'marker_2',
        position: { latitude: 5.5, longitude: -0.18 },
        infoWindowTitle: 'You',
      }),
    ]);
    // objectContaining ignores extra keys, so the missing hue needs a check of its own.
    expect(view.markers[1]).not.toHaveProperty('hue');
    expect(view.polylines).toEqual([
      expect.objectContaining({
        id: 'poly',
        points: asCoordinates(ROUTE_A),
        color: 0xfff44336,
        width: 4,
        startCap: 'butt',
        endCap: 'butt',
        jointType: 'mitered',
        pattern: [],
        geodesic: false,
      }),
    ]);
    expect(view.options).toMatchObject({ trafficEnabled: true, zoomControlsEnabled: true });
    expect(fakes.log.lines).toEqual(
      expect.arrayContaining([
        'Latitude:5.5 Longitude:-0.18',
        'Business Latitude:5.62 Business Longitude:-0.187',
      ]),
    );
  });

  it('shows a clamped, normalised business but routes to the coordinates as sent', async () => {
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      business: [{ body: [business({ latitude: '95', longitude: '190' })] }],
    });
    await until(() => expect(counts(fakes).directions).toBe(1));
    // The marker and the camera get 95 clamped to 90 and 190 wrapped to -170, while the directions
    // request below keeps the values as sent, with whole numbers written as 95.0 and 190.0.
    expect(marker(fakes, 'marker_1')?.position).toEqual({ latitude: 90, longitude: -170 });
    expect(fakes.mapView.createdWith[0]?.target).toEqual({ latitude: 90, longitude: -170 });
    expect(fakes.http.requests[1]?.url).toContain('destination=95.0,190.0&');
  });

  it('draws an empty route and logs the error text when the service finds none', async () => {
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      directions: [{ body: { status: 'ZERO_RESULTS', routes: [], error_message: 'No route' } }],
    });
    await until(() => expect(fakes.log.lines).toContain('Poly Error:No route'));
    // The line stays with no points. An answer without a route therefore clears it, unlike a
    // transport failure, which leaves the earlier route in place.
    expect(routePoints(fakes)).toEqual([]);
    expect(lastView(fakes).markers).toHaveLength(2);
  });

  // The 500 reply carries a valid record, which shows that the status decides and not the body
  // alone.
  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'a latitude that is not a number', reply: { body: [business({ latitude: 'north' })] } },
    { name: 'an empty array', reply: { body: [] } },
    { name: 'a status other than 200', reply: { status: 500, body: [business()] } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])(
    'says it could not reach Vicora, starts no timer and asks no route on $name',
    async ({ reply }) => {
      const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, { business: [reply] });
      await until(() => expect(counts(fakes).business).toBe(1));
      await settle();
      // A full refresh period passes, so an interval started by mistake would show up as a second
      // business request.
      await tick();
      expect(counts(fakes)).toEqual({ business: 1, directions: 0 });
      expect(screen.getByRole('alert')).toHaveTextContent('Could not reach Vicora');
      expect(fakes.location.watcherCount).toBe(0);
    },
  );

  it('Retry after a failed first load draws the map, subscribing once', async () => {
    const { fakes, user } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      business: [{ status: 503, body: '' }, { body: [business()] }],
    });
    await until(() => expect(screen.getByRole('alert')).toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await until(() => expect(routePoints(fakes)).toHaveLength(3));
    expect(counts(fakes)).toEqual({ business: 2, directions: 1 });
    // One watcher after two attempts: the failed load left none behind.
    expect(fakes.location.watcherCount).toBe(1);
  });

  it('says it could not reach Vicora when the map code cannot be loaded', async () => {
    const fakes = createFakes();
    // The HTTP replies are good in this test, so the alert can only stem from the map code failing
    // to load.
    fakes.mapView.failLoad = true;
    openMap(<BusinessMap {...ARGS} {...PATH} />, {}, fakes);
    await until(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Could not reach Vicora'),
    );
  });

  it('draws the user once, as the "You" dot, and hands the location stream to "My location"', async () => {
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />);
    await until(() => expect(routePoints(fakes)).toHaveLength(3));
    expect(lastView(fakes).options).toMatchObject({
      myLocationEnabled: false,
      myLocationButtonEnabled: true,
    });
    // A function, so that each use looks the marker up in the latest props instead of holding one
    // from an earlier redraw.
    const you = () => lastView(fakes).markers.find((marker) => marker.infoWindowTitle === 'You');
    expect(you()).toMatchObject({ symbol: 'dot', anchor: { x: 0.5, y: 0.5 } });
    expect(lastView(fakes).markers.filter((marker) => marker.symbol === 'dot')).toHaveLength(1);
    expect(lastView(fakes).myLocation).toEqual({ latitude: 5.5, longitude: -0.18 });
    // Copied, because comparing the live array with itself further down would pass whatever had
    // been added.
    const asked = [...fakes.location.calls];

    act(() => fakes.location.emit({ latitude: 5.51, longitude: -0.19 }));
    expect(lastView(fakes).myLocation).toEqual({ latitude: 5.51, longitude: -0.19 });
    expect(you()?.position).toEqual({ latitude: 5.51, longitude: -0.19 });
    // Positions from the stream are normalised like the business: 95 becomes 90 and 190 becomes
    // -170.
    act(() => fakes.location.emit({ latitude: 95, longitude: 190 }));
    expect(lastView(fakes).myLocation).toEqual({ latitude: 90, longitude: -170 });
    // The stream alone moves the dot: no new permission request, no new reading.
    expect(fakes.location.calls).toEqual(asked);
    expect(counts(fakes)).toEqual({ business: 1, directions: 1 });
  });

  it('says location is off, sending nothing and subscribing to nothing, when the permission is refused', async () => {
    const fakes = createFakes();
    fakes.location.permission = 'denied';
    fakes.location.permissionAfterRequest = 'denied';
    openMap(<BusinessMap {...ARGS} {...PATH} />, {}, fakes);
    await until(() => expect(screen.getByRole('alert')).toHaveTextContent('Location is off'));
    // The location steps come before the first fetch, so a refusal ends the load with no request
    // sent at all.
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.location.watcherCount).toBe(0);
  });
});

describe('map screen: tracking', () => {
  it('re-fetches every 60 s; a move moves the marker and routes from the latest user position', async () => {
    const moved = business({ latitude: '5.65', longitude: '-0.2' });
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      business: [{ body: [business()] }, { body: [moved] }, { body: [moved] }],
      directions: [route(ROUTE_A), route(ROUTE_B)],
    });
    await until(() => expect(routePoints(fakes)).toHaveLength(3));

    // Between refreshes a new user position moves only the marker. It is used as the route's
    // origin when the next refresh finds the business moved, which is why the second request
    // starts at 5.51,-0.19 and not at 5.5,-0.18.
    act(() => fakes.location.emit({ latitude: 5.51, longitude: -0.19 }));
    expect(marker(fakes, 'marker_2')?.position).toEqual({ latitude: 5.51, longitude: -0.19 });
    expect(counts(fakes)).toEqual({ business: 1, directions: 1 });

    await tick();
    expect(counts(fakes)).toEqual({ business: 2, directions: 2 });
    expect(fakes.http.requests.filter(isDirections)[1]?.url).toContain(
      'origin=5.51,-0.19&destination=5.65,-0.2&',
    );
    expect(marker(fakes, 'marker_1')?.position).toEqual({ latitude: 5.65, longitude: -0.2 });
    expect(routePoints(fakes)).toEqual(asCoordinates(ROUTE_B));
    // The map is updated in place; a second entry would mean that it had been created again.
    expect(fakes.mapView.createdWith).toHaveLength(1);

    // The new position is the reference now: the same answer again asks no route.
    await tick();
    expect(counts(fakes)).toEqual({ business: 3, directions: 2 });
  });

  it('refreshes the record but asks no route when the business has not moved', async () => {
    // Only the name differs in the second answer. The record is replaced, but the decision to ask
    // for a route rests on the coordinates.
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      business: [{ body: [business()] }, { body: [business({ name: 'Kofi Renamed' })] }],
    });
    await until(() => expect(routePoints(fakes)).toHaveLength(3));
    await tick();
    expect(counts(fakes)).toEqual({ business: 2, directions: 1 });
    expect(marker(fakes, 'marker_1')?.infoWindowTitle).toBe('Kofi Renamed');
  });

  // Such a business still gets its marker and route from the first load; two refresh periods then
  // pass without another request.
  it('fetches a business whose type is not "1" once', async () => {
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      business: [{ body: [business({ type: '0' })] }],
    });
    await until(() => expect(routePoints(fakes)).toHaveLength(3));
    await tick();
    await tick();
    expect(counts(fakes)).toEqual({ business: 1, directions: 1 });
  });

  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'an empty array', reply: { body: [] } },
    { name: 'a longitude that is not a number', reply: { body: [business({ longitude: '' })] } },
    { name: 'a status other than 200', reply: { status: 503, body: '' } },
  ])('keeps record, markers and route on a re-fetch with $name', async ({ reply }) => {
    // The third reply has a new latitude, so the last tick proves two things: the interval
    // survived the bad answer, and the position before it is still the one compared against. That
    // makes three business requests but only two for directions.
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      business: [{ body: [business()] }, reply, { body: [business({ latitude: '5.7' })] }],
    });
    await until(() => expect(routePoints(fakes)).toHaveLength(3));
    await tick();
    expect(marker(fakes, 'marker_1')).toMatchObject({
      infoWindowTitle: 'Kofi Food Truck',
      position: { latitude: 5.62, longitude: -0.187 },
    });
    expect(routePoints(fakes)).toEqual(asCoordinates(ROUTE_A));
    await tick();
    expect(counts(fakes)).toEqual({ business: 3, directions: 2 });
  });

  it('keeps the previous route when the directions request fails in transport', async () => {
    const { fakes } = openMap(<BusinessMap {...ARGS} {...PATH} />, {
      business: [{ body: [business()] }, { body: [business({ latitude: '5.7' })] }],
      directions: [route(ROUTE_A), new Error('offline')],
    });
    await until(() => expect(routePoints(fakes)).toHaveLength(3));
    await tick();
    expect(counts(fakes).directions).toBe(2);
    // The marker moves to 5.7 although the route to that point failed, so marker and route can
    // differ until a later request succeeds.
    expect(marker(fakes, 'marker_1')?.position.latitude).toBe(5.7);
    expect(routePoints(fakes)).toEqual(asCoordinates(ROUTE_A));
  });

  it('ticks without waiting, and draws the route of the last answer to arrive', async () => {
    const fakes = createFakes();
    // Entries keep their index after release. Here 0 is the first business, 1 its route, 2 and 3
    // the business requests of the two ticks, and 4 and 5 the routes those answers lead to.
    fakes.http.hold();
    openMap(<BusinessMap {...ARGS} {...PATH} />, {}, fakes);
    await until(() => expect(fakes.http.pending).toHaveLength(1));
    fakes.http.release(0, { body: [business()] });
    await until(() => expect(fakes.http.pending).toHaveLength(2));
    fakes.http.release(1, route(ROUTE_A));
    await until(() => expect(routePoints(fakes)).toHaveLength(3));

    await tick();
    await tick();
    expect(fakes.http.pending.slice(2).map((entry) => isBusiness(entry.request))).toEqual([
      true,
      true,
    ]);
    fakes.http.release(2, { body: [business({ latitude: '5.7' })] });
    await settle();
    // 5.8 differs from the 5.7 just stored, so this answer asks for a route of its own even though
    // the previous one is still pending.
    fakes.http.release(3, { body: [business({ latitude: '5.8' })] });
    await settle();
    expect(fakes.http.pending.slice(4).map((entry) => isDirections(entry.request))).toEqual([
      true,
      true,
    ]);
    // The second route request is answered first; the first one arrives last and wins.
    fakes.http.release(5, route(ROUTE_B));
    await settle();
    expect(routePoints(fakes)).toEqual(asCoordinates(ROUTE_B));
    fakes.http.release(4, route(ROUTE_A));
    await settle();
    expect(routePoints(fakes)).toEqual(asCoordinates(ROUTE_A));
    // The marker follows the last business answer, while the line shows the route requested for
    // 5.7, because arrival order alone decides which route is drawn.
    expect(marker(fakes, 'marker_1')?.position.latitude).toBe(5.8);
  });

  it('the back arrow stops the tracking before the profile replaces the map', async () => {
    const { fakes, navigator, user } = openMap(<BusinessMap {...ARGS} {...PATH} />);
    await until(() => expect(routePoints(fakes)).toHaveLength(3));
    // Spied on only after the load, so the recorded calls come from leaving the screen.
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    let cancelledBeforeReplace: boolean | undefined;
    navigator.subscribe(() => {
      // The assignment happens once, at the first navigation change. A false recorded there stays,
      // so clearing the interval later cannot hide a wrong order.
      cancelledBeforeReplace ??= clearInterval.mock.calls.length > 0;
    });

    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(cancelledBeforeReplace).toBe(true);
    expect(stackNames(navigator)).toEqual(['BusinessProfile']);
    // Only the new profile's own request follows, however long one waits.
    await until(() => expect(counts(fakes).business).toBe(2));
    await tick();
    await tick();
    // One request from the map and one from the profile; the two refresh periods in between add
    // none.
    expect(counts(fakes).business).toBe(2);
    expect(fakes.location.watcherCount).toBe(0);
  });

  it('closing the screen cancels the timer and the location subscription and drops late answers', async () => {
    const fakes = createFakes();
    fakes.http.hold();
    const { unmount } = openMap(<BusinessMap {...ARGS} {...PATH} />, {}, fakes);
    await until(() => expect(fakes.http.pending).toHaveLength(1));
    fakes.http.release(0, { body: [business()] });
    await until(() => expect(fakes.http.pending).toHaveLength(2));
    expect(fakes.location.watcherCount).toBe(1);

    unmount();
    expect(fakes.location.watcherCount).toBe(0);
    // The route answer arrives after the unmount, and a refresh period follows. The request count
    // staying at two shows that neither sets off new work.
    fakes.http.release(1, route(ROUTE_A));
    await tick();
    expect(fakes.http.requests).toHaveLength(2);
    expect(fakes.log.lines.some((line) => line.startsWith('Poly Error'))).toBe(false);
  });

  it('closing the screen during the location steps leaves no subscription behind', async () => {
    const fakes = createFakes();
    // The real resolver is stored only when the screen calls checkPermission, so the screen must
    // be given time to do that before grant is used. Until then the permission step stays pending,
    // which lets the unmount fall in the middle of it.
    let grant: (value: 'granted') => void = () => undefined;
    fakes.location.checkPermission = () => new Promise((resolve) => (grant = resolve));
    const { unmount } = openMap(<BusinessMap {...ARGS} {...PATH} />, {}, fakes);
    await settle();
    unmount();
    grant('granted');
    await settle();
    // The permission is granted after closing, so the screen has to notice that it is gone before
    // it subscribes or fetches.
    expect(fakes.location.calls).not.toContain('watchPosition');
    expect(fakes.http.requests).toEqual([]);
  });
});

/**
 * The variants differ in the number that the menu's "Call" dials and in where back leads. The
 * category variant dials the fetched number, so it has nothing to dial before the record arrives;
 * the other two use the number passed as an argument throughout. Only the category variant returns
 * more than the business id to its profile.
 */
const mapVariants = [
  {
    unit: 'map',
    element: <BusinessMap {...ARGS} {...PATH} />,
    menuCallBefore: [],
    menuCallAfter: ['tel://0244000001'],
    back: 'BusinessProfile',
    backProps: { business_id: 'b1', ...PATH },
  },
  {
    unit: 'searched_business_map',
    element: <SearchedBusinessMap {...ARGS} />,
    menuCallBefore: ['tel://0200000000'],
    menuCallAfter: ['tel://0200000000'],
    back: 'Business',
    backProps: { business_id: 'b1' },
  },
  {
    unit: 'offer_business_map',
    element: <OfferBusinessMap {...ARGS} />,
    menuCallBefore: ['tel://0200000000'],
    menuCallAfter: ['tel://0200000000'],
    back: 'OfferBusinessProfile',
    backProps: { business_id: 'b1' },
  },
];

async function choose(user: ReturnType<typeof openMap>['user'], title: string) {
  await user.click(screen.getByRole('button', { name: 'more options' }));
  await user.click(await screen.findByRole('menuitem', { name: title }));
}

describe.each(mapVariants)('map variant $unit', (variant) => {
  it('menu "Call" and "Get Direction" before and after the record, floating call, back', async () => {
    const fakes = createFakes();
    // Holding the answers keeps the screen without a record while the first round of menu choices
    // runs.
    fakes.http.hold();
    const { navigator, user } = renderScreen(variant.element, { fakes });
    await choose(user, 'Call');
    await choose(user, 'Get Direction');
    await user.click(screen.getByRole('button', { name: 'call' }));
    expect(fakes.launcher.opened).toEqual([...variant.menuCallBefore, 'tel://0200000000']);
    // Without a record there is no coordinate, so "Get Direction" opens nothing.
    expect(fakes.mapsLauncher.opened).toEqual([]);

    await until(() => expect(fakes.http.pending).toHaveLength(1));
    fakes.http.release(0, { body: [business({ latitude: '95' })] });
    await screen.findByRole('img', { name: 'You' });
    // Emptied in place, so that the next comparison sees only the calls of the second round.
    fakes.launcher.opened.length = 0;
    await choose(user, 'Call');
    await choose(user, 'Get Direction');
    await user.click(screen.getByRole('button', { name: 'call' }));
    expect(fakes.launcher.opened).toEqual([...variant.menuCallAfter, 'tel://0200000000']);
    // The maps application receives the latitude as sent, 95, not the clamped 90 that the map
    // marker would show.
    expect(fakes.mapsLauncher.opened).toEqual([{ latitude: 95, longitude: -0.187 }]);

    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual([variant.back]);
    // The whole props are compared, so the name and phone given to the map must not travel on to
    // the profile.
    expect(navigator.stack[0]?.element.props).toEqual(variant.backProps);
  });
});
