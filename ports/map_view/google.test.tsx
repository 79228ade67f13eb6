/*
 * Runs the Google map view and its script loader against in-memory fakes, so no real script or map
 * is needed. `fakeLibraries` supplies classes that log their method calls and keep their current
 * options; a test renders the view with them and reads the results through `of` and `maps`. The
 * stores passed as props let a test push a new route or position after the first render and check
 * which fake object changed. In the loader tests nothing runs the script, so the test plays its
 * part by calling the callback or `onerror` itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { createGoogleMapView } from './google';
import {
  type GoogleMapsGlobal,
  type GoogleMapsLibraries,
  googleMapsScriptUrl,
  loadGoogleMaps,
} from './google_loader';
import { PolylineStore, PositionStore } from './polyline_store';
import { sampleProps } from './test_props';

type Options = Record<string, unknown>;

/** Records every object the adapter creates and every option it sets. */
function fakeLibraries() {
  // Shared by all classes of one `fakeLibraries` call and filled in order of construction, so
  // index 0 of a kind is the first one the view made.
  const created: { kind: string; options: Options; calls: [string, unknown][] }[] = [];
  // One class body stands in for every kind, so it carries the methods of all of them. `kind` tags
  // the record and decides which constructor argument holds the options.
  function fakeClass(kind: string) {
    return class {
      readonly record: (typeof created)[number];
      /** The map's control slots, by position. */
      readonly controls = Array.from({ length: 25 }, () => [] as HTMLElement[]);
      constructor(...args: unknown[]) {
        // A map takes its element first and its options second; the others take options first. The
        // traffic layer and info window are made with no argument, hence the empty fallback.
        const options = (kind === 'Map' ? args[1] : args[0]) ?? {};
        // The options are copied so that later merges do not write into the object the view passed
        // in.
        this.record = { kind, options: { ...(options as Options) }, calls: [] };
        created.push(this.record);
      }
      setOptions(options: Options) {
        this.record.calls.push(['setOptions', options]);
        // Merging as well as logging means `options` shows the present state while `calls` shows
        // the history.
        Object.assign(this.record.options, options);
      }
      /**
       * Only logged: `options.map` keeps its value from construction, so a removal has to be
       * looked up in `calls` as `['setMap', null]`.
       */
      setMap(map: unknown) {
        this.record.calls.push(['setMap', map]);
      }
      setIcon(icon: unknown) {
        this.record.calls.push(['setIcon', icon]);
      }
      setContent(content: unknown) {
        this.record.calls.push(['setContent', content]);
      }
      open(options: unknown) {
        this.record.calls.push(['open', options]);
      }
      close() {
        this.record.calls.push(['close', undefined]);
      }
      setCenter(center: unknown) {
        this.record.calls.push(['setCenter', center]);
      }
      panTo(center: unknown) {
        this.record.calls.push(['panTo', center]);
      }
      setPosition(position: unknown) {
        this.record.calls.push(['setPosition', position]);
        // Keeps a moved dot readable from `options.position`, just like a marker moved through
        // `setOptions`.
        this.record.options.position = position;
      }
      addListener(name: string, listener: () => void) {
        this.record.calls.push(['addListener', name]);
        // A test fires the event by calling the stored function, for example `options.onclick()`.
        // There is one slot per event name, so a second listener for the same event would replace
        // the first.
        this.record.options[`on${name}`] = listener;
      }
    };
  }
  // Two constants tie in with the tests: `RIGHT_BOTTOM` is the index 12 into the 25 control slots,
  // and `CIRCLE` is the `path` value by which `dots` tells the location dot from the pins. The
  // cast is needed because only the members used here are filled in.
  const libraries = {
    core: {
      Size: class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
      },
      Point: class {
        constructor(
          readonly x: number,
          readonly y: number,
        ) {}
      },
      event: { clearInstanceListeners: () => undefined },
      ControlPosition: { RIGHT_BOTTOM: 12 },
      SymbolPath: { CIRCLE: 0 },
    },
    maps: {
      Map: fakeClass('Map'),
      Polyline: fakeClass('Polyline'),
      InfoWindow: fakeClass('InfoWindow'),
      TrafficLayer: fakeClass('TrafficLayer'),
    },
    marker: { Marker: fakeClass('Marker') },
  } as unknown as GoogleMapsLibraries;
  // Filters on each call, so it also finds objects created since the last one.
  const of = (kind: string) => created.filter((entry) => entry.kind === kind);
  const maps: { controls: HTMLElement[][] }[] = [];
  const BaseMap = libraries.maps.Map as unknown as new (...args: unknown[]) => {
    controls: HTMLElement[][];
  };
  // The records do not hold the control slots, so this subclass keeps the map instances
  // themselves. It still goes through the base constructor, which writes the record as before.
  libraries.maps.Map = class extends BaseMap {
    constructor(...args: unknown[]) {
      super(...args);
      maps.push(this);
    }
  } as unknown as typeof google.maps.Map;
  return { libraries, of, maps };
}

