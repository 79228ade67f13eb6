import type pg from 'pg';
import { describe, expect, it } from 'vitest';

import { offsetMetres } from '../../lib/geo';
import type { PersonRecord } from '../people';
import { PostgresPeopleRepository } from './people';
import type { Queryable } from './queryable';

const TOWN = { latitude: 5.6037, longitude: -0.187 };
const VIEWER: PersonRecord = {
  id: 1,
  name: 'Viewer',
  image: '',
  about: '',
  gender: 'Female',
  visibility: 0,
  display: 0,
  seen_at: 0,
};

/** Someone whose stored cell is `east` metres east of where the viewer asks from. */
function row(id: number, east: number) {
  const cell = offsetMetres(TOWN, 0, east);
  return {
    id,
    name: `P${id}`,
    image: '',
    seen_at: 0,
    cell_latitude: cell.latitude,
    cell_longitude: cell.longitude,
  };
}

/**
 * A database holding `people`: each statement answers all of them (the repository keeps those
 * within what it asked for), and its name is noted.
 */
function holding(people: ReturnType<typeof row>[]) {
  const held = { people, asked: [] as string[] };
  const db: Queryable = {
    query: ((config: pg.QueryConfig) => {
      held.asked.push(config.name ?? '');
      return Promise.resolve({ rows: held.people });
    }) as unknown as Queryable['query'],
  };
  return { db, held };
}

describe('people nearby on PostgreSQL, by which reads it makes', () => {
  it('reads the wider reach first where the nearest cells lately held too few, until they hold enough', async () => {
    // Within the reach (375 m on a 500 m grid) only the first of two.
    const { db, held } = holding([row(2, 0), row(3, 5_000)]);
    const people = new PostgresPeopleRepository(db, 500);
    const ids = async () => (await people.nearest(VIEWER, TOWN, 2)).map((person) => person.id);
    expect([await ids(), await ids()]).toEqual([
      [2, 3],
      [2, 3],
    ]);
    expect(held.asked).toEqual(['people-in-boxes', 'people-within-reach', 'people-within-reach']);

    // The same area once it has filled up: the wider read shows the nearest cells would do, so
    // they come first again.
    held.people = [row(2, 0), row(4, 10), row(3, 5_000)];
    held.asked = [];
    expect([await ids(), await ids()]).toEqual([
      [2, 4],
      [2, 4],
    ]);
    expect(held.asked).toEqual(['people-within-reach', 'people-in-boxes']);
  });
});
