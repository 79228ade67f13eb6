import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';

import { FakeBackNavigation } from '../../ports/history/fake';
import { Navigator, NavigatorView, useScreen, useWhileOnStack } from './navigation';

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
});
