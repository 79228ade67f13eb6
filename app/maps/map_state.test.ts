// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';

import type { FakeReply } from '../../ports/http/fake';
import { createFakes, createTestPorts, type Fakes } from '../../test/harness';
import { type Clock, loadMap, MapState, TRACKING_PERIOD_MS } from './map_state';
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

/** Intervals that run only when the test says so. */
class FakeClock implements Clock {
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Handles count up and are not reused, so clearing an old handle cannot cancel a newer interval.
   */
  private next = 1;

  setInterval(callback: () => void, ms: number) {
    const handle = this.next++;
    this.intervals.set(handle, { callback, ms });
    return handle;
  }

  /**
   * Deleting a handle that is no longer in the map does nothing, so a repeated cancel is harmless
   * here.
   */
  clearInterval(handle: unknown) {
    this.intervals.delete(handle as number);
  }

  /** One period passes: every running interval fires once. */
  tick() {
    // The copy fixes the set of callbacks before the first one runs. Iterating the map itself
    // would also visit an interval added by a callback during the same period.
    for (const { callback } of [...this.intervals.values()]) callback();
  }
}

// The directions client loads its request code on first use; loaded here, no test waits on it.
beforeAll(async () => {
  await import('../../ports/directions/request');
});

/** Lets pending answers settle (real timers: the state's own clock is the fake one). */
async function settle() {
  // Each zero-delay timer lets the queued promise callbacks run first. One tick chains a business
  // request, its parsing and perhaps a directions request, so a single turn might not reach the
  // end.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds a state, runs its first load and hands back the controls. The first reply of each list
 * serves that load, and later ones serve the ticks.
 */
async function loaded(
  replies: { business?: (FakeReply | Error)[]; directions?: (FakeReply | Error)[] } = {},
  fakes: Fakes = createFakes(),
) {
  fakes.http.on(/./, { body: [] });
  fakes.http.on('business.php', sequence(replies.business ?? [{ body: [business()] }]));
  fakes.http.on('maps/api/directions/json', sequence(replies.directions ?? [route(ROUTE_A)]));
  const clock = new FakeClock();
  // Both the load and the state read this through a closure at call time, so `hide` takes effect
  // on work already under way.
  let shown = true;
  const ports = createTestPorts(fakes);
  const state = new MapState(ports, ARGS, 'record', () => shown, clock);
  // A first load that fails leaves the state as created.
  await loadMap(ports, ARGS.business_id, () => shown).then(
    (first) => state.start(first),
    () => undefined,
  );
  // `start` launches the route request without awaiting it, so the first route may still be
  // pending when the load resolves.
  await settle();
  const tick = async () => {
    clock.tick();
    await settle();
  };
  const hide = () => (shown = false);
  return { state, fakes, clock, tick, hide };
}

/**
 * Totals include the first load: two business requests mean that load plus one re-fetch.
 */
function counts(fakes: Fakes) {
  return {
    business: fakes.http.requests.filter(isBusiness).length,
    directions: fakes.http.requests.filter(isDirections).length,
  };
}

const businessMarker = (state: MapState) =>
  state.markers().find((marker) => marker.id === 'marker_1');
/**
 * The state stores one polyline at a time, so index 0 is the whole route; before any route this is
 * undefined.
 */
const routePoints = (state: MapState) => state.polylines.current()[0]?.points;

describe('MapState tracking, on its clock', () => {
  it('tracks a type "1" business every period; a move re-routes from the latest user position', async () => {
    const moved = business({ latitude: '5.65', longitude: '-0.2' });
    const { state, fakes, clock, tick } = await loaded({
      business: [{ body: [business()] }, { body: [moved] }, { body: [moved] }],
      directions: [route(ROUTE_A), route(ROUTE_B)],
    });
    // The fake tick ignores the interval's length, so the period has to be checked here.
    expect([...clock.intervals.values()].map((interval) => interval.ms)).toEqual([
      TRACKING_PERIOD_MS,
    ]);
    expect(routePoints(state)).toEqual(asCoordinates(ROUTE_A));

    // A new user position is only stored; it requests no route itself. The tick that finds the
    // business moved then uses it as the origin.
    fakes.location.emit({ latitude: 5.51, longitude: -0.19 });
    await tick();
    expect(counts(fakes)).toEqual({ business: 2, directions: 2 });
    expect(fakes.http.requests.filter(isDirections)[1]?.url).toContain(
      'origin=5.51,-0.19&destination=5.65,-0.2&',
    );
    expect(businessMarker(state)?.position).toEqual({ latitude: 5.65, longitude: -0.2 });
    expect(routePoints(state)).toEqual(asCoordinates(ROUTE_B));
    expect(fakes.log.lines).toEqual(expect.arrayContaining(['Tick 1', 'data not null']));

    // The moved position is the reference now: the same answer again asks no route.
    await tick();
    // The third answer repeats 5.65, -0.2, which the previous update stored, so the comparison
    // returns before a route is requested.
    expect(counts(fakes)).toEqual({ business: 3, directions: 2 });
  });

  it.each<{ name: string; reply: FakeReply; business: number; directions: number }>([
    {
      name: 'a record that has not moved refreshes the record only',
      reply: { body: [business({ name: 'Kofi Renamed' })] },
      business: 2,
      directions: 1,
    },
    {
      name: 'a moved record re-routes once',
      reply: { body: [business({ latitude: '5.7' })] },
      business: 2,
      directions: 2,
    },
  ])('$name', async ({ name: _name, reply, ...expected }) => {
    const { fakes, tick } = await loaded({ business: [{ body: [business()] }, reply] });
    await tick();
    // `expected` holds just the two counts, because `name` and `reply` were destructured out. In
    // the second case only the latitude changes, from 5.62 to 5.7, and one differing coordinate is
    // enough to re-route.
    expect(counts(fakes)).toEqual(expected);
  });

  // The 503 returns early and the other three throw into the catch. Both paths leave before the
  // update, so the old record stays in place.
  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'an empty array', reply: { body: [] } },
    { name: 'a longitude that is not a number', reply: { body: [business({ longitude: '' })] } },
    { name: 'a status other than 200', reply: { status: 503, body: '' } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('a re-fetch with $name keeps record, marker and route', async ({ reply }) => {
    const { state, fakes, tick } = await loaded({
      business: [{ body: [business()] }, reply, { body: [business({ latitude: '5.7' })] }],
    });
    await tick();
    expect(businessMarker(state)).toMatchObject({
      infoWindowTitle: 'Kofi Food Truck',
      position: { latitude: 5.62, longitude: -0.187 },
    });
    expect(routePoints(state)).toEqual(asCoordinates(ROUTE_A));
    // Tracking goes on: the next answer moves the business and re-routes.
    await tick();
    // Three business requests are the load, the failed re-fetch and the good one; the failed one
    // adds no directions request.
    expect(counts(fakes)).toEqual({ business: 3, directions: 2 });
    expect(businessMarker(state)?.position.latitude).toBe(5.7);
  });

  // Type "0" loads normally but `start` skips the timer. In the other cases `loadMap` rejects, so
  // `start` is not called at all.
  it.each<{ name: string; reply: FakeReply | Error }>([
    { name: 'a business whose type is not "1"', reply: { body: [business({ type: '0' })] } },
    { name: 'an empty array', reply: { body: [] } },
    { name: 'a latitude that is not a number', reply: { body: [business({ latitude: 'n' })] } },
    { name: 'a status other than 200', reply: { status: 500, body: [business()] } },
    { name: 'a transport failure', reply: new Error('offline') },
  ])('starts no tracking for $name', async ({ reply }) => {
    const { fakes, clock, tick } = await loaded({ business: [reply] });
    expect(clock.intervals.size).toBe(0);
    await tick();
    expect(counts(fakes).business).toBe(1);
  });

  it('keeps the previous route when the directions request fails in transport', async () => {
    const { state, fakes, tick } = await loaded({
      business: [{ body: [business()] }, { body: [business({ latitude: '5.7' })] }],
      directions: [route(ROUTE_A), new Error('offline')],
    });
    await tick();
    expect(counts(fakes).directions).toBe(2);
    // The marker moves before the route is requested, so a failed request leaves the new position
    // beside the old route.
    expect(businessMarker(state)?.position.latitude).toBe(5.7);
    expect(routePoints(state)).toEqual(asCoordinates(ROUTE_A));
  });

  // `stopTracking` ends the timer but keeps the location subscription, hence one watcher;
  // `dispose` cancels both.
  it.each([
    { name: 'stopTracking', end: (state: MapState) => state.stopTracking(), watchers: 1 },
    { name: 'dispose', end: (state: MapState) => state.dispose(), watchers: 0 },
  ])('$name cancels the interval; no re-fetch follows', async ({ end, watchers }) => {
    const { state, fakes, clock, tick } = await loaded();
    expect(clock.intervals.size).toBe(1);
    end(state);
    expect(clock.intervals.size).toBe(0);
    await tick();
    expect(counts(fakes).business).toBe(1);
    expect(fakes.location.watcherCount).toBe(watchers);
  });

  it('drops a re-fetch that answers after the screen left the stack', async () => {
    const { state, fakes, tick, hide } = await loaded({
      business: [{ body: [business()] }, { body: [business({ latitude: '5.7' })] }],
    });
    // Hiding does not cancel the interval, so the request still goes out and the business count
    // reaches 2. The answer is dropped when `real_time_status` checks the screen after the
    // response, leaving the latitude at 5.62.
    hide();
    await tick();
    expect(counts(fakes)).toEqual({ business: 2, directions: 1 });
    expect(businessMarker(state)?.position.latitude).toBe(5.62);
  });
});
