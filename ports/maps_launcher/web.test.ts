/*
 * Checks how WebMapsLauncherPort fills its address template, and that it answers false when the
 * URL launcher refuses the address.
 */
import { describe, expect, it } from 'vitest';

import { FakeUrlLauncherPort } from '../launcher/fake';
import { WebMapsLauncherPort } from './web';

describe('WebMapsLauncherPort', () => {
  // Both rows open (5, -0.187): the whole number 5 is written 5.0, and each occurrence of {lat}
  // and {lng} is replaced. In the label, a space becomes %20 and & becomes %26.
  it.each([
    {
      template: 'https://maps.example/?mlat={lat}&mlon={lng}#map=16/{lat}/{lng}',
      label: undefined,
      expected: 'https://maps.example/?mlat=5.0&mlon=-0.187#map=16/5.0/-0.187',
    },
    {
      template: 'geo:{lat},{lng}?q={lat},{lng}({label})',
      label: 'Kofi & Sons',
      expected: 'geo:5.0,-0.187?q=5.0,-0.187(Kofi%20%26%20Sons)',
    },
  ])('fills $template', async ({ template, label, expected }) => {
    const launcher = new FakeUrlLauncherPort();
    expect(await new WebMapsLauncherPort(launcher, template).open(5, -0.187, label)).toBe(true);
    expect(launcher.opened).toEqual([expected]);
  });

  it('opens nothing the URL launcher cannot open', async () => {
    const launcher = new FakeUrlLauncherPort();
    // open asks canOpen first, so a refusal ends before anything is recorded.
    launcher.openable = () => false;
    expect(await new WebMapsLauncherPort(launcher, 'geo:{lat},{lng}').open(1, 2)).toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});
