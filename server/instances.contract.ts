import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { closedAfterEach } from '../test/contract-places';
import {
  buildTestApp,
  FAST_HASHING,
  openEventStream,
  signUpUser,
  type StreamEvent,
} from '../test/server-helper';
import type { BuildOptions } from './app';
import { Clock } from './plugins/clock';
import type { ServerSettings } from './settings';

/** What several instances share: the pieces an app is built with for one more instance. */
export type SharedPieces = Pick<
  BuildOptions,
  'eventBus' | 'rateLimitStore' | 'streamRegistry' | 'presence'
>;

/**
 * Where the shared pieces live for one test: `instance` gives the pieces of one more instance
 * (the same in-process objects each time, or connections of its own to one shared server);
 * `close` ends them and removes what the test left behind.
 */
export interface SharedPlace {
  instance(): Promise<SharedPieces>;
  close(): Promise<void>;
}

/**
 * Two instances of the backend on one data folder, sharing `place`. Their machines keep their
 * clocks in step: here both read one clock, which a test may move.
 */
async function twoInstances(place: SharedPlace, overrides: Partial<ServerSettings> = {}) {
  const settings = { accounts: FAST_HASHING, messageRateMax: 1000, ...overrides };
  const clock = new Clock();
  const first = await buildTestApp(settings, { ...(await place.instance()), clock });
  const second = await buildTestApp(
    { ...settings, dataDir: first.settings.dataDir },
    { ...(await place.instance()), clock },
  );
  const apps = [first.app, second.app] as const;
  const addresses = [
    await first.app.listen({ port: 0, host: '127.0.0.1' }),
    await second.app.listen({ port: 0, host: '127.0.0.1' }),
  ] as const;
  return { apps, addresses, clock };
}

let people = 0;
async function signUp(app: FastifyInstance, name: string) {
  people++;
  const fbt = `instances-${String(people).padStart(4, '0')}-${name.toLowerCase()}-device`;
  const email = `${name.toLowerCase()}-${people}@example.com`;
  const body = await signUpUser(app, { fbt, name, email, latitude: '5.6', longitude: '-0.18' });
  return { ...body, fbt };
}

type Data = Record<string, string>;
const dataOf = (event: StreamEvent | undefined) => (event?.data as { data: Data }).data;

/**
 * What two instances sharing the bus, the limits and the stream counts do together, whatever
 * holds them; `make` opens a fresh place for each test.
 */
