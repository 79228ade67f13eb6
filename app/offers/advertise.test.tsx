/*
 * Mounts the advertise screen on fakes and checks the framed address, the spinner and the way
 * back. The fake web view reports its load only when a test calls `finishLoad`, so the loading
 * state can be examined first. The session reaches the address through the store, which the screen
 * reads after mounting.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { createFakes, renderScreen, stackNames } from '../../test/harness';
import { Advertise } from './advertise';

// Vitest hoists this call above the imports, hence the dynamic import inside the factory.
vi.mock('../core/screens', async () => (await import('../../test/screen_stubs')).screenStubs());

const ADS = 'http://127.0.0.1:9090/';

function open(session = 'S3SS10N') {
  return renderScreen(<Advertise latitude="6.5244" longitude="3.3792" />, {
    fakes: createFakes({ session }),
    settings: { adsBaseUrl: ADS },
  });
}

describe('Advertise', () => {
  it('frames the signed-in user’s ads page at the position as given, behind a spinner until it loaded', async () => {
    const { fakes } = open();
    // The frame mounts only once the store has delivered the session, so the lookup has to wait.
    const view = await screen.findByLabelText('Advertise', { selector: '[data-url]' });
    expect(view.dataset.url).toBe(ADS + 'ads/place_ad.php?id=S3SS10N&lat=6.5244&long=3.3792');
    // Scripts and storage for the page; nothing of the device.
    expect(fakes.webView.shown.at(-1)?.settings).toEqual({
      javaScript: true,
      domStorage: true,
      geolocation: false,
      fileUrls: false,
      multipleWindows: false,
      zoom: false,
      mediaNeedsUserGesture: true,
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Hidden but mounted: without the frame in the tree, nothing could load and end the spinner.
    expect(view).not.toBeVisible();
    expect(screen.getByRole('heading', { level: 1, name: 'Advertise' })).toHaveStyle({
      color: 'rgb(0, 0, 0)',
    });
    expect(document.title).toBe('Advertise');
    // The app reads nothing from the page and sends nothing itself.
    expect(fakes.http.requests).toEqual([]);

    fakes.webView.finishLoad();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(view).toBeVisible();
  });

  it('signed out, frames the page without a session, which asks to sign in', async () => {
    open('');
    const view = await screen.findByLabelText('Advertise', { selector: '[data-url]' });
    // An empty session differs from null, which would hold the frame back.
    expect(view.dataset.url).toBe(ADS + 'ads/place_ad.php?id=&lat=6.5244&long=3.3792');
  });

  it('back arrow replaces it with a fresh offers screen', async () => {
    const { navigator, user } = open();
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Offers']);
  });
});
