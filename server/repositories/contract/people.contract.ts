import { describe, expect, it } from 'vitest';

import { haversineMetres, offsetMetres } from '../../lib/geo';
import { gridCellMiddle } from '../../people/grid';
import { Random } from '../../seed/random';
import { NEARBY_LIMIT, NEARBY_RADIUS_M, type PersonRecord } from '../people';
import type { MakeWorld, PersonFixture } from './world';

const CENTRE = { latitude: 5.6037, longitude: -0.187 };

/** People spread over 60 km, a dense town in the middle, some hidden or for one gender only. */
function crowd(count: number): PersonFixture[] {
  const random = new Random(7);
  return Array.from({ length: count }, (_, i) => {
    const radius = (random.next() < 0.6 ? 2_000 : 60_000) * Math.sqrt(random.next());
    const angle = 2 * Math.PI * random.next();
    return {
      name: `P${i + 1}`,
      gender: random.next() < 0.5 ? 'Male' : 'Female',
      position: offsetMetres(CENTRE, radius * Math.cos(angle), radius * Math.sin(angle)),
      visibility: random.next() < 0.15 ? 1 : 0,
      display: random.next() < 0.3 ? (random.int(1, 2) as 1 | 2) : 0,
    };
  });
}

/** People nearest first, whatever engine keeps them. */
export function describePeopleRepository(makeWorld: MakeWorld) {
  describe('the people repository, nearest first', () => {
    it.each([100, 500, 2_000])(
      'finds exactly the nearest visible people on a grid of %i m, as a scan of everyone would',
      async (grid) => {
        const world = await makeWorld({ peopleGridMetres: grid });
        try {
          const { people } = world.repositories;
          const ids = await world.addPeople(crowd(3_000));
          const everyone = await world.storedCells();
          const random = new Random(11);
          for (let run = 0; run < 40; run++) {
            const radius = (run % 2 ? 3_000 : 80_000) * Math.sqrt(random.next());
            const angle = 2 * Math.PI * random.next();
            const from = offsetMetres(CENTRE, radius * Math.cos(angle), radius * Math.sin(angle));
            const viewer = (await people.person(ids[run % 50] ?? 0)) as PersonRecord;
            const audience = viewer.gender === 'Male' ? 1 : 2;
            const expected = everyone
              .filter(
                (p) =>
                  p.id !== viewer.id && p.visibility === 0 && [0, audience].includes(p.display),
              )
              .map((p) => ({
                id: p.id,
                distance: haversineMetres(from, gridCellMiddle(p.cell, grid)),
              }))
              .filter((p) => p.distance <= NEARBY_RADIUS_M)
              .sort((a, b) => a.distance - b.distance || a.id - b.id)
              .slice(0, NEARBY_LIMIT);
            const found = await people.nearest(viewer, from);
            // Cell middles may be kept as 32-bit floats: distances agree to a few centimetres.
            expect(found.map((p) => p.id)).toEqual(expected.map((p) => p.id));
            for (const [i, person] of found.entries()) {
              expect(Math.abs(person.distanceMetres - (expected[i]?.distance ?? 0))).toBeLessThan(
                0.5,
              );
            }
          }
        } finally {
          await world.close();
        }
      },
    );

    it('moves a person to where their device is, and marks them seen at most once a while', async () => {
      const world = await makeWorld();
      try {
        const [viewerId = 0, moverId = 0] = await world.addPeople([
          { name: 'Viewer', gender: 'Female', position: CENTRE },
          { name: 'Mover', gender: 'Male' },
        ]);
        const { people } = world.repositories;
        const viewer = (await people.person(viewerId)) as PersonRecord;
        const seen = async () => (await people.person(moverId))?.seen_at;
        const distances = async () =>
          (await people.nearest(viewer, CENTRE)).map((p) => Math.round(p.distanceMetres / 100));
        expect(await distances()).toEqual([]);
        const near = offsetMetres(CENTRE, 1_000, 0);
        const far = offsetMetres(CENTRE, 0, 5_000);
        // [what happens, position, at, seen_at after it, hundreds of metres after it]
        const steps: [string, typeof near, number, number, number][] = [
          ['placed', near, 100_000, 100_000, 10],
          ['the same place soon after', near, 110_000, 100_000, 10],
          ['the same place once stale', near, 140_000, 140_000, 10],
          ['elsewhere', far, 141_000, 141_000, 50],
          ['back, with an older time', near, 90_000, 141_000, 10],
        ];
        for (const [step, position, at, after, hundreds] of steps) {
          await people.place(moverId, position, at, 30_000);
          expect([step, await seen(), await distances()]).toEqual([step, after, [hundreds]]);
        }
        await people.markSeen(moverId, 160_000, 30_000);
        expect(await seen()).toBe(141_000);
        await people.markSeen(moverId, 200_000, 30_000);
        expect(await seen()).toBe(200_000);
      } finally {
        await world.close();
      }
    });

    it('leaves out anyone either of the two has blocked', async () => {
      const world = await makeWorld();
      try {
        const [viewerId = 0, blockedId = 0, blockerId = 0, otherId = 0] = await world.addPeople(
          ['Viewer', 'Blocked', 'Blocker', 'Other'].map((name, i) => ({
            name,
            gender: 'Female' as const,
            position: offsetMetres(CENTRE, 200 * i, 0),
          })),
        );
        const { people, safety } = world.repositories;
        await safety.block(viewerId, blockedId, 1, 10);
        await safety.block(blockerId, viewerId, 1, 10);
        const viewer = (await people.person(viewerId)) as PersonRecord;
        expect((await people.nearest(viewer, CENTRE)).map((p) => p.id)).toEqual([otherId]);
      } finally {
        await world.close();
      }
    });
  });
}
