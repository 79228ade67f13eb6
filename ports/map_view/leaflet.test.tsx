import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// jsdom lacks SVG geometry; Leaflet only checks for it to pick its SVG renderer.
vi.hoisted(() => {
  Object.assign(SVGSVGElement.prototype, { createSVGRect: () => ({}) });
});

import L from 'leaflet';

import { createLeafletMapView } from './leaflet';
import { sampleProps } from './test_props';

const MapView = createLeafletMapView('');

function markerElement(container: HTMLElement, title: string) {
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
    expect(route?.getAttribute('stroke-linecap')).toBe('butt');
    expect(route?.getAttribute('stroke-linejoin')).toBe('miter');
    expect(container.querySelectorAll('img.leaflet-tile')).toHaveLength(0);
  });

  it('opens the info window with the marker title', () => {
    const { container } = render(<MapView {...sampleProps()} />);
    markerElement(container, 'You').click();
    expect(container.querySelector('.leaflet-popup-content')?.textContent).toBe('You');
  });

  it('applies the initial camera once while markers and route follow the props', () => {
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    const props = sampleProps();
    const { container, rerender } = render(<MapView {...props} />);
    expect(setView).toHaveBeenCalledTimes(1);
    expect(setView.mock.calls[0]?.[0]).toMatchObject({ lat: 5.62, lng: -0.187 });
    expect(setView.mock.calls[0]?.[1]).toBe(11);

    const [business, you] = props.markers;
    if (!business || !you) throw new Error('sample markers');
    rerender(
      <MapView
        {...props}
        initialCameraPosition={{
          ...props.initialCameraPosition,
          target: { latitude: 1, longitude: 1 },
        }}
        markers={[{ ...business, infoWindowTitle: 'Moved Truck' }]}
        polylines={[]}
      />,
    );

    expect(setView).toHaveBeenCalledTimes(1);
    expect(markerElement(container, 'Moved Truck')).toBeInTheDocument();
    expect(container.querySelector('.leaflet-marker-icon[title="You"]')).toBeNull();
    expect(container.querySelector('.leaflet-overlay-pane path')).toBeNull();
    setView.mockRestore();
  });
});
