// The home screen's code is here from the start, as the entry loads it in the app.
import '../core/main';

import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { API, createFakes, expectLoadFailure, renderScreen, stackNames } from '../../test/harness';
import { Subcategories } from './service_subcategories';

// Vitest hoists this call above the imports, so the home screen's code loaded by core/main already
// gets a push setup that does nothing.
vi.mock('../core/push_setup', () => ({ setUpPushMessaging: vi.fn() }));
// The back arrow's home screen is drawn for real.
vi.mock('../core/screens', async () =>
  (await import('../../test/screen_stubs')).screenStubs(['MyApp']),
);

const SUBCATEGORIES = [
  { name: 'Restaurants', image: API + 'media/category/11.svg', id: '11' },
  { name: 'Bakeries', image: API + 'media/category/12.svg', id: '12' },
];

/**
 * Each call makes its own fakes, so the request list and log start empty for every test. A test
 * passes `reply` only to replace the two well-formed entries.
 */
function renderSubcategories(categoryId = '1', reply: unknown = SUBCATEGORIES) {
  const fakes = createFakes();
  fakes.http.on('service_subcategories.php', { body: reply });
  fakes.http.on('services.php', { body: [] });
  const view = renderScreen(
    <Subcategories category_name="Food & Drink" category_id={categoryId} />,
    { fakes },
  );
  return view;
}

describe('Subcategories', () => {
  it('requests the subcategories once, the id unescaped, under the category title', async () => {
    const { fakes } = renderSubcategories('4 & 5');
    // Waiting for a row from the reply means the request has been answered before the list of
    // requests is compared.
    await screen.findByText('Bakeries');
    // The whole list is compared, so a second request, or one to services.php, would fail here as
    // well as a wrong address.
    expect(fakes.http.requests).toEqual([
      { method: 'GET', url: API + 'service_subcategories.php?id=4 & 5', body: { kind: 'none' } },
    ]);
    expect(screen.getByRole('heading', { name: 'Food & Drink' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'CATEGORIES' })).toBeVisible();
    expect(document.title).toBe('Services');
  });

  it('says it could not reach Vicora when the list fails to decode', async () => {
    // This entry has a numeric id and no image, where SUBCATEGORIES has strings for both.
    const { fakes } = renderSubcategories('1', [{ name: 'Restaurants', id: 11 }]);
    await waitFor(() => expect(fakes.log.lines).toHaveLength(1));
    await expectLoadFailure('Could not reach Vicora');
  });

  it('opens the businesses of a tapped subcategory with both levels', async () => {
    const { user, navigator } = renderSubcategories();
    const list = await screen.findByRole('list', { name: 'categories' });
    await user.click(within(list).getByRole('button', { name: 'Bakeries' }));
    expect(stackNames(navigator)).toEqual(['Subcategories', 'Businesses']);
    // Index 1 is the pushed screen. '1' is the default `categoryId` and '12' the id of the tapped
    // second row, so passing on the first row's id would fail.
    expect(navigator.stack[1]?.element.props).toEqual({
      category_name: 'Food & Drink',
      category_id: '1',
      subcategory_name: 'Bakeries',
      subcategory_id: '12',
    });
  });

  it('pushes a fresh home screen from its back arrow', async () => {
    const { user, navigator } = renderSubcategories();
    await user.click(screen.getByRole('button', { name: 'back' }));
    // The subcategories stay beneath the new home screen, because the arrow pushes and does not
    // pop.
    expect(stackNames(navigator)).toEqual(['Subcategories', 'MyApp']);
    expect(await screen.findByRole('button', { name: 'Search for a business' })).toBeVisible();
  });
});
