/*
 * Tests the camera fit by projecting places back to screen pixels with Leaflet's own projection,
 * so the check does not share the arithmetic of fitCamera. onScreen yields the pixel position and
 * allInside compares it with the padded edges; with them the cases ask that the chosen zoom holds
 * the places and, below the cap, that one zoom closer does not. Fixed scenes come first, then
 * random ones, then the collecting of visible places.
 */
import fc from 'fast-check';
import L from 'leaflet';
import { describe, expect, it } from 'vitest';

import { type CameraFit, fitCamera, placesOf } from './camera_fit';
import type { CameraPosition, LatLng } from './contract';

const PHONE = { width: 390, height: 700 };
const FIT: CameraFit = { padding: { top: 64, right: 48, bottom: 96, left: 48 }, maxZoom: 17 };

/** Where `place` lands on a `viewport` seen through `camera`, by Leaflet's own projection. */
function onScreen(place: LatLng, camera: CameraPosition, viewport = PHONE) {
  const crs = L.CRS.EPSG3857;
  const point = crs.latLngToPoint(L.latLng(place.latitude, place.longitude), camera.zoom);
  const middle = crs.latLngToPoint(
    L.latLng(camera.target.latitude, camera.target.longitude),
    camera.zoom,
  );
  // The camera target sits in the middle of the viewport, so a place's pixel offset from it is
  // added to half the width and height.
  return {
    x: point.x - middle.x + viewport.width / 2,
    y: point.y - middle.y + viewport.height / 2,
  };
}

/** Whether every place lands inside the padded part of the viewport. */
function allInside(places: LatLng[], camera: CameraPosition, fit = FIT, viewport = PHONE) {
  const { top, right, bottom, left } = fit.padding;
  return places.every((place) => {
    const { x, y } = onScreen(place, camera, viewport);
    // The tightest fit may touch the padded edge exactly, where rounding could push it a hair
    // outside.
    const slack = 1e-6;
    return (
      x >= left - slack &&
      x <= viewport.width - right + slack &&
      y >= top - slack &&
      y <= viewport.height - bottom + slack
    );
  });
}

describe('fitCamera', () => {
  // The user and a business 760 m apart in Accra, the route bending between them.
  const user = { latitude: 5.6037, longitude: -0.187 };
  const business = { latitude: 5.6105, longitude: -0.1855 };
  const bend = { latitude: 5.6075, longitude: -0.1905 };

  it('shows user, business and route in the padded area at the closest whole zoom', () => {
    const camera = fitCamera([user, business, bend], PHONE, FIT);
    if (!camera) throw new Error('no camera');
    expect(Number.isInteger(camera.zoom)).toBe(true);
    expect(camera.zoom).toBeGreaterThanOrEqual(14);
    expect(allInside([user, business, bend], camera)).toBe(true);
    // The padding leaves 294 by 540 pixels. The places span about 233 pixels across at zoom 16 and
    // 466 at 17, so the fit stops at 16, below the cap.
    expect(allInside([user, business, bend], { ...camera, zoom: camera.zoom + 1 })).toBe(false);
    // Far enough apart on screen for two separate markers.
    const a = onScreen(user, camera);
    const b = onScreen(business, camera);
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(120);
  });

  it.each([
    { name: 'one place', places: [user], zoom: 17 },
    { name: 'two places a metre apart', places: [user, { ...user, latitude: 5.60371 }], zoom: 17 },
    {
      name: 'places 300 km apart',
      places: [user, { latitude: 7.9465, longitude: -1.0232 }],
      zoom: 8,
    },
  ])('$name: zoom $zoom, every place inside', ({ places, zoom }) => {
    const camera = fitCamera(places, PHONE, FIT);
    // The first two cases hit the cap of 17. The distant pair is about 430 pixels tall at zoom 8
    // and would be 860 at 9, more than the 540 available.
    expect(camera?.zoom).toBe(zoom);
    expect(camera && allInside(places, camera)).toBe(true);
  });

  it('puts a single place in the middle of the padded area, not of the view', () => {
    const camera = fitCamera([user], PHONE, FIT);
    if (!camera) throw new Error('no camera');
    const spot = onScreen(user, camera);
    // Equal side paddings leave x at 195, the view's own middle, while y is 334 instead of 350.
    expect(spot.x).toBeCloseTo((48 + PHONE.width - 48) / 2, 6);
    expect(spot.y).toBeCloseTo((64 + PHONE.height - 96) / 2, 6);
  });

  it.each([
    { name: 'nothing to show', places: [], viewport: PHONE },
    { name: 'a view not laid out', places: [user], viewport: { width: 0, height: 0 } },
    {
      name: 'a view smaller than its padding',
      places: [user],
      viewport: { width: 90, height: 600 },
    },
  ])('answers no camera for $name', ({ places, viewport }) => {
    expect(fitCamera(places, viewport, FIT)).toBeUndefined();
  });

  it('fits any places on any view: all inside, and one zoom closer would not hold them', () => {
    const place = fc.record({
      latitude: fc.double({ min: -70, max: 70, noNaN: true }),
      longitude: fc.double({ min: -170, max: 170, noNaN: true }),
    });
    // Offsets of at most 0.2 degrees keep scenes away from the date line and small enough to fit
    // above zoom 0.
    const nearby = (origin: LatLng) =>
      fc
        .record({
          dy: fc.double({ min: -0.2, max: 0.2, noNaN: true }),
          dx: fc.double({ min: -0.2, max: 0.2, noNaN: true }),
        })
        .map(({ dy, dx }) => ({
          latitude: origin.latitude + dy,
          longitude: origin.longitude + dx,
        }));
    const scene = place.chain((origin) =>
      fc.record({
        places: fc.array(nearby(origin), { minLength: 1, maxLength: 12 }),
        viewport: fc.record({
          width: fc.integer({ min: 120, max: 1600 }),
          height: fc.integer({ min: 200, max: 1200 }),
        }),
      }),
    );
    fc.assert(
      fc.property(scene, ({ places, viewport }) => {
        // Generated views are at least 120 by 200, larger than the padding of 96 by 160, so a
        // missing camera is a failure.
        const camera = fitCamera(places, viewport, FIT);
        if (!camera) return false;
        if (!allInside(places, camera, FIT, viewport)) return false;
        // At the cap a closer zoom might still hold the places, so the next check would not apply.
        if (camera.zoom === FIT.maxZoom) return true;
        return !allInside(places, { ...camera, zoom: camera.zoom + 1 }, FIT, viewport);
      }),
    );
  });
});

describe('placesOf', () => {
  it('takes the visible markers and every point of the visible polylines', () => {
    // Latitude alone tells the places apart, and the expected order is markers first, then line
    // points.
    const at = (latitude: number) => ({ latitude, longitude: 0 });
    expect(
      placesOf(
        [
          { position: at(1), visible: true },
          { position: at(2), visible: false },
        ],
        [
          { points: [at(3), at(4)], visible: true },
          { points: [at(5)], visible: false },
        ],
      ),
    ).toEqual([at(1), at(3), at(4)]);
  });
});
