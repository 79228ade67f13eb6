/*
 * Checks that profile edits and picture changes reach an existing user and no one else. Each test
 * makes its own world, which the shared hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { MakeWorld, RepositoryWorld } from './world';

/** The profile fields, whatever engine keeps them. */
export function describeProfileRepository(makeWorld: MakeWorld) {
  let world: RepositoryWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  describe('the profile repository', () => {
    it('writes the edited fields of a known user only', async () => {
      world = await makeWorld();
      const [id = 0] = await world.addPeople([{ name: 'Ama', gender: 'Female' }]);
      const { profiles } = world.repositories;
      const change = {
        name: 'Ama M',
        about: 'Books',
        visibility: 1 as const,
        display: 2 as const,
        latitude: 5.6,
        longitude: -0.19,
      };
      expect(await profiles.change(id, change)).toBe(true);
      // Only one person was added, so id + 100 belongs to nobody and the change must answer false.
      expect(await profiles.change(id + 100, change)).toBe(false);
      expect(await profiles.profile(id)).toEqual({
        id,
        name: 'Ama M',
        image: '',
        about: 'Books',
        visibility: 1,
        display: 2,
      });
    });

    it('answers the picture each replacement replaced, once each, also at once', async () => {
      world = await makeWorld();
      const [id = 0] = await world.addPeople([{ name: 'Kofi', gender: 'Male' }]);
      const { profiles } = world.repositories;
      // Whichever call lands first gets the empty starting picture back, and the other gets the
      // first one's file. If one.webp lands first, the answers are '' and one.webp, and two.webp
      // stays. Sorting the three makes either order pass, while a picture lost or answered twice
      // fails.
      const replaced = await Promise.all([
        profiles.replacePicture(id, 'one.webp'),
        profiles.replacePicture(id, 'two.webp'),
      ]);
      const now = (await profiles.profile(id))?.image;
      expect([...replaced, now].sort()).toEqual(['', 'one.webp', 'two.webp']);
      expect(await profiles.replacePicture(id + 100, 'x.webp')).toBeUndefined();
    });
  });
}
