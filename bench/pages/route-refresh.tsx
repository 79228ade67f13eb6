import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { mapCoordinates } from '../../app/maps/map_coordinate';
import { MAP_OPTIONS, MARKER_STYLE, ROUTE_STYLE } from '../../lib/map_look';
import { readDirectionsAnswer } from '../../ports/directions/answer';
import type { MapMarker } from '../../ports/map_view/contract';
import { createLeafletMapView } from '../../ports/map_view/leaflet';
import { PolylineStore, PositionStore } from '../../ports/map_view/polyline_store';

/**
 * The route refresh of a map screen in isolation: a Directions answer is read and decoded, the
 * points become map coordinates, and the route is stored as `_addPolyLine` does, which redraws it
 * in the open map view (Leaflet path update; the screen does not re-render for a route).
 */
const MapView = createLeafletMapView('');
const centre = { latitude: 5.6037, longitude: -0.187 };
const marker = (id: string, title: string, hue?: number): MapMarker => ({
  id,
  position: centre,
  infoWindowTitle: title,
  ...(hue === undefined ? {} : { hue }),
  ...MARKER_STYLE,
});
const markers = [marker('marker_1', 'Business', 90), marker('marker_2', 'You')];
const route = new PolylineStore();

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
flushSync(() =>
  createRoot(container).render(
    <div style={{ position: 'relative', width: 390, height: 740 }}>
      <MapView
        initialCameraPosition={{ target: centre, zoom: 11, bearing: 0, tilt: 0 }}
        markers={markers}
        polylines={route}
        myLocation={new PositionStore(centre)}
        options={MAP_OPTIONS}
      />
    </div>,
  ),
);

const longTasks: number[] = [];
const longFrames: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrames.push(entry.duration);
  }).observe({ type: 'long-animation-frame', buffered: true });
} catch {
  // Older engines have no long-animation-frame entries.
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/**
 * Resolves in the first task after the current one. Started from a frame callback, that is
 * after the frame's style, layout and paint, which run in the same task as the callbacks.
 */
const nextTask = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(undefined);
    channel.port2.postMessage(null);
  });

/**
 * Refreshes the route once per answer, each at the start of a frame; answers each refresh's
 * time in ms, the part of it spent reading the answer, and the time to the end of that frame's
 * rendering (style, layout and paint of the new path included), beside the same span of as many
 * frames that change nothing.
 */
async function run(bodies: string[]) {
  longTasks.length = 0;
  longFrames.length = 0;
  const times: number[] = [];
  const decodeTimes: number[] = [];
  const frameTimes: number[] = [];
  const unchangedFrameTimes: number[] = [];
  for (let frame = 0; frame < bodies.length; frame++) {
    await nextFrame();
    const start = performance.now();
    await nextTask();
    unchangedFrameTimes.push(performance.now() - start);
  }
  for (const body of bodies) {
    await nextFrame();
    const start = performance.now();
    const { points } = readDirectionsAnswer(200, body);
    const mapped = mapCoordinates(points);
    const decoded = performance.now();
    route.set([{ id: 'poly', points: mapped, ...ROUTE_STYLE }]);
    const end = performance.now();
    await nextTask();
    const rendered = performance.now();
    times.push(end - start);
    decodeTimes.push(decoded - start);
    frameTimes.push(rendered - start);
  }
  await nextFrame();
  await nextFrame();
  const drawn = document.querySelector('.leaflet-overlay-pane path')?.getAttribute('d') ?? '';
  return {
    times,
    decodeTimes,
    frameTimes,
    unchangedFrameTimes,
    longTasks: [...longTasks],
    longFrames: [...longFrames],
    drawn: drawn.length,
    isolated: crossOriginIsolated,
  };
}

Object.assign(window, { routeRefresh: run });
