import { afterEach } from 'vitest';

/**
 * Opens the places a port's contract test works in (`make`), each closed after its test, so a
 * shared implementation starts every test clean. Call it inside the suite's `describe`.
 */
export function closedAfterEach<A extends unknown[], P extends { close(): Promise<void> }>(
  make: (...args: A) => Promise<P>,
): (...args: A) => Promise<P> {
  const open: P[] = [];
  afterEach(async () => {
    for (const place of open.splice(0)) await place.close();
  });
  return async (...args) => {
    const place = await make(...args);
    open.push(place);
    return place;
  };
}
