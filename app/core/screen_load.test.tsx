/*
 * Checks useScreenLoad through small screens that draw its result with LoadStates: loading, data,
 * empty and failed. Loads holds back every answer until a test gives it, so attempts can finish
 * late, out of order or after the screen has gone. The network fake switches between offline and
 * online and counts listeners, and pushing screens on top takes the tested one out of the tree.
 * What is expected is read from the page, the log and the number of loads started.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { createFakes, type Fakes, renderScreen, settle } from '../../test/harness';
import { HttpStatusError } from './load_failure';
import { LoadStates, ScreenNotice } from './load_states';
import { LocationOffError } from './location_steps';
import { keepsStateOnStack, MOUNTED_BELOW_TOP } from './navigation';
import { useScreenLoad } from './screen_load';

/** Loads whose outcome a test settles by hand, in any order. */
class Loads {
  /**
   * One entry per call of load, in starting order, so its length tells how many attempts were
   * made.
   */
  readonly started: { resolve: (list: string[]) => void; reject: (error: unknown) => void }[] = [];

  /**
   * An arrow function held in a field, so it keeps its this when passed on its own to the hook and
   * stays the same reference across renders.
   */
  readonly load = () =>
    new Promise<string[]>((resolve, reject) => this.started.push({ resolve, reject }));

  /** Settles attempt `index` (0 the first) and lets the screen draw it. */
  async answer(index: number, outcome: string[] | Error) {
    const attempt = this.started[index];
    // Fails with a clear message when the expected load never started, instead of waiting for a
    // result that can't come.
    if (!attempt) throw new Error(`no attempt ${index}`);
    await act(async () => {
      if (outcome instanceof Error) attempt.reject(outcome);
      else attempt.resolve(outcome);
      // Gives the promise callbacks a turn while act is still open, so the state changes they
      // cause are drawn before answer returns.
      await Promise.resolve();
    });
  }
}

/** A screen of words that keeps its state on the stack, drawn in all four states. */
const Words = keepsStateOnStack(function Words({ loads }: { loads: Loads }) {
  // The name given here is the prefix of the logged failure, as in 'Words: ' followed by the
  // error.
  const words = useScreenLoad('Words', loads.load, { isEmpty: (list) => list.length === 0 });
  return (
    <>
      <button onClick={() => words.update((list) => [...list, 'added'])}>add</button>
      <button onClick={words.retry}>reload</button>
      <LoadStates load={words} empty={<ScreenNotice icon={() => null} title="No words yet" />}>
        {(list) => <p>{list.join(' ')}</p>}
      </LoadStates>
    </>
  );
});

function open(fakes: Fakes = createFakes()) {
  const loads = new Loads();
  return { ...renderScreen(<Words loads={loads} />, { fakes }), loads };
}

const retryButton = () => screen.getByRole('button', { name: 'Retry' });

/** A screen given its words at hand, counting what `onLoaded` saw. */
function ReadyWords({ loads, ready, seen }: { loads: Loads; ready?: string[]; seen: string[][] }) {
  // With ready undefined the hook has nothing at hand and must load; seen then collects what
  // onLoaded receives on either path.
  const words = useScreenLoad('Ready', loads.load, {
    ready: () => ready,
    onLoaded: (list) => seen.push(list),
  });
  return <LoadStates load={words}>{(list) => <p>{list.join(' ')}</p>}</LoadStates>;
}

