/*
 * Checks offers and ads in two ways. The first group fills one world before its tests and compares
 * nearest-first answers with a plain scan over maps of the same points, kept by id; its tests only
 * read, so they can share that world. The second group changes data, so each test makes its own
 * world, covering the bound on an owner's ads, the antimeridian and the counting of clicks.
 * Several of its calls start together on purpose, to show that the limits hold under concurrency.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { LatLng } from '../../lib/geo';
import { Random } from '../../seed/random';
import type { NewAd } from '../offers';
import { businessAt, FULL_SCAN_CASES, nearestByFullScan } from './places';
import type { MakeWorld, RepositoryWorld } from './world';

/**
 * Ads differ only in owner and latitude. With longitude fixed at 0, the distance from the origin
 * grows with the latitude.
 */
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

/**
 * The parent stands before its child. The businesses below are placed in subcategory 2.
 */
const CATEGORIES = [
  { id: 1, parentId: null, name: 'Food' },
  { id: 2, parentId: 1, name: 'Bakeries' },
];

/** Offers and ads, whatever engine keeps them. */
export function describeOfferRepository(makeWorld: MakeWorld) {
  describe('the offer repository, nearest first', () => {
    let world: RepositoryWorld;
    // What the scan searches: the ids the world gave out, with the positions they were stored at.
    // Inactive offers must stay out of it.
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
        businessAt(2, 'Bakery', { latitude: 0, longitude: 0 }),
      ]);
      const random = new Random(11);
      const clusters: LatLng[] = [
        { latitude: 5.6, longitude: -0.19 },
        { latitude: -17.7, longitude: 179.9 },
        { latitude: -17.7, longitude: -179.9 },
        { latitude: 78.2, longitude: 15.6 },
      ];
      // Places take the four clusters in turn, 40 each. The longitude is wrapped after the
      // scatter: 179.9 + 0.3 = 180.2 becomes 720.2 % 360 - 180 = -179.8, so a cluster can spill
      // over the antimeridian.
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
      // Relies on the ids coming back in the order of the places. The test on i must match the one
      // that set active above: 128 of the 160 offers are expected.
      for (const [i, id] of offerIds.entries()) {
        const position = places[i];
        if (position && i % 5 !== 4) activeOffers.set(id, position);
      }
      // The first 80 places are 20 from each cluster. The ads have no owner, so no bound stops
      // them.
      for (const position of places.slice(0, 80)) {
        const id = await world.repositories.offers.placeAd({ ...ad(null, 0), ...position });
        if (id !== undefined) ads.set(id, position);
      }
    });
    afterAll(() => world.close());

    it.each(FULL_SCAN_CASES)('matches a full scan %s', async (_where, from, limit) => {
      const { offers } = world.repositories;
      const foundOffers = await offers.nearestOffers(from, limit);
      // Compares ordered lists, so a wrong order fails as well as a wrong set, and equal distances
      // must be settled by the lower id.
      expect(foundOffers.map((offer) => offer.id)).toEqual(
        nearestByFullScan(activeOffers, from, limit),
      );
      const foundAds = await offers.nearestAds(from, limit);
      expect(foundAds.map((found) => found.id)).toEqual(nearestByFullScan(ads, from, limit));
    });
  });

  // The first group declares a world of its own that hides this one. This hook also runs after
  // that group's tests, but finds this variable undefined and so leaves the shared world open.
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
      // An ad refused by the bound answers undefined. Which three of the five get in is left open.
      expect(placed.filter((id) => id !== undefined)).toHaveLength(3);
      expect(await offers.liveAdsOf(owner)).toBe(3);
      // The demo ads (no owner) have no bound.
      expect(await offers.placeAd(ad(null, 0.5), 0)).toBeGreaterThan(0);
    });

    it('keeps the owner’s bound when ads come at once, each in a unit of work of its own', async () => {
      world = await makeWorld();
      const [owner = 0] = await world.addPeople([{ name: 'Owner', gender: 'Female' }]);
      const placed = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          world?.unitOfWork((tx) => tx.offers.placeAd(ad(owner, i / 100), 3)),
        ),
      );
      expect(placed.filter((id) => id !== undefined)).toHaveLength(3);
      expect(await world.repositories.offers.liveAdsOf(owner)).toBe(3);
    });

    it('answers the active ads nearest first', async () => {
      world = await makeWorld();
      const { offers } = world.repositories;
      // The farther ad is placed first, so an answer in storing order would fail.
      const far = await offers.placeAd(ad(null, 0.2));
      const near = await offers.placeAd(ad(null, 0.01));
      const found = await offers.nearestAds({ latitude: 0, longitude: 0 });
      expect(found.map((row) => row.id)).toEqual([near, far]);
      expect(await offers.ad(near ?? 0)).toMatchObject({ title: 'Fresh bread', active: 1 });
      expect(await offers.ad(999)).toBeUndefined();
    });

    // From 179.999, east at 179.99 is 0.009° away and west at -179.99 is 0.011° away across the
    // line. From -179.999 the two swap.
    it.each([
      { from: 179.999, nearestFirst: ['east', 'west', 'far east'] },
      { from: -179.999, nearestFirst: ['west', 'east', 'far east'] },
    ])(
      'answers the active offers nearest first across the antimeridian, from $from',
      async ({ from, nearestFirst }) => {
        world = await makeWorld();
        await world.addCategories(CATEGORIES);
        const [bakery = 0] = await world.addBusinesses([
          {
            ...businessAt(2, 'Corner bakery', { latitude: 0, longitude: 179.99 }),
            phone: '0555 000 0001',
            location: 'Harbour Road',
          },
        ]);
        const offer = (title: string, longitude: number, active: 0 | 1 = 1) => ({
          businessId: bakery,
          title,
          position: { latitude: 0, longitude },
          active,
        });
        // The closed offer at 180 is the closest to both viewers, so it would come first if
        // inactive offers were answered. Greenwich is the farthest and falls past the limit of 3.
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
      // The default sort compares booleans as text, which puts false before true whichever click
      // won.
      expect(clicks.sort()).toEqual([false, true]);
      expect(await offers.countClick(id, 'viewer', 1_050, 100)).toBe(false);
      expect(await offers.countClick(id, 'other', 1_050, 100)).toBe(true);
      // Exactly 100 after the counted click a new window begins. The refused click at 1,050 did
      // not extend the old one.
      expect(await offers.countClick(id, 'viewer', 1_100, 100)).toBe(true);
      expect(await offers.countClick(999, 'viewer', 1_100, 100)).toBe(false);
    });
  });
}
