import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { mapCoordinates } from '../../app/maps/map_coordinate';
import { MAP_OPTIONS, ROUTE_STYLE } from '../../app/maps/map_state';
import { readDirectionsAnswer } from '../../ports/directions/answer';
import type { MapMarker, MapPolyline } from '../../ports/map_view/contract';
import { createLeafletMapView } from '../../ports/map_view/leaflet';

/**
 * The route refresh of a map screen in isolation: a Directions answer is read and decoded, the
 * points become map coordinates, and the open map view redraws the route (React render and
 * Leaflet path update), as `_getPolyline` → `_addPolyLine` do.
 */
const MapView = createLeafletMapView('');
const centre = { latitude: 5.6037, longitude: -0.187 };
const marker = (id: string, title: string, hue?: number): MapMarker => ({
  id,
  position: centre,
  infoWindowTitle: title,
  infoWindowAnchor: { x: 0.5, y: 0 },
  ...(hue === undefined ? {} : { hue }),
  anchor: { x: 0.5, y: 1 },
  opacity: 1,
  draggable: false,
  flat: false,
  rotation: 0,
  visible: true,
  zIndex: 0,
  consumeTapEvents: false,
});

let setRoute: (polylines: MapPolyline[]) => void = () => undefined;

function Screen() {
  const [polylines, setPolylines] = useState<MapPolyline[]>([]);
  setRoute = setPolylines;
  // A new set on every render, as the map screens build theirs.
  const markers = [marker('marker_1', 'Business', 90), marker('marker_2', 'You')];
  return (
    <div style={{ position: 'relative', width: 390, height: 740 }}>
      <MapView
        initialCameraPosition={{ target: centre, zoom: 11, bearing: 0, tilt: 0 }}
        markers={markers}
        polylines={polylines}
        options={MAP_OPTIONS}
      />
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
flushSync(() => createRoot(container).render(<Screen />));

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
 * Refreshes the route once per answer, a frame apart; answers each refresh's time in ms and the
 * part of it spent reading the answer.
 */
async function run(bodies: string[]) {
  longTasks.length = 0;
  longFrames.length = 0;
  const times: number[] = [];
  const decodeTimes: number[] = [];
  for (const body of bodies) {
    await nextFrame();
    const start = performance.now();
    const { points } = readDirectionsAnswer(200, body);
    const route: MapPolyline = {
      id: 'poly',
      points: mapCoordinates(points),
      ...ROUTE_STYLE,
    };
    const decoded = performance.now();
    flushSync(() => setRoute([route]));
    const end = performance.now();
    times.push(end - start);
    decodeTimes.push(decoded - start);
  }
  await nextFrame();
  await nextFrame();
  const drawn = document.querySelector('.leaflet-overlay-pane path')?.getAttribute('d') ?? '';
  return {
    times,
    decodeTimes,
    longTasks: [...longTasks],
    longFrames: [...longFrames],
    drawn: drawn.length,
  };
}

Object.assign(window, { routeRefresh: run });
