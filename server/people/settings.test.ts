/*
 * Checks how environment text becomes settings: counts as numbers, windows as milliseconds, a chat
 * time zone and an on/off flag. The cases go from nothing set, through every value given, to a
 * blank zone that falls back to UTC.
 */
import { describe, expect, it } from 'vitest';

import { readServerSettings, SettingError } from '../settings';

describe('people nearby and chat settings', () => {
  it.each([
    [
      {},
      {
        connectRateMax: 30,
        connectRateWindowMs: 60_000,
        messageRateMax: 60,
        messageRateWindowMs: 60_000,
        chatTimeZone: 'UTC',
        demoPeople: true,
      },
    ],
    [
      {
        CONNECT_RATE_MAX: '5',
        CONNECT_RATE_WINDOW_SECONDS: '10',
        MESSAGE_RATE_MAX: '7',
        MESSAGE_RATE_WINDOW_SECONDS: '30',
        CHAT_TIME_ZONE: 'Africa/Accra',
        DEMO_PEOPLE: '0',
      },
      {
        connectRateMax: 5,
        connectRateWindowMs: 10_000,
        messageRateMax: 7,
        messageRateWindowMs: 30_000,
        chatTimeZone: 'Africa/Accra',
        demoPeople: false,
      },
    ],
    [
      { CHAT_TIME_ZONE: ' ', DEMO_PEOPLE: '1' },
      { chatTimeZone: 'UTC', demoPeople: true },
    ],
  ])('reads %j', (env, expected) => {
    // toMatchObject compares just the listed keys, so other settings may be present. Seconds come
    // back as milliseconds: '10' gives 10_000.
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  it('refuses a time zone it does not know, naming the setting', () => {
    // Called twice because one toThrow checks the class and the other the message.
    expect(() => readServerSettings({ CHAT_TIME_ZONE: 'Mars/Olympus' })).toThrow(SettingError);
    expect(() => readServerSettings({ CHAT_TIME_ZONE: 'Mars/Olympus' })).toThrow(
      /^CHAT_TIME_ZONE: /,
    );
  });
});
