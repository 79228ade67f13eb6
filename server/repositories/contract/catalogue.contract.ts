/*
 * Defines the tests for categories and name search that a catalogue repository must pass. Each
 * test fills a world of its own, categories first and then businesses, and reads through
 * `world.repositories.catalogue`; afterEach closes it. The search tests compare names alone, since
 * the fixtures differ in nothing else.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { BusinessFixture, MakeWorld, RepositoryWorld } from './world';

/**
 * Every fixture belongs to subcategory 2, which the tests create before adding any business.
 */
const business = (name: string): BusinessFixture => ({
  subcategory_id: 2,
  name,
  phone: '0555',
  alt_phone: '',
  type: '0',
  email: '',
  website: '',
  location: '',
  town: 'Accra',
  region: 'Central',
  landmark: '',
  direction: '',
  about: '',
  hue: 0,
  latitude: 5.6,
  longitude: -0.19,
});

/** Categories and name search, whatever engine keeps them. */
export function describeCatalogueRepository(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  describe('the catalogue repository', () => {
    it('answers categories and subcategories in their order', async () => {
      world = await makeWorld();
      await world.addCategories([
        { id: 1, parentId: null, name: 'Food' },
        { id: 2, parentId: 1, name: 'Bakeries' },
        { id: 3, parentId: 1, name: 'Cafés' },
        { id: 4, parentId: null, name: 'Health' },
      ]);
      const { catalogue } = world.repositories;
      // A null parent marks a top category, so the two children of Food are missing here.
      expect((await catalogue.categories()).map((c) => c.name)).toEqual(['Food', 'Health']);
      expect((await catalogue.subcategories(1)).map((c) => c.name)).toEqual(['Bakeries', 'Cafés']);
      expect((await catalogue.category(3))?.name).toBe('Cafés');
      expect(await catalogue.category(99)).toBeUndefined();
    });

    it.each([
      ['the start of a name, ignoring case and accents', 'CAFE', ['Café Royal']],
      ['a word start further in', 'ph', ['Golden Pharmacy']],
      ['text further in', 'armac', ['Golden Pharmacy']],
      ['text with operators, literally', '"Royal" OR *', []],
      // Each has a twin name that the character, taken as a pattern, would match as well.
      ['a "%" literally', '100%', ['100% Pure']],
      ['an "_" literally', 'snake_', ['Snake_Oil']],
      ['a backslash literally', 'back\\s', ['Back\\Slash Bar']],
    ])('finds %s', async (_case, text, names) => {
      world = await makeWorld();
      await world.addCategories([
        { id: 1, parentId: null, name: 'All' },
        { id: 2, parentId: 1, name: 'Shops' },
      ]);
      // The twins are what a pattern would wrongly find: "100%" would match "1000 Pure", "snake_"
      // would match "SnakeXOil", and a backslash read as an escape would turn "back\s" into
      // "backs" and match "Backslash Bar".
      await world.addBusinesses(
        [
          ...['Café Royal', 'Golden Pharmacy', 'Alpha Stores', '100% Pure', '1000 Pure'],
          ...['Snake_Oil', 'SnakeXOil', 'Back\\Slash Bar', 'Backslash Bar'],
        ].map(business),
      );
      const hits = await world.repositories.catalogue.search(text);
      expect(hits.map((hit) => hit.name)).toEqual(names);
    });

    // Through the trigram index and, for two characters, the word-start index.
    it.each(['cafe', 'CA'])(
      'answers %j: names that start with it, then the first found further in, each in name order',
      async (text) => {
        world = await makeWorld();
        await world.addCategories([
          { id: 1, parentId: null, name: 'All' },
          { id: 2, parentId: 1, name: 'Shops' },
        ]);
        // The order of insertion matters: "Art Cafe" comes first by name among those with the word
        // further in, but is added last.
        await world.addBusinesses(
          ['Zest Cafe', 'Cafe Zed', 'Bean Cafe', 'Cafeteria', 'Art Cafe'].map(business),
        );
        const names = async (limit?: number) =>
          (await world?.repositories.catalogue.search(text, limit))?.map((hit) => hit.name);
        expect(await names()).toEqual([
          'Cafe Zed',
          'Cafeteria',
          'Art Cafe',
          'Bean Cafe',
          'Zest Cafe',
        ]);
        // The two names starting with the text take two of the four places. The rest go to the
        // first found further in, "Zest Cafe" and "Bean Cafe", which are only then sorted by name;
        // "Art Cafe" is left out although it sorts before both.
        expect(await names(4)).toEqual(['Cafe Zed', 'Cafeteria', 'Bean Cafe', 'Zest Cafe']);
        // Names that start with the text fill the limit first, so nothing further in is answered.
        expect(await names(1)).toEqual(['Cafe Zed']);
      },
    );
  });
}
