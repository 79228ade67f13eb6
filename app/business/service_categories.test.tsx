/*
 * Redraws the categories section with a second answer and checks that a new request goes out,
 * while the list is replaced only when a row differs. The Redrawing wrapper raises revision to
 * trigger that request, and the onShown mock counts how often a list was put on screen.
 */
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { API, createFakes, renderScreen } from '../../test/harness';
import { type ServiceCategories, show_business_categories } from './service_categories';

const FIRST = [
  { name: 'Food & Drink', image: API + 'media/category/1.svg', id: '1' },
  { name: 'Health', image: '', id: '2' },
];

/** The section with a way to redraw it, as its screen does on every state update. */
function Redrawing({ onShown }: { onShown: (categories: readonly ServiceCategories[]) => void }) {
  const [revision, setRevision] = useState(0);
  return (
    <>
      <button onClick={() => setRevision((count) => count + 1)}>redraw</button>
      {show_business_categories({
        url: API + 'services.php',
        revision,
        onOpen: () => undefined,
        onShown,
      })}
    </>
  );
}

const rows = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.textContent !== 'redraw')
    .map((row) => row.textContent);

describe('the categories section on a redraw', () => {
  // The last number is the onShown count: one for the first list and one more when the second
  // differs. For another picture the names stay equal, so that count is what shows the change.
  it.each([
    ['the same rows', FIRST, ['Food & Drink', 'Health'], 1],
    ['other names', [{ ...FIRST[0], name: 'Food' }, FIRST[1]], ['Food', 'Health'], 2],
    [
      'another picture',
      [FIRST[0], { ...FIRST[1], image: API + 'x.svg' }],
      ['Food & Drink', 'Health'],
      2,
    ],
    ['one row fewer', [FIRST[0]], ['Food & Drink'], 2],
  ])('asks anew; an answer with %s is drawn as needed', async (_case, second, shown, draws) => {
    const onShown = vi.fn();
    const fakes = createFakes();
    fakes.http.on('services.php', { body: FIRST });
    const { user } = renderScreen(<Redrawing onShown={onShown} />, { fakes });
    await screen.findByText('Health');
    fakes.http.on('services.php', { body: second });
    await user.click(screen.getByRole('button', { name: 'redraw' }));
    // Lets the second answer settle; with the same rows nothing on screen changes that a query
    // could wait for.
    await act(async () => undefined);

    expect(fakes.http.urls()).toEqual([API + 'services.php', API + 'services.php']);
    expect(rows()).toEqual(shown);
    expect(onShown).toHaveBeenCalledTimes(draws);
  });
});
