/*
 * Drives one lazily loaded component through two failed fetches and a successful third, with a
 * heading beside it that must outlive the failure.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';

import { lazyPart } from './lazy_part';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyPart', () => {
  it('keeps the rest of the screen when the code fails, and loads it on a retry', async () => {
    let reachable = false;
    let loads = 0;
    // The flag is read at each call, so the same loader rejects at first and resolves later
    // without the part being built again.
    const Part = lazyPart(() => {
      loads++;
      return reachable ? Promise.resolve(Greeting) : Promise.reject(new Error('offline'));
    });
    render(
      <main>
        <h1>Home</h1>
        <Part name="Ama" loading={<p>loading</p>} failed={<p>stand-in</p>} />
      </main>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent('Could not reach Vicora');
    expect(screen.getByText('stand-in')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument();

    // Still unreachable: the bar stays; then the network is back.
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('alert');
    reachable = true;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Hello Ama')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // One fetch for the first draw and one for each of the two Retry clicks: 1 + 2 = 3. A higher
    // count would mean that a redraw or a failure fetches on its own.
    expect(loads).toBe(3);
  });
});
