import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { haversineMetres, type LatLng } from '../../lib/geo';
import { Random } from '../../seed/random';
import type { NewAd } from '../offers';
import type { BusinessFixture, MakeWorld, RepositoryWorld } from './world';

const ad = (ownerId: number | null, latitude: number): NewAd => ({
  ownerId,
  title: 'Fresh bread',
  description: 'Every morning',
  target: 'https://example.com/',
  picture: '',
  latitude,
  longitude: 0,
  hue: 10,
  at: 1,
});

const business = (name: string, at: LatLng): BusinessFixture => ({
  subcategory_id: 2,
  name,
  phone: '0555 000 0001',
  alt_phone: '',
  type: '0',
  email: '',
  website: '',
  location: 'Harbour Road',
  town: '',
  region: '',
  landmark: '',
  direction: '',
  about: '',
  hue: 0,
  ...at,
});

const CATEGORIES = [
  { id: 1, parentId: null, name: 'Food' },
  { id: 2, parentId: 1, name: 'Bakeries' },
];

function bruteForce(points: Map<number, LatLng>, from: LatLng, limit: number) {
  return [...points]
    .map(([id, at]) => ({ id, distance: haversineMetres(from, at) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, limit)
    .map((entry) => entry.id);
}

/** Offers and ads, whatever engine keeps them. */
export function describeOfferRepository(makeWorld: MakeWorld) {
  describe('the offer repository, nearest first', () => {
    let world: RepositoryWorld;
    const activeOffers = new Map<number, LatLng>();
    const ads = new Map<number, LatLng>();

    /**
     * Offers and ads in clusters on both sides of the antimeridian, in the far north and in
     * town; every fifth offer inactive.
     */
    beforeAll(async () => {
      world = await makeWorld();
      await world.addCategories(CATEGORIES);
      const [bakery = 0] = await world.addBusinesses([
        business('Bakery', { latitude: 0, longitude: 0 }),
      ]);
      const random = new Random(11);
      const clusters: LatLng[] = [
        { latitude: 5.6, longitude: -0.19 },
        { latitude: -17.7, longitude: 179.9 },
        { latitude: -17.7, longitude: -179.9 },
        { latitude: 78.2, longitude: 15.6 },
      ];
      const places = Array.from({ length: 160 }, (_, i) => {
        const centre = clusters[i % clusters.length] ?? { latitude: 0, longitude: 0 };
        return {
          latitude: Math.max(-90, Math.min(90, centre.latitude + random.gaussian(0, 0.3))),
          longitude: ((centre.longitude + random.gaussian(0, 0.3) + 540) % 360) - 180,
        };
      });
      const offerIds = await world.addOffers(
        places.map((position, i) => ({
          businessId: bakery,
          title: `Offer ${i}`,
          position,
          active: i % 5 === 4 ? 0 : 1,
        })),
      );
      for (const [i, id] of offerIds.entries()) {
        const position = places[i];
        if (position && i % 5 !== 4) activeOffers.set(id, position);
      }
      for (const position of places.slice(0, 80)) {
        const id = await world.repositories.offers.placeAd({ ...ad(null, 0), ...position });
        if (id !== undefined) ads.set(id, position);
      }
    });
    afterAll(() => world.close());

    it.each([
      ['in town', { latitude: 5.61, longitude: -0.2 }, 20],
      ['just west of the antimeridian', { latitude: -17.6, longitude: 179.99 }, 20],
      ['just east of the antimeridian', { latitude: -17.8, longitude: -179.99 }, 45],
      ['in the far north', { latitude: 79, longitude: 16 }, 20],
      ['in mid-ocean, far from everything', { latitude: -40, longitude: -120 }, 20],
      ['asking for more than there are', { latitude: 0, longitude: 0 }, 1_000],
    ])('matches a full scan %s', async (_where, from, limit) => {
      const { offers } = world.repositories;
      const foundOffers = await offers.nearestOffers(from, limit);
      expect(foundOffers.map((offer) => offer.id)).toEqual(bruteForce(activeOffers, from, limit));
      const foundAds = await offers.nearestAds(from, limit);
      expect(foundAds.map((found) => found.id)).toEqual(bruteForce(ads, from, limit));
    });
  });

  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  describe('the offer repository', () => {
    it('places ads up to the owner’s bound, also when they come at once', async () => {
      world = await makeWorld();
      const [owner = 0] = await world.addPeople([{ name: 'Owner', gender: 'Female' }]);
      const { offers } = world.repositories;
      const placed = await Promise.all(
        Array.from({ length: 5 }, (_, i) => offers.placeAd(ad(owner, i / 100), 3)),
      );
      expect(placed.filter((id) => id !== undefined)).toHaveLength(3);
      expect(await offers.liveAdsOf(owner)).toBe(3);
      // The demo ads (no owner) have no bound.
      expect(await offers.placeAd(ad(null, 0.5), 0)).toBeGreaterThan(0);
    });

    it('answers the active ads nearest first', async () => {
      world = await makeWorld();
      const { offers } = world.repositories;
      const far = await offers.placeAd(ad(null, 0.2));
      const near = await offers.placeAd(ad(null, 0.01));
      const found = await offers.nearestAds({ latitude: 0, longitude: 0 });
      expect(found.map((row) => row.id)).toEqual([near, far]);
      expect(await offers.ad(near ?? 0)).toMatchObject({ title: 'Fresh bread', active: 1 });
      expect(await offers.ad(999)).toBeUndefined();
    });

    it.each([
      { from: 179.999, nearestFirst: ['east', 'west', 'far east'] },
      { from: -179.999, nearestFirst: ['west', 'east', 'far east'] },
    ])(
      'answers the active offers nearest first across the antimeridian, from $from',
      async ({ from, nearestFirst }) => {
        world = await makeWorld();
        await world.addCategories(CATEGORIES);
        const [bakery = 0] = await world.addBusinesses([
          business('Corner bakery', { latitude: 0, longitude: 179.99 }),
        ]);
        const offer = (title: string, longitude: number, active: 0 | 1 = 1) => ({
          businessId: bakery,
          title,
          position: { latitude: 0, longitude },
          active,
        });
        await world.addOffers([
          offer('far east', 179),
          offer('closed', 180, 0),
          offer('east', 179.99),
          offer('greenwich', 0),
          offer('west', -179.99),
        ]);
        const found = await world.repositories.offers.nearestOffers(
          { latitude: 0, longitude: from },
          3,
        );
        expect(found.map((row) => row.title)).toEqual(nearestFirst);
        expect(found[0]).toMatchObject({
          business_id: bakery,
          name: 'Corner bakery',
          phone: '0555 000 0001',
          location: 'Harbour Road',
        });
      },
    );

    it('counts a viewer’s click once per window, also when clicks come at once', async () => {
      world = await makeWorld();
      const { offers } = world.repositories;
      const id = (await offers.placeAd(ad(null, 0))) ?? 0;
      const clicks = await Promise.all([
        offers.countClick(id, 'viewer', 1_000, 100),
        offers.countClick(id, 'viewer', 1_000, 100),
      ]);
      expect(clicks.sort()).toEqual([false, true]);
      expect(await offers.countClick(id, 'viewer', 1_050, 100)).toBe(false);
      expect(await offers.countClick(id, 'other', 1_050, 100)).toBe(true);
      expect(await offers.countClick(id, 'viewer', 1_100, 100)).toBe(true);
      expect(await offers.countClick(999, 'viewer', 1_100, 100)).toBe(false);
    });
  });
}