export function describeTwoInstances(name: string, make: () => Promise<SharedPlace>) {
  describe(`two instances on one data folder, sharing ${name}`, () => {
    const open = closedAfterEach(make);
    it('brings a message sent through one instance to the partner’s stream on the other, and the delivered mark back', async () => {
      const { apps, addresses } = await twoInstances(await open());
      const [one, two] = apps;
      const ama = await signUp(one, 'Ama');
      const kofi = await signUp(two, 'Kofi');
      const amaStream = await openEventStream(addresses[0], ama.fbt);
      const kofiStream = await openEventStream(addresses[1], kofi.fbt);
      expect([amaStream.status, kofiStream.status]).toEqual([200, 200]);
      await expect.poll(() => one.push.hub.connections + two.push.hub.connections).toBe(2);

      const sent = await one.inject({
        method: 'POST',
        url: `/message.php?fbt=${ama.fbt}&id=${ama.session}&message=hello&uid=${kofi.userid}&mid=${'a'.repeat(32)}`,
      });
      expect(sent.statusCode).toBe(200);
      await expect.poll(() => kofiStream.events()).toHaveLength(1);
      const pushed = dataOf(kofiStream.events()[0]);
      expect(pushed).toMatchObject({ action: '1', message: 'hello', fromid: String(ama.userid) });
      // The sender's own stream, on the instance that stored it, hears of it too.
      await expect
        .poll(() => amaStream.events().map((event) => dataOf(event).action))
        .toEqual(['sent']);

      // Kofi's device acknowledges through its instance: the mark is stored at once, and the
      // receipt reaches Ama's stream on the other one.
      const acked = await two.inject({
        method: 'POST',
        url: '/chat_ack.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          id: kofi.session,
          events: pushed?.event_id ?? '',
        }).toString(),
      });
      expect(acked.statusCode).toBe(200);
      expect(one.db.prepare<[], number>('SELECT status FROM messages').pluck().all()).toEqual([1]);
      await expect
        .poll(() => amaStream.events().map((event) => dataOf(event).action))
        .toEqual(['sent', 'receipt']);
      expect(dataOf(amaStream.events()[1])).toMatchObject({
        status: '1',
        message_ids: 'a'.repeat(32),
      });
      amaStream.close();
      kofiStream.close();
    });

    it('tells a user with a stream open on one instance online on the other, and last seen from when it closed', async () => {
      const { apps, addresses, clock } = await twoInstances(await open());
      const [one, two] = apps;
      const ama = await signUp(one, 'Ama');
      const kofi = await signUp(two, 'Kofi');
      const place = 'lat=5.6&long=-0.18';
      const kofiAsSeenOnOne = async () => {
        const answer = await one.inject({
          method: 'POST',
          url: `/profile.php?id=${ama.session}&tid=${kofi.userid}&${place}`,
        });
        return (answer.json() as { online: string }[])[0]?.online;
      };
      clock.advance(10 * 60_000);
      expect(await kofiAsSeenOnOne()).toBe('last seen 10 min ago');

      const kofiStream = await openEventStream(addresses[1], kofi.fbt);
      expect(kofiStream.status).toBe(200);
      await expect.poll(kofiAsSeenOnOne).toBe('Online');
      const nearby = await one.inject({
        method: 'POST',
        url: `/connect.php?id=${ama.session}&${place}`,
      });
      expect(nearby.json()).toEqual([
        expect.objectContaining({ userid: String(kofi.userid), is_online: 1, last_seen: 'Online' }),
      ]);

      // Within its lease: still online, with no request of his since.
      clock.advance(60_000);
      expect(await kofiAsSeenOnOne()).toBe('Online');

      kofiStream.close();
      await expect.poll(() => two.push.hub.connections).toBe(0);
      clock.advance(30 * 60_000);
      // From when the stream closed, not from when it opened or from his last request.
      await expect.poll(kofiAsSeenOnOne).toBe('last seen 30 min ago');
    });

    it('lets a people-nearby limit of N through N times over both instances', async () => {
      const { apps } = await twoInstances(await open(), { connectRateMax: 3 });
      const ama = await signUp(apps[0], 'Ama');
      const statuses = [];
      for (const app of [...apps, ...apps, ...apps]) {
        const response = await app.inject({
          method: 'POST',
          url: `/connect.php?id=${ama.session}&lat=5.6&long=-0.18`,
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    });

    it('counts open streams over both instances, and a new stream of a token closes its oldest wherever it is', async () => {
      const { apps, addresses } = await twoInstances(await open(), {
        pushStreamsPerAddress: 2,
        pushStreamsPerToken: 1,
      });
      const people = [await signUp(apps[0], 'Ama'), await signUp(apps[0], 'Kofi')];
      const [ama, kofi] = people as [(typeof people)[0], (typeof people)[0]];
      const first = await openEventStream(addresses[0], ama.fbt);
      // The same device again, through the other instance: the first stream is ended.
      const again = await openEventStream(addresses[1], ama.fbt);
      await expect.poll(() => first.ended()).toBe(true);
      expect([first.status, again.status]).toEqual([200, 200]);
      const kofiStream = await openEventStream(addresses[0], kofi.fbt);
      expect(kofiStream.status).toBe(200);
      // Two streams from this address are open, one on each instance: a third is refused on both.
      const other = 'other-device-0123456789';
      await apps[1].inject({
        method: 'POST',
        url: `/record_push_notification_token.php?id=${other}`,
      });
      const refused = [
        await openEventStream(addresses[0], other),
        await openEventStream(addresses[1], other),
      ];
      expect(refused.map((stream) => stream.status)).toEqual([429, 429]);
      // Once one closes, its place is free on either instance.
      kofiStream.close();
      await expect.poll(() => apps[0].push.hub.connections).toBe(0);
      const admitted = await openEventStream(addresses[1], other);
      expect(admitted.status).toBe(200);
      for (const stream of [again, admitted]) stream.close();
    });

    it('accepts on one instance an ad form opened on the other', async () => {
      const { apps } = await twoInstances(await open());
      const { session } = await signUp(apps[0], 'Adwoa');
      const page = await apps[0].inject({
        method: 'GET',
        url: `/ads/place_ad.php?id=${session}&lat=5.6037&long=-0.187`,
      });
      const cookie = String(page.headers['set-cookie']).split(';')[0] ?? '';
      const token = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const boundary = '----vicora-instances';
      const fields = {
        csrf: token,
        lat: '5.6037',
        long: '-0.187',
        title: 'Fresh Fish Daily',
        description: 'Caught this morning.',
        target: 'https://fish.example/today',
      };
      const body =
        Object.entries(fields)
          .map(
            ([name, value]) =>
              `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          )
          .join('') + `--${boundary}--\r\n`;
      const posted = await apps[1].inject({
        method: 'POST',
        url: `/ads/place_ad.php?id=${session}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
        payload: body,
      });
      expect(posted.statusCode).toBe(200);
      expect(
        apps[1].db
          .prepare<[], number>("SELECT count(*) FROM ads WHERE title = 'Fresh Fish Daily'")
          .pluck()
          .get(),
      ).toBe(1);
    });
  });
}