/** What the info window was last given, which must be a text node, never markup. */
function infoWindowContent(of: ReturnType<typeof fakeLibraries>['of']) {
  // The view makes one info window per map and shares it between markers, so the first record is
  // enough; `at(-1)` takes the latest content of several clicks.
  const content = of('InfoWindow')[0]
    ?.calls.filter(([name]) => name === 'setContent')
    .at(-1)?.[1];
  expect(content).toBeInstanceOf(Text);
  return (content as Text).data;
}

describe('Google map view', () => {
  it('creates the map once with the initial camera and options, markers and the route', () => {
    const { libraries, of } = fakeLibraries();
    const MapView = createGoogleMapView(libraries);
    const props = sampleProps();
    const { rerender, unmount } = render(<MapView {...props} />);

    expect(of('Map')).toHaveLength(1);
    expect(of('Map')[0]?.options).toMatchObject({
      center: { lat: 5.62, lng: -0.187 },
      zoom: 11,
      heading: 0,
      tilt: 0,
      mapTypeId: 'roadmap',
      zoomControl: true,
      mapTypeControl: false,
    });
    expect(of('TrafficLayer')[0]?.calls[0]?.[0]).toBe('setMap');
    const [business, you] = of('Marker');
    expect(business?.options).toMatchObject({
      title: 'Kofi Food Truck',
      opacity: 1,
      draggable: false,
    });
    // The expected text is encoded because the pin's URL is: `hsl(90,` appears in it as
    // `hsl(90%2C`, and `#EA4335` as `%23EA4335`.
    expect(String((business?.options.icon as { url: string }).url)).toContain(
      encodeURIComponent('hsl(90,'),
    );
    expect(String((you?.options.icon as { url: string }).url)).toContain(
      encodeURIComponent('#EA4335'),
    );
    expect(of('Polyline')[0]?.options).toMatchObject({
      strokeColor: '#F44336',
      strokeOpacity: 1,
      strokeWeight: 4,
      geodesic: false,
    });

    (business?.options.onclick as () => void)();
    expect(infoWindowContent(of)).toBe('Kofi Food Truck');

    // Changes the initial camera and the marker positions in the same render: the first must have
    // no effect, the second must show.
    rerender(
      <MapView
        {...props}
        initialCameraPosition={{
          ...props.initialCameraPosition,
          target: { latitude: 1, longitude: 1 },
        }}
        markers={props.markers.map((marker) => ({
          ...marker,
          position: { latitude: 6, longitude: 0 },
        }))}
      />,
    );
    expect(of('Map')).toHaveLength(1);
    // An empty log rules out a camera move, an option change and a listener added to the map.
    expect(of('Map')[0]?.calls).toEqual([]);
    expect(of('Marker')).toHaveLength(2);
    // `business` is the record from the first render, so this holds only if the existing marker
    // was updated rather than replaced.
    expect(business?.options.position).toEqual({ lat: 6, lng: 0 });

    unmount();
    for (const entry of [...of('Marker'), ...of('Polyline')]) {
      expect(entry.calls).toContainEqual(['setMap', null]);
    }
  });

  it('hands a title holding markup to the info window as plain text', () => {
    const { libraries, of } = fakeLibraries();
    const MapView = createGoogleMapView(libraries);
    const props = sampleProps();
    // Holds both a tag and an entity. Read as HTML, the tag would become an element and `&amp;`
    // would turn into `&`; as text both stay as written.
    const title = '<img src="x" onerror="alert(1)">Ama &amp; Kofi';
    const markers = props.markers.map((marker) => ({ ...marker, infoWindowTitle: title }));
    render(<MapView {...props} markers={markers} />);
    (of('Marker')[0]?.options.onclick as () => void)();
    expect(infoWindowContent(of)).toBe(title);
  });

  it('follows a new route from its source on the same polyline, and stops when unmounted', () => {
    const { libraries, of } = fakeLibraries();
    const MapView = createGoogleMapView(libraries);
    const store = new PolylineStore(sampleProps().polylines.current());
    const { unmount } = render(<MapView {...sampleProps()} polylines={store} />);
    const [route] = store.current();
    if (!route) throw new Error('sample route');

    const points = [
      { latitude: 5.6, longitude: -0.187 },
      { latitude: 5.7, longitude: -0.1 },
    ];
    // Set outside React, with no new render, so the change can reach the polyline only through the
    // view's subscription to the store.
    store.set([{ ...route, points }]);
    expect(of('Polyline')).toHaveLength(1);
    expect(of('Polyline')[0]?.options.path).toEqual([
      { lat: 5.6, lng: -0.187 },
      { lat: 5.7, lng: -0.1 },
    ]);

    unmount();
    // Counted after unmounting, so the view's own `setMap(null)` is already included and only a
    // reaction to the next `set` could add to it.
    const calls = of('Polyline')[0]?.calls.length;
    store.set([{ ...route, points: points.slice(0, 1) }]);
    // No length equals `NaN`, so a missing polyline fails the test.
    expect(of('Polyline')[0]?.calls).toHaveLength(calls ?? NaN);
  });
});

