/*
 * Checks which map view WebMapViewPort loads when no Maps key is set and when the Google script
 * fails, using a page object that records the address of each script appended to it.
 */
import { describe, expect, it } from 'vitest';

import { MemoryDiagnosticLog } from '../log/fake';
import { WebMapViewPort } from './web';

/** A page whose scripts all fail to load, as when Google cannot be reached. */
function offlinePage(): { page: Window; scripts: string[] } {
  const scripts: string[] = [];
  const document = {
    createElement: () => ({}) as HTMLScriptElement,
    head: {
      append: (script: HTMLScriptElement) => {
        scripts.push(script.src);
        // The error is reported after append has returned, as in a browser, so a handler assigned
        // just after the append is still called.
        queueMicrotask(() => script.onerror?.(new Event('error')));
      },
    },
  };
  return { page: { document } as unknown as Window, scripts };
}

describe('WebMapViewPort', () => {
  it('uses the open map when no Maps key is set, without touching Google', async () => {
    const { page, scripts } = offlinePage();
    const port = new WebMapViewPort({ mapsKey: '', tileUrl: '' }, new MemoryDiagnosticLog(), page);
    const view = await port.load();
    expect(view.name).toBe('LeafletMapView');
    // The port keeps its load promise, so a second load resolves to the very same component.
    expect(await port.load()).toBe(view);
    expect(scripts).toEqual([]);
  });

  it('falls back to the open map when Google cannot be reached', async () => {
    const { page, scripts } = offlinePage();
    const log = new MemoryDiagnosticLog();
    const port = new WebMapViewPort({ mapsKey: 'k', tileUrl: '' }, log, page);
    expect((await port.load()).name).toBe('LeafletMapView');
    expect(scripts).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Map: Google Maps unavailable/);
  });
});
