import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';

import { FakeBackNavigation } from '../../ports/history/fake';
import {
  keepsStateOnStack,
  MOUNTED_BELOW_TOP,
  Navigator,
  NavigatorView,
  useKeptState,
  useScreen,
  useWhileOnStack,
} from './navigation';

/** A screen with a counter, so tests can tell whether its state survived. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const { isTop } = useScreen();
  return (
    <button onClick={() => setCount(count + 1)} data-top={isTop}>
      {name} {count}
    </button>
  );
}

/** A screen that applies the answer of `work` through useWhileOnStack. */
function Loader({ work, applied }: { work: Promise<string>; applied: string[] }) {
  const apply = useWhileOnStack();
  const [text, setText] = useState('waiting');
  useEffect(() => {
    void work.then((value) =>
      apply(() => {
        applied.push(value);
        setText(value);
      }),
    );
  }, [work, apply, applied]);
  return <p>{text}</p>;
}

function setUp(initial = <Counter name="first" />) {
  const back = new FakeBackNavigation();
  const navigator = new Navigator(initial, back);
  render(<NavigatorView navigator={navigator} />);
  return { navigator, back, user: userEvent.setup() };
}

const visible = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('Navigator', () => {
  it('pushes on top, keeping the covered screen and its state', async () => {
    const { navigator, back, user } = setUp();
    await user.click(screen.getByRole('button', { name: 'first 0' }));
    act(() => navigator.push(<Counter name="second" />));
    expect(visible()).toEqual(['second 0']);
    expect(screen.getByText('first 1', { ignore: '' })).not.toBeVisible();
    expect(back.events).toEqual(['replace 1', 'push 2']);

    act(() => navigator.pop());
    expect(visible()).toEqual(['first 1']);
    expect(screen.getByRole('button')).toHaveAttribute('data-top', 'true');
  });

  it('replaces the top screen, discarding its state', async () => {
    const { navigator, back, user } = setUp();
    act(() => navigator.push(<Counter name="second" />));
    await user.click(screen.getByRole('button', { name: 'second 0' }));
    act(() => navigator.replace(<Counter name="second" />));
    expect(visible()).toEqual(['second 0']);
    expect(navigator.depth).toBe(2);
    expect(back.events.at(-1)).toBe('replace 2');

    act(() => navigator.pop());
    expect(visible()).toEqual(['first 0']);
  });

  it('never pops the last screen', () => {
    const { navigator } = setUp();
    act(() => navigator.pop());
    expect(visible()).toEqual(['first 0']);
  });

  it('pops when the platform goes back', () => {
    const { navigator, back } = setUp();
    act(() => navigator.push(<Counter name="second" />));
    act(() => back.back());
    expect(visible()).toEqual(['first 0']);
    expect(navigator.depth).toBe(1);
  });

  it('applies results while the screen is on the stack, covered or not', async () => {
    let resolve!: (value: string) => void;
    const work = new Promise<string>((done) => (resolve = done));
    const applied: string[] = [];
    const { navigator } = setUp(<Loader work={work} applied={applied} />);
    act(() => navigator.push(<Counter name="top" />));
    await act(async () => resolve('loaded'));
    expect(applied).toEqual(['loaded']);
    act(() => navigator.pop());
    expect(screen.getByText('loaded')).toBeVisible();
  });

  it('drops results that arrive after the screen left', async () => {
    let resolve!: (value: string) => void;
    const work = new Promise<string>((done) => (resolve = done));
    const applied: string[] = [];
    const { navigator } = setUp(<Counter name="home" />);
    act(() => navigator.push(<Loader work={work} applied={applied} />));
    act(() => navigator.pop());
    await act(async () => resolve('late'));
    expect(applied).toEqual([]);
  });

  describe('screens that keep their state on the stack', () => {
    // What a kept screen's setter reaches, to update it while it is not mounted.
    const setters = new Map<string, (next: (count: number) => number) => void>();

    /** A counter whose count is kept, with a part whose own count is kept too. */
    const KeptCounter = keepsStateOnStack(function KeptCounter({ name }: { name: string }) {
      const [count, setCount] = useKeptState(name, 0);
      const [detail, setDetail] = useState(true);
      setters.set(name, setCount);
      return (
        <>
          <button onClick={() => setCount((n) => n + 1)}>
            {name} {count}
          </button>
          <button onClick={() => setDetail(!detail)}>toggle {name}</button>
          {detail && <Detail />}
        </>
      );
    });
    function Detail() {
      const [clicks, setClicks] = useKeptState('detail', 0);
      return <button onClick={() => setClicks(clicks + 1)}>detail {clicks}</button>;
    }

    /** A screen whose effect must keep running while it is covered. */
    const effects: string[] = [];
    function Ticking() {
      useEffect(() => {
        effects.push('start');
        return () => void effects.push('stop');
      }, []);
      return <p>ticking</p>;
    }

    const cover = (navigator: Navigator, count: number) => {
      for (let n = 0; n < count; n++) act(() => navigator.push(<Counter name={'c' + n} />));
    };

    it('unmounts a deep kept screen and draws it again as it was', async () => {
      const { navigator, user } = setUp(<KeptCounter name="home" />);
      await user.click(screen.getByRole('button', { name: 'home 0' }));
      await user.click(screen.getByRole('button', { name: 'detail 0' }));
      cover(navigator, MOUNTED_BELOW_TOP);
      expect(screen.getByText('home 1', { ignore: '' })).not.toBeVisible();
      cover(navigator, 1);
      expect(screen.queryByText('home 1', { ignore: '' })).toBeNull();
      expect(document.querySelectorAll('.screen')).toHaveLength(MOUNTED_BELOW_TOP + 1);

      // Nothing is lost while it is out of the tree.
      act(() => setters.get('home')?.((n) => n + 10));
      for (let n = 0; n <= MOUNTED_BELOW_TOP; n++) act(() => navigator.pop());
      expect(visible()).toEqual(['home 11', 'toggle home', 'detail 1']);
    });

    it('keeps mounted every screen that does not keep its state on the stack', () => {
      effects.length = 0;
      const { navigator } = setUp(<Ticking />);
      cover(navigator, MOUNTED_BELOW_TOP + 3);
      expect(effects).toEqual(['start']);
      expect(screen.getByText('ticking')).not.toBeVisible();
    });

    it('starts a part afresh when it unmounts within a mounted screen', async () => {
      const { user } = setUp(<KeptCounter name="home" />);
      await user.click(screen.getByRole('button', { name: 'detail 0' }));
      await user.click(screen.getByRole('button', { name: 'toggle home' }));
      await user.click(screen.getByRole('button', { name: 'toggle home' }));
      expect(screen.getByRole('button', { name: 'detail 0' })).toBeVisible();
    });
  });
});