describe('Google map view: my location', () => {
  const here = { latitude: 5.6, longitude: -0.187 };
  const there = { latitude: 5.65, longitude: -0.2 };
  /** The dot: the marker drawn as a circle symbol. */
  const dots = (of: ReturnType<typeof fakeLibraries>['of']) =>
    of('Marker').filter((marker) => (marker.options.icon as { path?: unknown }).path === 0);

  /** The device's own location service, which the view must never call. */
  function watchDevice() {
    const device = { getCurrentPosition: vi.fn(), watchPosition: vi.fn() };
    // `configurable` lets the next test define the property again with fresh spies.
    Object.defineProperty(navigator, 'geolocation', { value: device, configurable: true });
    // Returned as a function so that a test can run the check last, after all its position changes
    // and clicks.
    return () => {
      expect(device.getCurrentPosition).not.toHaveBeenCalled();
      expect(device.watchPosition).not.toHaveBeenCalled();
    };
  }

  it('draws the dot where the source says, moves it without a render, and hides it', () => {
    const neverAsked = watchDevice();
    const { libraries, of } = fakeLibraries();
    const MapView = createGoogleMapView(libraries);
    const position = new PositionStore(here);
    const renders = vi.fn();
    function Screen() {
      renders();
      const props = sampleProps();
      const options = { ...props.options, myLocationEnabled: true };
      return <MapView {...props} options={options} myLocation={position} />;
    }
    const { unmount } = render(<Screen />);
    // Taking the rest as `others` lets the next line prove that there is exactly one dot.
    const [dot, ...others] = dots(of);
    expect(others).toEqual([]);
    expect(dot?.options).toMatchObject({
      position: { lat: 5.6, lng: -0.187 },
      clickable: false,
      icon: { fillColor: '#1A73E8', strokeColor: '#FFFFFF' },
    });
    // Below the pins.
    expect(Number(dot?.options.zIndex)).toBeLessThan(0);

    position.set(there);
    expect(dot?.options.position).toEqual({ lat: 5.65, lng: -0.2 });
    expect(dots(of)).toHaveLength(1);
    // Still the first render: the move came through the store alone.
    expect(renders).toHaveBeenCalledTimes(1);

    position.set(undefined);
    expect(dot?.calls.at(-1)).toEqual(['setMap', null]);
    position.set(here);
    // Hiding drops the marker and showing makes a new one, so the log now holds two dots, of which
    // only the second is on the map.
    expect(dots(of)).toHaveLength(2);

    unmount();
    expect(dots(of)[1]?.calls.at(-1)).toEqual(['setMap', null]);
    neverAsked();
  });

  it('adds a 48 × 48 "My location" control that pans to the latest position', () => {
    const neverAsked = watchDevice();
    const { libraries, of, maps } = fakeLibraries();
    const MapView = createGoogleMapView(libraries);
    const position = new PositionStore();
    render(<MapView {...sampleProps()} myLocation={position} />);
    const [button, ...others] = maps[0]?.controls[12] ?? [];
    expect(others).toEqual([]);
    if (!(button instanceof HTMLButtonElement)) throw new Error('no control button');
    // The fake map never puts its controls into the page, and `screen` only finds elements inside
    // the document.
    document.body.append(button);
    expect(screen.getByRole('button', { name: 'My location' })).toBe(button);
    expect(button.style.width).toBe('48px');
    expect(button.style.height).toBe('48px');
    expect(button).toBeDisabled();

    position.set(here);
    // Two positions before the click show that the button uses the latest one, not the one that
    // enabled it.
    position.set(there);
    fireEvent.click(button);
    // The whole log is compared, so the click must cause one pan and nothing else on the map.
    expect(of('Map')[0]?.calls).toEqual([['panTo', { lat: 5.65, lng: -0.2 }]]);
    // The test attached the button itself, outside the rendered tree, so it must also take it
    // away.
    button.remove();
    neverAsked();
  });

  // Both cases supply a position, so a missing dot is due to the options and not to a lack of
  // data.
  it.each([
    { button: false, controls: 0 },
    { button: true, controls: 1 },
  ])(
    'with the my-location layer off draws no dot, and a button only when asked ($button)',
    ({ button, controls }) => {
      const { libraries, of, maps } = fakeLibraries();
      const MapView = createGoogleMapView(libraries);
      const props = sampleProps();
      render(
        <MapView
          {...props}
          options={{ ...props.options, myLocationEnabled: false, myLocationButtonEnabled: button }}
          myLocation={new PositionStore(here)}
        />,
      );
      expect(dots(of)).toEqual([]);
      // Flattening counts controls in every slot, not just the bottom right one.
      expect(maps[0]?.controls.flat()).toHaveLength(controls);
    },
  );
});

