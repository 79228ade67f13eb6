/*
 * Runs the directions client over a fake HTTP transport, so the URL building and answer reading
 * are the real code and only the network is replaced. The recorded requests show what was sent,
 * and the resolved value shows how a reply was read. An answer without a usable route resolves
 * with no points, while a request that fails rejects.
 */
import { describe, expect, it } from 'vitest';

import { FakeHttpTransport, type FakeReply } from '../http/fake';
import type { DirectionsRequest } from './contract';
import { HttpDirectionsClient } from './http';

const HOST = 'http://127.0.0.1:8080/';
const ENCODED = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
/**
 * The points expected for ENCODED at precision 5, where coordinates are held as whole multiples of
 * 0.00001: 38.5 is 3850000 of them.
 */
const DECODED = [
  { latitude: 38.5, longitude: -120.2 },
  { latitude: 40.7, longitude: -120.95 },
  { latitude: 43.252, longitude: -126.453 },
];

/**
 * The destination covers two number forms: 5 is sent as "5.0" and 0.0000001 as "1e-7". Only
 * avoidFerries is true, so swapping it with another flag would change the URL.
 */
function request(overrides: Partial<DirectionsRequest> = {}): DirectionsRequest {
  return {
    origin: { latitude: 5.6037, longitude: -0.187 },
    destination: { latitude: 5, longitude: 0.0000001 },
    travelMode: 'driving',
    avoidHighways: false,
    avoidFerries: true,
    avoidTolls: false,
    ...overrides,
  };
}

/**
 * The same reply answers each request to the path; an Error in its place makes the request fail.
 */
function client(reply: FakeReply | Error, key = 'k-1') {
  const http = new FakeHttpTransport().on('maps/api/directions/json', () => reply);
  return { http, directions: new HttpDirectionsClient(http, HOST, key) };
}

describe('HttpDirectionsClient', () => {
  it('sends one GET with the parameters in order, numbers as shortest texts', async () => {
    // The key holds a space and "&" because an unescaped "&" would end the parameter early; it
    // must arrive as a%20b%26c.
    const { http, directions } = client({ body: { status: 'OK', routes: [] } }, 'a b&c');
    await directions.getRouteBetweenCoordinates(request());
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url:
          HOST +
          'maps/api/directions/json?origin=5.6037,-0.187&destination=5.0,1e-7&mode=driving' +
          '&avoidHighways=false&avoidFerries=true&avoidTolls=false&key=a%20b%26c',
        body: { kind: 'none' },
      },
    ]);
  });

  // The first row's second route has other points, so reading any route but routes[0] fails. The
  // 403 row carries an error_message that must be dropped, because the status is checked before
  // the body is parsed.
  it.each<{ name: string; reply: FakeReply; points: typeof DECODED; errorMessage: string }>([
    {
      name: 'status OK decodes the first route',
      reply: {
        body: {
          status: 'OK',
          routes: [
            { overview_polyline: { points: ENCODED } },
            { overview_polyline: { points: '??' } },
          ],
        },
      },
      points: DECODED,
      errorMessage: '',
    },
    {
      name: 'the status is compared ignoring case',
      reply: { body: { status: 'ok', routes: [{ overview_polyline: { points: ENCODED } }] } },
      points: DECODED,
      errorMessage: '',
    },
    {
      name: 'ZERO_RESULTS gives the error message',
      reply: { body: { status: 'ZERO_RESULTS', routes: [], error_message: 'No route found' } },
      points: [],
      errorMessage: 'No route found',
    },
    {
      name: 'OK without routes is no route',
      reply: { body: { status: 'OK', error_message: 'empty' } },
      points: [],
      errorMessage: 'empty',
    },
    {
      name: 'a route without points is no route',
      reply: { body: { status: 'OK', routes: [{ overview_polyline: {} }] } },
      points: [],
      errorMessage: '',
    },
    {
      name: 'a status other than 200 has an empty error text',
      reply: { status: 403, body: { status: 'REQUEST_DENIED', error_message: 'bad key' } },
      points: [],
      errorMessage: '',
    },
    {
      name: 'a body that is not JSON is no route',
      reply: { body: '<html>oops</html>' },
      points: [],
      errorMessage: '',
    },
  ])('$name', async ({ reply, points, errorMessage }) => {
    const { directions } = client(reply);
    await expect(directions.getRouteBetweenCoordinates(request())).resolves.toEqual({
      points,
      errorMessage,
    });
  });

  it('rejects when the request fails in transport', async () => {
    const { directions } = client(new Error('offline'));
    await expect(directions.getRouteBetweenCoordinates(request())).rejects.toThrow('offline');
  });
});
