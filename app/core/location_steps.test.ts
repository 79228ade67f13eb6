/*
 * Checks which calls the location steps make on the device, in what order, and what comes out at
 * the end. Each table row sets the fake port's answers, runs `locationSteps` and compares the
 * recorded calls exactly, so a needless prompt fails a row just as a skipped one does. The second
 * group runs `locatePosition`, which builds on those steps, and checks the coordinate texts, the
 * diagnostic line and the single error type that covers both ways of getting no position.
 */
import { describe, expect, it } from 'vitest';

import type { LocationPermission } from '../../ports/location/contract';
import { FakeLocationPort } from '../../ports/location/fake';
import { MemoryDiagnosticLog } from '../../ports/log/fake';
import { locatePosition, LocationOffError, locationSteps } from './location_steps';

interface Case {
  name: string;
  serviceEnabled: boolean;
  /**
   * Left out when asking changes nothing or never happens; the test then falls back to
   * `serviceEnabled`.
   */
  serviceEnabledAfterRequest?: boolean;
  permission: LocationPermission;
  permissionAfterRequest?: LocationPermission;
  calls: string[];
  /**
   * False means the steps answer null, which is different from the rejection tested further down.
   */
  located: boolean;
}

const cases: Case[] = [
  {
    name: 'service on, permission granted: one position',
    serviceEnabled: true,
    permission: 'granted',
    calls: ['isServiceEnabled', 'checkPermission', 'getPosition'],
    located: true,
  },
  {
    name: 'service off and switched on when asked',
    serviceEnabled: false,
    serviceEnabledAfterRequest: true,
    permission: 'granted',
    calls: ['isServiceEnabled', 'requestService', 'checkPermission', 'getPosition'],
    located: true,
  },
  {
    name: 'service off and left off: stops before the permission',
    serviceEnabled: false,
    serviceEnabledAfterRequest: false,
    permission: 'granted',
    calls: ['isServiceEnabled', 'requestService'],
    located: false,
  },
  {
    name: 'denied, then granted on request',
    serviceEnabled: true,
    permission: 'denied',
    permissionAfterRequest: 'granted',
    calls: ['isServiceEnabled', 'checkPermission', 'requestPermission', 'getPosition'],
    located: true,
  },
  {
    name: 'denied, and refused again',
    serviceEnabled: true,
    permission: 'denied',
    permissionAfterRequest: 'denied',
    calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    located: false,
  },
  {
    name: 'denied, then only "prompt": anything but granted stops',
    serviceEnabled: true,
    permission: 'denied',
    permissionAfterRequest: 'prompt',
    calls: ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    located: false,
  },
  {
    name: 'any other first answer goes straight on to the position',
    serviceEnabled: true,
    permission: 'prompt',
    calls: ['isServiceEnabled', 'checkPermission', 'getPosition'],
    located: true,
  },
];

describe('locationSteps', () => {
  it.each(cases)('$name', async (c) => {
    const location = new FakeLocationPort();
    location.serviceEnabled = c.serviceEnabled;
    // With the fallback, a row that forgets the second value describes a user who leaves the
    // setting as it was, not one who agrees.
    location.serviceEnabledAfterRequest = c.serviceEnabledAfterRequest ?? c.serviceEnabled;
    location.permission = c.permission;
    location.permissionAfterRequest = c.permissionAfterRequest ?? c.permission;
    location.position = { latitude: 5.5, longitude: -0.18 };

    const position = await locationSteps(location);

    // The list is compared whole: with the service left off, a `checkPermission` after
    // `requestService` would fail the row.
    expect(location.calls).toEqual(c.calls);
    expect(position).toEqual(c.located ? { latitude: 5.5, longitude: -0.18 } : null);
  });

  it('rejects when the position cannot be read', async () => {
    const location = new FakeLocationPort();
    // An Error in place of a position makes the fake's read fail; `locationSteps` passes it on
    // unchanged, and only its callers wrap it.
    location.position = new Error('timeout');
    await expect(locationSteps(location)).rejects.toThrow('timeout');
  });
});

describe('locatePosition', () => {
  it('answers coordinate texts and writes the diagnostic line', async () => {
    const location = new FakeLocationPort();
    location.position = { latitude: 5, longitude: 0.0000001 };
    const log = new MemoryDiagnosticLog();

    // A whole number gains a decimal (5 becomes "5.0"), and a very small one keeps the exponent
    // form JavaScript gives it (0.0000001 becomes "1e-7").
    expect(await locatePosition(location, log)).toEqual({ latitude: '5.0', longitude: '1e-7' });
    expect(log.lines).toEqual(['Latitude:5.0 Longitude:1e-7']);
  });

  it.each([
    { name: 'the steps stop', permission: 'denied' as const, position: undefined },
    { name: 'the position cannot be read', permission: 'granted' as const, position: 'timeout' },
  ])('rejects as location off, writing nothing, when $name', async (c) => {
    const location = new FakeLocationPort();
    location.permission = c.permission;
    // Matters only for the denied row, where the second answer is again not "granted". The other
    // row is granted at once and never asks.
    location.permissionAfterRequest = 'deniedForever';
    if (c.position) location.position = new Error(c.position);
    const log = new MemoryDiagnosticLog();

    await expect(locatePosition(location, log)).rejects.toBeInstanceOf(LocationOffError);
    // The line is written after the position is known, so neither failure may leave a partial one.
    expect(log.lines).toEqual([]);
  });
});