describe('loadGoogleMaps', () => {
  // The loader remembers its promise per global object, so a fresh `global` gives each test an
  // empty cache.
  function page() {
    const scripts: HTMLScriptElement[] = [];
    const global: GoogleMapsGlobal = {};
    const document = {
      // A bare object is enough: the loader only sets properties on it, and `append` merely
      // collects it, so nothing is fetched.
      createElement: () => ({}) as HTMLScriptElement,
      head: { append: (script: HTMLScriptElement) => scripts.push(script) },
    } as unknown as Pick<Document, 'createElement' | 'head'>;
    return { scripts, global, host: { document, global } };
  }

  it('adds the script once and answers the libraries when it calls back', async () => {
    const { scripts, global, host } = page();
    const first = loadGoogleMaps('key 1', host);
    const second = loadGoogleMaps('key 1', host);
    expect(second).toBe(first);
    expect(scripts.map((script) => script.src)).toEqual([googleMapsScriptUrl('key 1')]);
    expect(googleMapsScriptUrl('key 1')).toContain('key=key%201');

    // The loader reads `google.maps` after the callback has fired and rejects if it is absent.
    // Each fake library echoes its name, which shows below that it lands under its own key.
    global.google = {
      maps: { importLibrary: (name: string) => Promise.resolve({ name }) },
    } as unknown as typeof google;
    global.__vicoraGoogleMapsReady?.();

    await expect(first).resolves.toEqual({
      core: { name: 'core' },
      maps: { name: 'maps' },
      marker: { name: 'marker' },
    });
  });

  it('rejects when the script cannot be fetched and tries again next time', async () => {
    const { scripts, host } = page();
    const failed = loadGoogleMaps('k', host);
    scripts[0]?.onerror?.(new Event('error'));
    // By the time this settles the loader has dropped the failed promise from its cache, so the
    // next call starts afresh and adds a second script.
    await expect(failed).rejects.toThrow('could not be loaded');

    void loadGoogleMaps('k', host).catch(() => undefined);
    expect(scripts).toHaveLength(2);
  });
});
