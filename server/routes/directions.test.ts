/*
 * Exercises the directions endpoint end to end by injecting requests into a test app that each
 * test builds for itself. The first group runs on the generated street grid and reads the decoded
 * polyline. The second sets an upstream key and hands the app a fake fetch, so both the question
 * sent out and the answer translated back can be checked. The last group covers the request limit
 * per client and the reuse of upstream answers, where the order of the calls and the moved test
 * clock decide the expected number of fetches.
 */
import { describe, expect, it, vi } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { haversineMetres } from '../lib/geo';
import { decode, encode } from '../lib/polyline';

interface Answer {
  status: string;
  error_message?: string;
  routes: {
    overview_polyline: { points: string };
    legs: {
      distance: { text: string; value: number };
      duration: { text: string; value: number };
      start_location: { lat: number; lng: number };
      end_location: { lat: number; lng: number };
    }[];
  }[];
}

/**
 * The same numbers appear as text in the queries below, so the decoded route can be measured
 * against them.
 */
const ORIGIN = { latitude: 5.6037, longitude: -0.187 };
const DESTINATION = { latitude: 5.6412, longitude: -0.2203 };
/**
 * Ferries is the one flag set to true, so a mix-up between the three flags would show in the
 * upstream request.
 */
const CLIENT_QUERY = (origin: string, destination: string) =>
  `origin=${origin}&destination=${destination}&mode=driving&avoidHighways=false` +
  `&avoidFerries=true&avoidTolls=false&key=local`;

/**
 * Expects HTTP 200 for refusals too: in this format a failure is told by the status field of the
 * body, not by the HTTP status.
 */
async function directions(query: string) {
  const { app } = await buildTestApp();
  const response = await app.inject(`/maps/api/directions/json?${query}`);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json<Answer>();
}

