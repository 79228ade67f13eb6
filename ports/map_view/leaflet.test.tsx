/*
 * Runs the Leaflet map view with the real library in jsdom and reads the outcome from the DOM that
 * Leaflet builds and from spies on `L.Map.prototype`. As in normal use, props carry the markers
 * while stores push routes and positions, so several tests count renders to show that a change
 * bypassed React. The tile tests also control the container's size and the passing of time. The
 * `RouteLine` tests skip the view and compare the projected pixels of the line with those of
 * Leaflet's own polyline.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// jsdom lacks SVG geometry; Leaflet only checks for it to pick its SVG renderer.
vi.hoisted(() => {
  // Leaflet makes its check once, while it loads, so this has to run before the import below;
  // `vi.hoisted` moves it ahead of all imports.
  Object.assign(SVGSVGElement.prototype, { createSVGRect: () => ({}) });
});

import L from 'leaflet';

import { createLeafletMapView, RouteLine } from './leaflet';
import { PolylineStore, PositionStore } from './polyline_store';
import { sampleProps } from './test_props';

const MapView = createLeafletMapView('');

function markerElement(container: HTMLElement, title: string) {
  // The title goes into the selector as it is, so this helper suits only titles without double
  // quotes.
  const element = container.querySelector<HTMLElement>(`.leaflet-marker-icon[title="${title}"]`);
  if (!element) throw new Error(`no marker titled ${title}`);
  return element;
}

describe('Leaflet map view', () => {
  it('draws the tinted business marker, the untinted "You" marker and the red route', () => {
    const { container } = render(<MapView {...sampleProps()} />);

    expect(markerElement(container, 'Kofi Food Truck').innerHTML).toContain('hsl(90,');
    expect(markerElement(container, 'You').innerHTML).toContain('#EA4335');
    const route = container.querySelector('path.leaflet-interactive, .leaflet-overlay-pane path');
    expect(route?.getAttribute('stroke')).toBe('#F44336');
    expect(route?.getAttribute('stroke-opacity')).toBe('1');
    expect(route?.getAttribute('stroke-width')).toBe('4');
    // Leaflet's defaults for cap and join are both `round`, so these two values show that the view
    // sets them itself.
    expect(route?.getAttribute('stroke-linecap')).toBe('butt');
    expect(route?.getAttribute('stroke-linejoin')).toBe('miter');
    expect(container.querySelectorAll('img.leaflet-tile')).toHaveLength(0);
  });

  it('opens the info window with the marker title', () => {
    const { container } = render(<MapView {...sampleProps()} />);
    markerElement(container, 'You').click();
    expect(container.querySelector('.leaflet-popup-content')?.textContent).toBe('You');
  });

  // The first title would create an image if read as HTML. In the second, `&amp;` would shrink to
  // `&` and `<Mobile>` would vanish from the text.
  it.each(['<img src="x" onerror="alert(1)">Truck', 'Ama &amp; Kofi <Mobile>'])(
    'shows the info-window title %j as plain text, never as markup',
    (title) => {
      const props = sampleProps();
      const markers = props.markers.map((marker) =>
        marker.id === 'marker_1' ? { ...marker, infoWindowTitle: title } : marker,
      );
      const { container } = render(<MapView {...props} markers={markers} />);
      // Found by position, not by title, because the quotes in the first title would break the
      // selector in `markerElement`.
      const [business] = container.querySelectorAll<HTMLElement>('.leaflet-marker-icon');
      business?.click();
      const content = container.querySelector('.leaflet-popup-content');
      expect(content?.textContent).toBe(title);
      expect(content?.querySelector('img')).toBeNull();
    },
  );

  it('applies the initial camera once while markers and route follow the props', () => {
    // The spy still calls the real method, so the map works as usual while its calls are counted.
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    const props = sampleProps();
    const { container, rerender } = render(<MapView {...props} />);
    expect(setView).toHaveBeenCalledTimes(1);
    expect(setView.mock.calls[0]?.[0]).toMatchObject({ lat: 5.62, lng: -0.187 });
    expect(setView.mock.calls[0]?.[1]).toBe(11);

    const [business, you] = props.markers;
    if (!business || !you) throw new Error('sample markers');
    // One render changes everything at once: a new initial camera, a renamed business marker, no
    // "You" marker and a different, empty store. The camera must stay, and the other three changes
    // must each show in the DOM.
    rerender(
      <MapView
        {...props}
        initialCameraPosition={{
          ...props.initialCameraPosition,
          target: { latitude: 1, longitude: 1 },
        }}
        markers={[{ ...business, infoWindowTitle: 'Moved Truck' }]}
        polylines={new PolylineStore()}
      />,
    );

    expect(setView).toHaveBeenCalledTimes(1);
    expect(markerElement(container, 'Moved Truck')).toBeInTheDocument();
    expect(container.querySelector('.leaflet-marker-icon[title="You"]')).toBeNull();
    expect(container.querySelector('.leaflet-overlay-pane path')).toBeNull();
    // The spy sits on the shared prototype, so it would outlast this test.
    setView.mockRestore();
  });

  it('redraws a new route from its source on the same path, with no render', () => {
    const store = new PolylineStore(sampleProps().polylines.current());
    const renders = vi.fn();
    function Screen() {
      renders();
      return <MapView {...sampleProps()} polylines={store} />;
    }
    const { container, unmount } = render(<Screen />);
    // Kept to compare by identity later: an equal-looking path that had been created anew would
    // not pass `toBe`.
    const path = container.querySelector('.leaflet-overlay-pane path');
    const before = path?.getAttribute('d');
    const [route] = store.current();
    if (!route) throw new Error('sample route');

    store.set([
      {
        ...route,
        points: [
          { latitude: 5.6, longitude: -0.187 },
          { latitude: 5.7, longitude: -0.1 },
        ],
      },
    ]);
    expect(container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    expect(container.querySelector('.leaflet-overlay-pane path')).toBe(path);
    expect(path?.getAttribute('d')).not.toBe(before);
    expect(path?.getAttribute('stroke')).toBe('#F44336');

    // Brings back the original points with a new colour, so the stroke changes while `d` returns
    // to its first value. In 0xff2196f3 the leading ff is the alpha; the rest gives `#2196F3`.
    store.set([{ ...route, color: 0xff2196f3 }]);
    expect(path?.getAttribute('stroke')).toBe('#2196F3');
    expect(path?.getAttribute('d')).toBe(before);
    // Three changes of the path so far, still one render.
    expect(renders).toHaveBeenCalledTimes(1);

    store.set([]);
    expect(container.querySelector('.leaflet-overlay-pane path')).toBeNull();

    unmount();
    // A view still subscribed after unmounting would try to draw on a map that has been removed.
    expect(() => store.set([route])).not.toThrow();
  });
});

describe('Leaflet map view: tiles', () => {
  const TILES = 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.svg';
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Leaflet reads the map's size from the container, which jsdom lays out as 0 × 0. */
  function phoneSized() {
    // Replaces the getters for every element, so it must be called before the view is rendered.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(740);
  }

  afterEach(() => {
    // Puts the size getters and other spies back, so no later test inherits the phone's size.
    vi.restoreAllMocks();
  });

  it('adds the tiles of the template once the route is drawn and the page is idle', async () => {
    phoneSized();
    const TiledView = createLeafletMapView(TILES);
    const { container } = render(<TiledView {...sampleProps()} />);
    // A function, so that each call reads the tiles present at that moment.
    const tiles = () =>
      [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map(
        (image) => image.src,
      );
    // Straight after the render there are markers but no tiles yet: the tiles come later.
    expect(tiles()).toEqual([]);
    expect(container.querySelector('.leaflet-marker-icon')).not.toBeNull();

    // Real time, long enough for the page to become idle but far below the 1.5 s fallback, so it
    // must be the drawn route that lets the tiles in.
    await wait(100);
    expect(tiles().length).toBeGreaterThan(0);
    for (const tile of tiles())
      expect(tile).toMatch(/^http:\/\/127.0.0.1:8080\/tiles\/11\/\d+\/\d+\.svg$/);
  });

  it('adds the tiles after 1.5 s when no route comes', () => {
    phoneSized();
    // Only these two functions are faked; everything else keeps running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const TiledView = createLeafletMapView(TILES);
      const { container } = render(
        <TiledView {...sampleProps()} polylines={new PolylineStore()} />,
      );
      const count = () => container.querySelectorAll('img.leaflet-tile').length;
      // The two steps straddle the limit: 1,400 ms is still short of 1,500, and 200 more make
      // 1,600.
      vi.advanceTimersByTime(1400);
      expect(count()).toBe(0);
      vi.advanceTimersByTime(200);
      expect(count()).toBeGreaterThan(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake timers in place for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('adds no tiles to a view closed before they joined', async () => {
    phoneSized();
    const TiledView = createLeafletMapView(TILES);
    const addLayer = vi.spyOn(L.Map.prototype, 'addLayer');
    const { unmount } = render(<TiledView {...sampleProps()} />);
    // Unmounted before the wait, while the tiles are still due, so the delayed step must have been
    // cancelled or must notice that the view is gone.
    unmount();
    await wait(100);
    // Markers and lines pass through `addLayer` as well, so only calls with a tile layer count.
    expect(addLayer.mock.calls.filter(([layer]) => layer instanceof L.TileLayer)).toEqual([]);
  });
});

describe('Leaflet map view: my location', () => {
  const here = { latitude: 5.6, longitude: -0.187 };
  const there = { latitude: 5.65, longitude: -0.2 };
  const dot = (container: HTMLElement) =>
    container.querySelector<HTMLElement>('.vicora-my-location-dot');

  /** The device's own location service, which the view must never call. */
  function watchDevice() {
    const device = { getCurrentPosition: vi.fn(), watchPosition: vi.fn() };
    Object.defineProperty(navigator, 'geolocation', { value: device, configurable: true });
    // Leaflet has its own way to ask the device, so `locate` is watched along with the browser's
    // service.
    const locate = vi.spyOn(L.Map.prototype, 'locate');
    return () => {
      expect(device.getCurrentPosition).not.toHaveBeenCalled();
      expect(device.watchPosition).not.toHaveBeenCalled();
      expect(locate).not.toHaveBeenCalled();
    };
  }

  afterEach(() => {
    // Restores the spies on Leaflet's prototype. The `geolocation` property is not a spy and stays
    // until `watchDevice` defines it again.
    vi.restoreAllMocks();
  });

  it('draws the dot where the source says, moves it without a render, and hides it', () => {
    const neverAsked = watchDevice();
    const position = new PositionStore(here);
    const renders = vi.fn();
    function Screen() {
      renders();
      const props = sampleProps();
      const options = { ...props.options, myLocationEnabled: true };
      return <MapView {...props} options={options} myLocation={position} />;
    }
    const { container } = render(<Screen />);
    const drawn = dot(container);
    expect(drawn).not.toBeNull();
    expect(drawn?.getAttribute('aria-hidden')).toBe('true');
    expect(drawn?.closest('.leaflet-marker-pane')).not.toBeNull();
    // Without a tab stop and hidden from assistive technology, the dot is mere decoration; the
    // button is what users can reach.
    expect(drawn?.getAttribute('tabindex')).toBeNull();
    // Leaflet places an icon by transform, or by left and top without 3D support.
    const place = () => [drawn?.style.transform, drawn?.style.left, drawn?.style.top].join();
    const before = place();

    position.set(there);
    // The same element in a different place means the dot was moved, not drawn again.
    expect(dot(container)).toBe(drawn);
    expect(place()).not.toBe(before);
    expect(renders).toHaveBeenCalledTimes(1);

    position.set(undefined);
    expect(dot(container)).toBeNull();
    position.set(here);
    expect(dot(container)).not.toBeNull();
    neverAsked();
  });

  it('"My location" is a 48 × 48 button that pans to the latest position, at the same zoom', () => {
    const neverAsked = watchDevice();
    // Both spies call through, so the map really pans.
    const panTo = vi.spyOn(L.Map.prototype, 'panTo');
    const setZoom = vi.spyOn(L.Map.prototype, 'setZoom');
    const position = new PositionStore();
    render(<MapView {...sampleProps()} myLocation={position} />);
    const button = screen.getByRole('button', { name: 'My location' });
    expect(button).toHaveAttribute('title', 'My location');
    expect(button.style.width).toBe('48px');
    expect(button.style.height).toBe('48px');
    expect(button.closest('.leaflet-bottom.leaflet-right')).not.toBeNull();

    // No position yet: nothing to go back to.
    expect(button).toBeDisabled();
    // Clicked while disabled, to show that no pan happens before a position is known.
    fireEvent.click(button);
    expect(panTo).not.toHaveBeenCalled();

    position.set(here);
    position.set(there);
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(panTo).toHaveBeenCalledTimes(1);
    // The second of the two positions, given to Leaflet as a latitude and longitude pair.
    expect(panTo.mock.calls[0]?.[0]).toEqual([there.latitude, there.longitude]);
    expect(setZoom).not.toHaveBeenCalled();
    neverAsked();
  });

  // The dot and the button have separate switches, so each case sets one without the other or
  // neither. A position is supplied throughout, so what is missing is missing because of the
  // options.
  it.each([
    { layer: false, button: false, dot: false, named: false },
    { layer: true, button: false, dot: true, named: false },
    { layer: false, button: true, dot: false, named: true },
  ])(
    'with the my-location layer $layer and its button $button: dot $dot, button $named',
    ({ layer, button, dot: drawn, named }) => {
      const props = sampleProps();
      const options = {
        ...props.options,
        myLocationEnabled: layer,
        myLocationButtonEnabled: button,
      };
      const { container } = render(
        <MapView {...props} options={options} myLocation={new PositionStore(here)} />,
      );
      expect(dot(container) !== null).toBe(drawn);
      expect(screen.queryByRole('button', { name: 'My location' }) !== null).toBe(named);
    },
  );
});

describe('RouteLine', () => {
  /** A winding 1,000-point road, about 12 m between points. */
  const road = Array.from({ length: 1000 }, (_, index) =>
    L.latLng(5.56 + index * 0.0001 + 0.0004 * Math.sin(index / 9), -0.23 + index * 0.00006),
  );

  // Draws the line on a throwaway map and reads Leaflet's private pixel data. `_rings` holds the
  // projected points before clipping to the view, so the container without a size loses none of
  // them.
  function project(line: L.Polyline, zoom: number) {
    const map = L.map(document.createElement('div'), { center: [5.6, -0.2], zoom });
    line.addTo(map);
    const internals = line as unknown as { _rings: L.Point[][]; _pxBounds: L.Bounds };
    // Read before `map.remove()`, which takes the line off the map.
    const ring = internals._rings[0] ?? [];
    const bounds = internals._pxBounds;
    map.remove();
    return { ring, bounds };
  }

  // Measures to the segments and not to the corners, because a dropped point lies between two kept
  // ones. From (5, 3) to a path from (0, 0) to (10, 0) the answer is 3. A path of fewer than two
  // points gives `Infinity`, which fails any limit.
  function distanceToPath(point: L.Point, path: L.Point[]) {
    let best = Infinity;
    for (let index = 1; index < path.length; index++) {
      const a = path[index - 1] as L.Point;
      const b = path[index] as L.Point;
      best = Math.min(best, L.LineUtil.pointToSegmentDistance(point, a, b));
    }
    return best;
  }

  // The zooms cover dense and sparse points: a step of 0.00006° of longitude is about 0.09 pixels
  // at zoom 11 but about 11 pixels at zoom 18.
  it.each([11, 14, 18])('draws within a pixel of Leaflet’s own polyline at zoom %i', (zoom) => {
    const ours = project(new RouteLine(road), zoom);
    const stock = project(L.polyline(road), zoom);

    // Shows that the reference keeps all 1,000 points, so any thinning is the work of `RouteLine`.
    expect(stock.ring).toHaveLength(1000);
    expect(ours.ring.length).toBeGreaterThan(1);
    // The ends must match exactly, or the route would stop short of its start or destination.
    expect(ours.ring[0]).toEqual(stock.ring[0]);
    expect(ours.ring.at(-1)).toEqual(stock.ring.at(-1));
    expect(ours.ring.length).toBeLessThanOrEqual(stock.ring.length);
    // Checks every point of the full road against the drawn line, so a bend that was cut off would
    // be caught.
    for (const point of stock.ring) {
      expect(distanceToPath(point, ours.ring)).toBeLessThanOrEqual(1.5);
    }
    // Leaflet uses these bounds to decide whether a path is in view, so they have to fit the whole
    // line.
    for (const corner of ['min', 'max'] as const) {
      const a = ours.bounds[corner];
      const b = stock.bounds[corner];
      // A missing corner turns the difference into `NaN`, which fails the comparison.
      expect(Math.abs((a?.x ?? NaN) - (b?.x ?? NaN))).toBeLessThanOrEqual(1);
      expect(Math.abs((a?.y ?? NaN) - (b?.y ?? NaN))).toBeLessThanOrEqual(1);
    }
  });

  it('keeps every point where each is more than a pixel from the last', () => {
    // At zoom 11 the world is 256 × 2,048 = 524,288 pixels wide, so these steps of 0.1° of
    // longitude are about 146 pixels each, and no point may be dropped.
    const sparse = [L.latLng(5.5, -0.3), L.latLng(5.6, -0.2), L.latLng(5.55, -0.1)];
    const ours = project(new RouteLine(sparse), 11).ring;
    expect(ours).toHaveLength(3);
    expect(ours).toEqual(project(L.polyline(sparse), 11).ring);
  });
});
