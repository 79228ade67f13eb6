/*
 * Checks the PostgreSQL world against the embedded SQLite one and checks that worlds do not share
 * rows. The first test feeds one fixture to both and compares ids and stored cells. The second
 * keeps two worlds open at once, closes one, then opens a third that must start empty with ids
 * from 1.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { testPostgresUrl } from '../../../test/services/urls';
import type { PersonFixture, RepositoryWorld } from '../contract/world';
import { sqliteWorld } from '../sqlite/world';
import { postgresWorld } from './world';

/** Both hemispheres, the poles' corners, someone without a position, hidden and one-gender. */
const PEOPLE: PersonFixture[] = [
  { name: 'Ama', gender: 'Female', position: { latitude: 5.6037, longitude: -0.187 } },
  {
    name: 'Kofi',
    gender: 'Male',
    position: { latitude: -33.9249, longitude: 18.4241 },
    display: 2,
  },
  { name: 'Nowhere', gender: 'Male' },
  {
    name: 'North',
    gender: 'Female',
    position: { latitude: 89.99999, longitude: 179.99999 },
    visibility: 1,
  },
  { name: 'Corner', gender: 'Male', position: { latitude: -90, longitude: -180 }, display: 1 },
];

describe.skipIf(!testPostgresUrl())('the PostgreSQL world', () => {
  const open: RepositoryWorld[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its worlds, so no later test closes them
    // again.
    await Promise.all(open.splice(0).map((world) => world.close()));
  });

  it('stores the people of a fixture in the cells the embedded world stores them in', async () => {
    const [postgres, embedded] = await Promise.all([postgresWorld(), sqliteWorld()]);
    open.push(postgres, embedded);
    expect(await postgres.addPeople(PEOPLE)).toEqual(await embedded.addPeople(PEOPLE));
    expect(await postgres.storedCells()).toEqual(await embedded.storedCells());
  });

  it('gives each world a store of its own and empty, also one that another world had', async () => {
    const first = await postgresWorld();
    await first.addPeople(PEOPLE);
    await first.addCategories([{ id: 1, parentId: null, name: 'Food' }]);
    const second = await postgresWorld();
    // `first` stays out of `open` because the test closes it itself; a second close would put its
    // database among the spares twice.
    open.push(second);
    expect(await second.storedCells()).toEqual([]);
    expect(await second.addPeople(PEOPLE.slice(0, 1))).toEqual([1]);
    // Four of the five people, as Nowhere has no position; the person added to `second` does not
    // show here.
    expect(await first.storedCells()).toHaveLength(4);
    await first.close();
    // Closing `first` put its emptied database among the spares, where this call finds it.
    const third = await postgresWorld();
    open.push(third);
    expect(await third.storedCells()).toEqual([]);
    expect(await third.addPeople(PEOPLE.slice(1, 2))).toEqual([1]);
    // The same category again: its id is free once more.
    await third.addCategories([{ id: 1, parentId: null, name: 'Food' }]);
  });
});
