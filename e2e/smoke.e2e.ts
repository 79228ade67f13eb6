/*
 * Loads the client's root page from the test backend in a fresh browser context and waits for the
 * expected title.
 */
import { expect, test } from 'vitest';

import { phoneContext, setUpJourneys } from './support';

const journeys = setUpJourneys();

test('the built client is served and starts', async () => {
  const context = await phoneContext(journeys.browser, journeys.backend);
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.title()).toBe('Vicora');
  await context.close();
});
