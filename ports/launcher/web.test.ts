/*
 * Checks the web launcher against a stub window that records calls instead of leaving the page.
 * Each test builds its own launcher through page(), opens an address, and compares the boolean
 * answer and the recorded navigations.
 */
import { describe, expect, it } from 'vitest';

import { WebUrlLauncherPort } from './web';

/** A window whose location accepts only what a browser would parse as a URL. */
function page() {
  const assigned: string[] = [];
  const windows: string[] = [];
  const target = {
    open: (url?: string | URL) => {
      windows.push(String(url));
      return null;
    },
    location: {
      assign: (url: string | URL) => {
        // Parsing throws before the push, so a refused address leaves assigned empty and the
        // launcher's catch answers false.
        assigned.push(new URL(url).href);
      },
    },
  };
  return { assigned, windows, launcher: new WebUrlLauncherPort(target) };
}

describe('WebUrlLauncherPort', () => {
  it.each([
    { url: 'tel://0244000001', href: 'tel://0244000001' },
    { url: 'tel://0555 276 2658', href: 'tel://0555%20276%202658' },
  ])('hands $url to the dialler as a valid address', async ({ url, href }) => {
    const { assigned, launcher } = page();
    expect(await launcher.open(url)).toBe(true);
    expect(assigned).toEqual([href]);
  });

  it('answers false instead of throwing for an address the browser refuses', async () => {
    const { assigned, launcher } = page();
    expect(await launcher.open('tel://[broken')).toBe(false);
    expect(assigned).toEqual([]);
  });
});
