/*
 * Fills the offers and ads tables with demo rows around a given centre, but only while both are
 * empty. The check comes first, and all inserts then run in one transaction. Offers are pinned to
 * existing businesses, so those must be in the database before the call; with none there, only ads
 * are written and later calls do nothing.
 */
import type Database from 'better-sqlite3';

import { haversineMetres, type LatLng, offsetMetres, roundCoordinate } from '../lib/geo';
import { Random } from './random';

/** Demo offers: one each for the businesses nearest the demo centre. */
const OFFER_DEALS: { title: string; description: string }[] = [
  { title: '20% off this week', description: 'A fifth off every order until Sunday.' },
  { title: 'Buy one, get one free', description: 'Bring a friend: the second one is on us.' },
  { title: 'Free delivery', description: 'Free delivery on orders within 5 km.' },
  { title: 'Happy hour', description: 'Half price every weekday from 4 pm to 6 pm.' },
  { title: 'Loyalty card', description: 'Every tenth visit is free. Ask for your card.' },
  { title: 'Student discount', description: '15% off with a valid student card.' },
  { title: 'Opening special', description: 'New opening hours and a welcome gift for you.' },
  { title: 'Weekend bundle', description: 'Three services for the price of two, Sat and Sun.' },
  { title: 'Early bird', description: 'Book before 9 am and save 10%.' },
  { title: 'Family deal', description: 'Kids under 12 go free with a paying adult.' },
  { title: 'Free check-up', description: 'A free first check-up for new customers.' },
  { title: 'Clearance sale', description: 'Up to 50% off last season’s range.' },
];

/** Demo ads, each with its own page on this backend. */
export const DEMO_ADS: { title: string; description: string }[] = [
  { title: 'Sunrise Bakery', description: 'Fresh bread every morning from 6 am.' },
  { title: 'Coastline Gym', description: 'First month free for new members.' },
  { title: 'QuickFix Phones', description: 'Screen repairs while you wait.' },
  { title: 'Green Leaf Market', description: 'Local fruit and vegetables, daily.' },
  { title: 'City Cabs', description: 'Safe rides across town, day and night.' },
  { title: 'Bright Smile Dental', description: 'Gentle care for the whole family.' },
  { title: 'Harbour Books', description: 'New and second-hand books, coffee too.' },
  { title: 'Spark Laundry', description: 'Wash, dry and fold in 24 hours.' },
];

/** Path of a demo ad's page on this backend, which a click on the ad forwards to. */
export const demoAdPath = (id: number) => `/ads/demo/${id}`;

/** Seeds demo offers and ads once, when there are none yet; answers whether it did. */
export function seedOffersIfEmpty(db: Database.Database, centre: LatLng, at: number): boolean {
  // The two counts are added, so a row in either table stops the seeding of both: 3 ads and no
  // offers give n = 3.
  const counts = db
    .prepare<[], { n: number }>(
      'SELECT (SELECT count(*) FROM offers) + (SELECT count(*) FROM ads) AS n',
    )
    .get();
  if (counts && counts.n > 0) return false;
  // If an insert throws, everything rolls back, the tables stay empty and a later call can try
  // again.
  db.transaction(() => seedDemoOffers(db, centre, at))();
  return true;
}

function seedDemoOffers(db: Database.Database, centre: LatLng, at: number) {
  // The fixed seed gives the same sequence on every run, so an extra draw would change the places
  // and hues of the ads after it.
  const random = new Random(11_011);
  // Businesses with a track are left out because an offer stores a copy of the position, which
  // would not follow a moving one. Equal distances fall back to the id, which keeps the order
  // stable.
  const businesses = db
    .prepare<[], { id: number; latitude: number; longitude: number; hue: number }>(
      `SELECT id, latitude, longitude, hue FROM businesses
       WHERE NOT EXISTS (SELECT 1 FROM business_tracks WHERE business_id = businesses.id)`,
    )
    .all()
    .map((row) => ({ ...row, distance: haversineMetres(centre, row) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, OFFER_DEALS.length);
  const insertOffer = db.prepare<[number, string, string, number, number, number]>(
    `INSERT INTO offers (business_id, title, description, latitude, longitude, hue)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The nearest business gets the first deal, the next one the second; with 5 businesses only the
  // first 5 deals are used.
  businesses.forEach((business, index) => {
    const deal = OFFER_DEALS[index];
    if (!deal) return;
    insertOffer.run(
      business.id,
      deal.title,
      deal.description,
      business.latitude,
      business.longitude,
      business.hue,
    );
  });

  const insertAd = db.prepare<[string, string, number, number, number, number]>(
    `INSERT INTO ads (title, description, target, latitude, longitude, hue, created_at)
     VALUES (?, ?, '', ?, ?, ?, ?)`,
  );
  const setTarget = db.prepare<[string, number]>('UPDATE ads SET target = ? WHERE id = ?');
  for (const ad of DEMO_ADS) {
    const place = offsetMetres(centre, random.int(-3000, 3000), random.int(-3000, 3000));
    const id = Number(
      insertAd.run(
        ad.title,
        ad.description,
        roundCoordinate(place.latitude),
        roundCoordinate(place.longitude),
        random.int(0, 359),
        at,
      ).lastInsertRowid,
    );
    // The path contains the row's own id, known only after the insert, so the target starts empty
    // and is set here: id 3 gets "/ads/demo/3".
    setTarget.run(demoAdPath(id), id);
  }
}
