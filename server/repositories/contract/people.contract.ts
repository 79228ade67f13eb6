/*
 * Checks the search for nearby people against a scan of everyone, written here in its simplest
 * form. The scan works on the grid cells the world stored, not on the exact positions of the
 * fixtures, because distances are measured to the middle of a cell. Crowded and sparse populations
 * are both tried on several grids, so that the answer is cut by the count in some runs and by the
 * radius in others. Further tests follow one person being moved and marked as seen, and people who
 * have blocked each other.
 */
import { describe, expect, it } from 'vitest';

import { haversineMetres, type LatLng, offsetMetres } from '../../lib/geo';
import { gridCellMiddle } from '../../people/grid';
import { Random } from '../../seed/random';
import { NEARBY_LIMIT, NEARBY_RADIUS_M, type PersonRecord } from '../people';
import type { MakeWorld, PersonFixture, StoredCell } from './world';

const CENTRE = { latitude: 5.6037, longitude: -0.187 };

/** People spread over 60 km, a dense town in the middle, some hidden or for one gender only. */
function crowd(count: number): PersonFixture[] {
  // A constant seed gives the same crowd each run. The order of the draws below is part of that:
  // adding or moving one changes everyone after it.
  const random = new Random(7);
  return Array.from({ length: count }, (_, i) => {
    // The square root spreads people evenly over the disc instead of bunching them at its middle:
    // a draw of 0.25 gives half the radius. About 60% land within 2 km.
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

/** Where the longitude east of `from` wraps past 180°, it goes on from -180°. */
function wrapped(position: LatLng): LatLng {
  // The second + 360 is for values below -180, where % gives a negative result: -180.2 goes to
  // -0.2, then 359.8, and ends as 179.8.
  return { ...position, longitude: ((((position.longitude + 180) % 360) + 360) % 360) - 180 };
}

/** The answer a scan of everyone gives: `viewer`'s nearest visible people on `grid`. */
function scanNearest(everyone: StoredCell[], viewer: PersonRecord, from: LatLng, grid: number) {
  // The display value that admits this viewer: 1 for men, 2 for women. A display of 0 admits both.
  const audience = viewer.gender === 'Male' ? 1 : 2;
  // The grid must be the one the world was made with, or the cell middles come out wrong. People
  // in one cell share the same distance, so the tie by id is what makes the order definite.
  return everyone
    .filter((p) => p.id !== viewer.id && p.visibility === 0 && [0, audience].includes(p.display))
    .map((p) => ({ id: p.id, distance: haversineMetres(from, gridCellMiddle(p.cell, grid)) }))
    .filter((p) => p.distance <= NEARBY_RADIUS_M)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, NEARBY_LIMIT);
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
          // Read once for all 40 runs, which holds because nobody moves after this.
          const everyone = await world.storedCells();
          const random = new Random(11);
          for (let run = 0; run < 40; run++) {
            // Odd runs search from within 3 km of the town. Even runs go out to 80 km, past the
            // edge of the crowd at 60 km.
            const radius = (run % 2 ? 3_000 : 80_000) * Math.sqrt(random.next());
            const angle = 2 * Math.PI * random.next();
            const from = offsetMetres(CENTRE, radius * Math.cos(angle), radius * Math.sin(angle));
            // A different person is the viewer in each run, which varies the gender and the one
            // left out of the answer. The search starts from the drawn point, not from where that
            // person is.
            const viewer = (await people.person(ids[run % 50] ?? 0)) as PersonRecord;
            const expected = scanNearest(everyone, viewer, from, grid);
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

    // [where, grid, the viewer]: few people, some just inside the radius and some just past it, so the
    // answer is cut off at the radius; near a pole and across the antimeridian the cells wrap.
    it.each([
      ['the town', 100, CENTRE],
      ['the town', 500, CENTRE],
      ['the town', 2_000, CENTRE],
      ['the antimeridian', 500, { latitude: -17, longitude: 179.9 }],
      ['the far north', 500, { latitude: 84, longitude: 20 }],
    ])(
      'finds the same people as a scan where they are few, up to the radius, near %s on a grid of %i m',
      async (_, grid, place) => {
        const world = await makeWorld({ peopleGridMetres: grid });
        try {
          const random = new Random(23);
          const around = (metres: number) => {
            const angle = 2 * Math.PI * random.next();
            return wrapped(offsetMetres(place, metres * Math.cos(angle), metres * Math.sin(angle)));
          };
          // The viewer is listed first, so the first id is theirs. The ring lies within 1,500 m on
          // either side of the radius, and every seventh woman in it is shown to women only, so
          // this male viewer must not get her.
          const [viewerId = 0] = await world.addPeople([
            { name: 'Viewer', gender: 'Male', position: place },
            ...Array.from({ length: 60 }, (_, i) => ({
              name: `R${i}`,
              gender: 'Female' as const,
              // A ring astride the radius, farther than a cell of the coarsest grid each way.
              position: around(NEARBY_RADIUS_M + (random.next() - 0.5) * 3_000),
              display: i % 7 === 0 ? (2 as const) : (0 as const),
            })),
            ...Array.from({ length: 10 }, (_, i) => ({
              name: `S${i}`,
              gender: 'Male' as const,
              position: around(5_000 + 40_000 * random.next()),
            })),
          ]);
          const { people } = world.repositories;
          const viewer = (await people.person(viewerId)) as PersonRecord;
          const expected = scanNearest(await world.storedCells(), viewer, place, grid);
          // Guards on the fixture itself: enough people for the comparison to mean something, yet
          // fewer than the limit, so that the radius and not the count ends the list.
          expect(expected.length).toBeGreaterThan(20);
          expect(expected.length).toBeLessThan(NEARBY_LIMIT);
          const found = await people.nearest(viewer, place);
          expect(found.map((p) => p.id)).toEqual(expected.map((p) => p.id));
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
        // Rounded to hundreds of metres, so that measuring to a cell middle does not upset the
        // numbers: 1,000 m reads as 10.
        const distances = async () =>
          (await people.nearest(viewer, CENTRE)).map((p) => Math.round(p.distanceMetres / 100));
        // The mover has no position yet, so there is nobody to find.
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
        // 160,000 is 19,000 after the last mark and changes nothing; 200,000 is 59,000 after it
        // and does.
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
        // All four stand within 600 m of the centre, so a missing person is missing because of a
        // block.
        const [viewerId = 0, blockedId = 0, blockerId = 0, otherId = 0] = await world.addPeople(
          ['Viewer', 'Blocked', 'Blocker', 'Other'].map((name, i) => ({
            name,
            gender: 'Female' as const,
            position: offsetMetres(CENTRE, 200 * i, 0),
          })),
        );
        const { people, safety } = world.repositories;
        // One block in each direction: the viewer blocks one person and is blocked by another.
        // Both must vanish from the viewer's answer.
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