describe('directions on the demo streets', () => {
  it('answers one route whose polyline runs from origin to destination along streets', async () => {
    const answer = await directions(CLIENT_QUERY('5.6037,-0.187', '5.6412,-0.2203'));
    expect(answer.status).toBe('OK');
    const [route] = answer.routes;
    // A missing route decodes as an empty text, so the length check below reports it instead of a
    // type error here.
    const points = decode(route?.overview_polyline.points ?? '').map(([latitude, longitude]) => ({
      latitude,
      longitude,
    }));
    // The places lie about 4.2 km apart north-south and 3.7 km east-west. Along the axes that is
    // some 7.9 km, which steps under 60 m can only cover with more than 130 points.
    expect(points.length).toBeGreaterThan(50);
    // Five decimals of a degree are steps of about 1.1 m, so rounding moves an end by less than
    // the 2 m allowed.
    expect(haversineMetres(points[0] ?? ORIGIN, ORIGIN)).toBeLessThan(2);
    expect(haversineMetres(points.at(-1) ?? ORIGIN, DESTINATION)).toBeLessThan(2);
    // Street-like: every step runs north-south or east-west, and none is long.
    for (let i = 1; i < points.length; i++) {
      const [a, b] = [points[i - 1] ?? ORIGIN, points[i] ?? ORIGIN];
      // Exact equality is intended: the coordinate that does not change along a street must decode
      // to the identical number.
      expect(a.latitude === b.latitude || a.longitude === b.longitude).toBe(true);
      expect(haversineMetres(a, b)).toBeLessThan(60);
    }
    const [leg] = route?.legs ?? [];
    // The leg repeats the places that were asked for, so these are compared exactly, unlike the
    // rounded ends of the polyline.
    expect(leg?.start_location).toEqual({ lat: ORIGIN.latitude, lng: ORIGIN.longitude });
    expect(leg?.end_location).toEqual({ lat: DESTINATION.latitude, lng: DESTINATION.longitude });
    // Longer than the straight line, as a drive through streets is.
    expect(leg?.distance.value).toBeGreaterThan(haversineMetres(ORIGIN, DESTINATION));
    // One digit before the point also holds the demo route under 10 km.
    expect(leg?.distance.text).toMatch(/^\d\.\d km$/);
    expect(leg?.duration.text).toMatch(/^\d+ mins?$/);
  });

  it('drives the short way across the antimeridian, longitudes kept in range', async () => {
    // The longitudes differ by 0.07 degrees across the 180 line, about 7.4 km here, but by 359.93
    // degrees when simply subtracted.
    const origin = { latitude: -16.9, longitude: 179.97 };
    const destination = { latitude: -16.92, longitude: -179.96 };
    const answer = await directions(CLIENT_QUERY('-16.9,179.97', '-16.92,-179.96'));
    expect(answer.status).toBe('OK');
    const points = decode(answer.routes[0]?.overview_polyline.points ?? '').map(
      ([latitude, longitude]) => ({ latitude, longitude }),
    );
    // Each fallback is the opposite end, kilometres away, so an empty polyline fails instead of
    // matching itself.
    expect(haversineMetres(points[0] ?? destination, origin)).toBeLessThan(2);
    expect(haversineMetres(points.at(-1) ?? origin, destination)).toBeLessThan(2);
    for (const point of points) {
      expect(point.longitude).toBeGreaterThanOrEqual(-180);
      expect(point.longitude).toBeLessThanOrEqual(180);
    }
    // A few kilometres of streets, not a drive round the world.
    expect(answer.routes[0]?.legs[0]?.distance.value).toBeLessThan(20_000);
  });

  // The cases stop at different stages. A missing or repeated parameter, an unknown mode and a bad
  // flag fail the query schema; "abc", latitude 95 and the 100 KB text pass it and are refused
  // when read as a place. The last pair is well formed but lies far beyond the 100 km served
  // locally.
  it.each([
    ['no origin', 'destination=5.6,-0.2', 'INVALID_REQUEST'],
    ['an origin that is not a place', CLIENT_QUERY('abc', '5.6,-0.2'), 'INVALID_REQUEST'],
    ['a latitude out of range', CLIENT_QUERY('95,-0.2', '5.6,-0.2'), 'INVALID_REQUEST'],
    [
      'a 100 KB origin',
      CLIENT_QUERY('1'.repeat(100_000) + 'x,-0.2', '5.6,-0.2'),
      'INVALID_REQUEST',
    ],
    [
      'a repeated destination',
      'origin=5.6,-0.2&destination=5.6,-0.2&destination=1,1',
      'INVALID_REQUEST',
    ],
    ['an unknown mode', 'origin=5.6,-0.2&destination=5.7,-0.2&mode=teleport', 'INVALID_REQUEST'],
    [
      'a flag that is not true or false',
      'origin=5.6,-0.2&destination=5.7,-0.2&avoidTolls=maybe',
      'INVALID_REQUEST',
    ],
    ['places an ocean apart', CLIENT_QUERY('5.6,-0.2', '40.7,-74.0'), 'ZERO_RESULTS'],
  ])('answers %s with %s and an error_message', async (_case, query, status) => {
    const answer = await directions(query);
    expect(answer).toMatchObject({ status, routes: [], error_message: expect.any(String) });
  });
});