describe('useScreenLoad', () => {
  it('draws data at hand from the first frame, runs onLoaded once and loads nothing', async () => {
    const loads = new Loads();
    const seen: string[][] = [];
    renderScreen(<ReadyWords loads={loads} ready={['at', 'hand']} seen={seen} />);
    expect(screen.getByText('at hand')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Time is given for a late second onLoaded or a needless load to show itself before the counts
    // are checked.
    await settle();
    expect(seen).toEqual([['at', 'hand']]);
    expect(loads.started).toHaveLength(0);
  });

  it('loads as usual when nothing is at hand', async () => {
    const loads = new Loads();
    const seen: string[][] = [];
    renderScreen(<ReadyWords loads={loads} seen={seen} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await loads.answer(0, ['came']);
    expect(screen.getByText('came')).toBeInTheDocument();
    expect(seen).toEqual([['came']]);
  });

  it('shows the progress indicator, then the data; an empty answer shows the empty state', async () => {
    const { loads } = open();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await loads.answer(0, []);
    expect(screen.getByText('No words yet')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(loads.started).toHaveLength(1);
  });

  // The same TypeError reads as being offline or as an unreachable service depending on the
  // network state, so the error alone doesn't decide. A missing position wins over both: it says
  // location is off even while offline.
  it.each([
    {
      name: 'no position',
      error: new LocationOffError(),
      online: true,
      text: 'Location is off',
    },
    {
      name: 'no network',
      error: new TypeError('Failed to fetch'),
      online: false,
      text: 'You are offline',
    },
    {
      name: 'no position while offline',
      error: new LocationOffError(),
      online: false,
      text: 'Location is off',
    },
    {
      name: 'a refused request',
      error: new TypeError('Failed to fetch'),
      online: true,
      text: 'Could not reach Vicora',
    },
    {
      name: 'status 500',
      error: new HttpStatusError(500),
      online: true,
      text: 'Could not reach Vicora',
    },
  ])(
    'a failure for $name says "$text" with Retry, and logs why',
    async ({ error, online, text }) => {
      const fakes = createFakes();
      // Must precede the failure, since the text is expected to reflect the network at the time
      // the load fails.
      if (!online) fakes.network.goOffline();
      const { loads } = open(fakes);
      await loads.answer(0, error);
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(retryButton()).toBeInTheDocument();
      expect(fakes.log.lines).toEqual(['Words: ' + String(error)]);
    },
  );

  it('Retry loads again from the start', async () => {
    const { loads, user } = open();
    await loads.answer(0, new HttpStatusError(502));
    await user.click(retryButton());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(loads.started).toHaveLength(2);
    await loads.answer(1, ['fresh']);
    expect(screen.getByText('fresh')).toBeInTheDocument();
  });

  it('applies only the newest attempt: an older one answering late is dropped', async () => {
    const { loads, user } = open();
    // Starts attempt 1 while attempt 0 is still pending. They are then answered in reverse order,
    // so the older answer arrives last and would overwrite 'fresh' if it were applied.
    await user.click(screen.getByRole('button', { name: 'reload' }));
    await loads.answer(1, ['fresh']);
    await loads.answer(0, ['stale']);
    expect(screen.getByText('fresh')).toBeInTheDocument();
    expect(screen.queryByText('stale')).toBeNull();
  });

  it('loads again by itself once back online, only after an offline failure', async () => {
    const fakes = createFakes();
    fakes.network.goOffline();
    const { loads } = open(fakes);
    await loads.answer(0, new TypeError('Failed to fetch'));
    // The screen listens for the network's return just while an offline failure is showing; the
    // count drops back to 0 once the data is there.
    expect(fakes.network.listenerCount).toBe(1);

    act(() => fakes.network.goOnline());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await loads.answer(1, ['back']);
    expect(screen.getByText('back')).toBeInTheDocument();
    expect(fakes.network.listenerCount).toBe(0);

    // Another failure while online waits for the user.
    act(() => fakes.network.goOnline());
    // Still the first load and the automatic one: going online again starts nothing while data is
    // shown.
    expect(loads.started).toHaveLength(2);
  });

  it('a screen that comes back online while out of the tree loads on its return', async () => {
    const fakes = createFakes();
    fakes.network.goOffline();
    const { loads, navigator } = open(fakes);
    await loads.answer(0, new TypeError('Failed to fetch'));
    act(() => {
      // Pushes one screen more than the number kept mounted below the top. Were MOUNTED_BELOW_TOP
      // 2, depth would run 0, 1, 2 and three screens would cover this one, taking it out of the
      // tree.
      for (let depth = 0; depth <= MOUNTED_BELOW_TOP; depth++) navigator.push(<p>above</p>);
    });
    // Out of the tree the screen has dropped its listener, so it misses the change below and has
    // to notice on its return that the network is back.
    expect(fakes.network.listenerCount).toBe(0);
    fakes.network.goOnline();
    expect(loads.started).toHaveLength(1);
    act(() => {
      for (let depth = 0; depth <= MOUNTED_BELOW_TOP; depth++) navigator.pop();
    });
    expect(loads.started).toHaveLength(2);
  });

  it('update changes loaded data and leaves the empty state; before the data it does nothing', async () => {
    const { loads, user } = open();
    // Pressed while the first load is pending: nothing is there to change, and the empty answer
    // that follows proves the word was not kept for later.
    await user.click(screen.getByRole('button', { name: 'add' }));
    await loads.answer(0, []);
    expect(screen.getByText('No words yet')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'add' }));
    // The list went from no words to one, so isEmpty no longer holds and the data is drawn in
    // place of the notice.
    expect(screen.getByText('added')).toBeInTheDocument();
  });

  it('keeps its state on the stack: drawn again from deep down, it shows the data without loading', async () => {
    const { loads, navigator } = open();
    await loads.answer(0, ['kept']);
    act(() => {
      for (let depth = 0; depth <= MOUNTED_BELOW_TOP; depth++) navigator.push(<p>above</p>);
    });
    // Confirms that the screen really left the tree; otherwise its return would say nothing about
    // kept state.
    expect(screen.queryByText('kept')).toBeNull();
    act(() => {
      for (let depth = 0; depth <= MOUNTED_BELOW_TOP; depth++) navigator.pop();
    });
    expect(screen.getByText('kept')).toBeVisible();
    // Still the first load alone, so the words came from the state kept on the stack.
    expect(loads.started).toHaveLength(1);
  });

  it('drops an answer that arrives after the screen left the stack', async () => {
    const { loads, navigator } = open();
    // Replacing removes the screen for good while its load is pending, unlike the pushes above,
    // which leave it on the stack.
    act(() => navigator.replace(<p>elsewhere</p>));
    await loads.answer(0, ['late']);
    await settle();
    expect(screen.queryByText('late')).toBeNull();
    await waitFor(() => expect(screen.getByText('elsewhere')).toBeInTheDocument());
  });
});