describe('directions from the Routes API', () => {
  // A key that is set is what makes the handler ask the upstream instead of the street grid.
  const upstream = {
    directionsUpstreamKey: 'test-key',
    directionsUpstreamUrl: 'https://routes.test/compute',
  };

  // Returns the mock along with the answer, so a test can check what was sent as well as what came
  // back.
  async function withUpstream(reply: () => Promise<Response>) {
    const fetch = vi.fn<typeof globalThis.fetch>(reply);
    const { app } = await buildTestApp(upstream, { fetch });
    const response = await app.inject(
      `/maps/api/directions/json?${CLIENT_QUERY('5.6037,-0.187', '5.6412,-0.2203')}`,
    );
    return { fetch, answer: response.json<Answer>() };
  }

  it('asks computeRoutes for a drive that avoids ferries, and answers its polyline', async () => {
    const encoded = encode(
      [
        [5.6037, -0.187],
        [5.62, -0.2],
        [5.6412, -0.2203],
      ],
      5,
    );
    const { fetch, answer } = await withUpstream(async () =>
      Response.json({
        routes: [
          { distanceMeters: 5321, duration: '754s', polyline: { encodedPolyline: encoded } },
        ],
      }),
    );
    // Without any call the fallback leaves url undefined, and the next expectation fails.
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://routes.test/compute');
    // Wrapping in Headers makes the lookup independent of letter case and of the form in which the
    // headers were passed.
    expect(new Headers(init?.headers).get('x-goog-api-key')).toBe('test-key');
    expect(JSON.parse(String(init?.body))).toMatchObject({
      origin: { location: { latLng: { latitude: 5.6037, longitude: -0.187 } } },
      destination: { location: { latLng: { latitude: 5.6412, longitude: -0.2203 } } },
      travelMode: 'DRIVE',
      routeModifiers: { avoidFerries: true, avoidTolls: false, avoidHighways: false },
    });
    expect(answer.status).toBe('OK');
    expect(answer.routes[0]?.overview_polyline.points).toBe(encoded);
    // 5321 m is shown as 5.3 km and 754 s, or 12.57 minutes, as 13 mins, while the values stay
    // unrounded.
    expect(answer.routes[0]?.legs[0]).toMatchObject({
      distance: { text: '5.3 km', value: 5321 },
      duration: { text: '13 mins', value: 754 },
    });
  });

  // A reply without routes means that no drive exists; an HTTP error and a thrown fetch are both
  // failures and share one status.
  it.each([
    ['no route', async () => Response.json({}), 'ZERO_RESULTS'],
    [
      'a refusal',
      async () => Response.json({ error: { message: 'API key not valid' } }, { status: 400 }),
      'UNKNOWN_ERROR',
    ],
    [
      'no network',
      async (): Promise<Response> => {
        // This is how fetch reports a connection that could not be made: it rejects with a
        // TypeError and gives no response.
        throw new TypeError('fetch failed');
      },
      'UNKNOWN_ERROR',
    ],
  ])('answers %s as %s with an error_message', async (_case, reply, status) => {
    const { answer } = await withUpstream(reply);
    expect(answer).toMatchObject({ status, routes: [], error_message: expect.any(String) });
  });
});

describe('directions limits', () => {
  const upstream = {
    directionsUpstreamKey: 'test-key',
    directionsUpstreamUrl: 'https://routes.test/compute',
  };
  // Builds a new Response on each call, because a body can be read only once.
  const routeReply = async () =>
    Response.json({
      routes: [{ distanceMeters: 5321, duration: '754s', polyline: { encodedPolyline: '??' } }],
    });
  // The origin varies the question, and the remote address varies the client that the limit
  // counts.
  const ask = (
    app: Awaited<ReturnType<typeof buildTestApp>>['app'],
    origin = '5.6037,-0.187',
    remoteAddress = '127.0.0.1',
  ) =>
    app.inject({
      url: `/maps/api/directions/json?${CLIENT_QUERY(origin, '5.6412,-0.2203')}`,
      remoteAddress,
    });

  it('answers 429 once a client has asked its share, while another client is still served', async () => {
    const { app } = await buildTestApp({ directionsRateMax: 3, directionsRateWindowMs: 60_000 });
    for (let i = 0; i < 3; i++) expect((await ask(app)).statusCode).toBe(200);
    // The fourth request in the window is one over the maximum of three.
    const refused = await ask(app);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    // A limit is not a validation error, so it gets the general refusal shape and not the
    // Directions format.
    expect(refused.json()).toEqual({ message: expect.stringContaining('try again'), success: 0 });
    expect((await ask(app, '5.6037,-0.187', '10.0.0.2')).statusCode).toBe(200);
  });

  it('asks the upstream once for identical questions within a minute, again after it', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(routeReply);
    const { app } = await buildTestApp(upstream, { fetch });
    // The three questions are sent together, before any answer exists, so they have to share one
    // pending request and not just a finished result.
    const answers = await Promise.all([ask(app), ask(app), ask(app)]);
    expect(answers.map((answer) => answer.json<Answer>().status)).toEqual(['OK', 'OK', 'OK']);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Another origin is another cache key, hence a second fetch.
    await ask(app, '5.61,-0.187');
    expect(fetch).toHaveBeenCalledTimes(2);
    // One millisecond past the 60,000 for which an answer is kept, so the first question is
    // fetched anew.
    await app.inject({ method: 'POST', url: '/__test/clock?advance=60001' });
    await ask(app);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('asks again after an upstream failure, which is not kept', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => {
      throw new TypeError('fetch failed');
    });
    const { app } = await buildTestApp(upstream, { fetch });
    await ask(app);
    await ask(app);
    // Only a route or a "no route" result is kept, so the second question reaches the upstream
    // again.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
