/*
 * Exercises the screen stack through real renders, with a fake platform history standing in for
 * the browser's back. Tests build a Navigator, draw it in a NavigatorView, and then change the
 * stack either through the navigator or through the fake back, checking both what is visible and
 * the depths reported to the history. The small screens declared here carry counters, headings or
 * effects whose values show whether a screen was kept, hidden, unmounted or created anew. Stack
 * changes made outside user events run inside act, so that React has drawn the result before the
 * next check.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement, type ReactElement, useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';

import { FakeBackNavigation } from '../../ports/history/fake';
import { settle } from '../../test/fake_clock';
import {
  keepsStateOnStack,
  MOUNTED_BELOW_TOP,
  Navigator,
  NavigatorView,
  TRAIL_LIMIT,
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
  // The wrapper from useWhileOnStack decides whether the callback runs at all. The list is filled
  // inside that callback and belongs to the test, so it can still be read after this screen has
  // left.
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

/**
 * Role queries skip elements hidden from accessibility, so covered screens don't appear here
 * although they may still be mounted. The query throws when there is no visible button.
 */
const visible = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('Navigator', () => {
  it('pushes on top, keeping the covered screen and its state', async () => {
    const { navigator, back, user } = setUp();
    await user.click(screen.getByRole('button', { name: 'first 0' }));
    act(() => navigator.push(<Counter name="second" />));
    expect(visible()).toEqual(['second 0']);
    // Text queries also find hidden elements, which lets this tell a covered screen that is still
    // mounted from one that was removed.
    expect(screen.getByText('first 1', { ignore: '' })).not.toBeVisible();
    // The history hears of depth 1 for the initial screen and of depth 2 after the push.
    expect(back.depths).toEqual([1, 2]);

    act(() => navigator.pop());
    expect(visible()).toEqual(['first 1']);
    expect(screen.getByRole('button')).toHaveAttribute('data-top', 'true');
  });

  it('replaces the top screen, discarding its state', async () => {
    const { navigator, user } = setUp();
    act(() => navigator.push(<Counter name="second" />));
    await user.click(screen.getByRole('button', { name: 'second 0' }));
    act(() => navigator.replace(<Counter name="second" />));
    // The count had reached 1 before the replacement, so 0 here means a new instance, even though
    // the component and its props are the same.
    expect(visible()).toEqual(['second 0']);
    expect(navigator.depth).toBe(2);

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

  describe('the platform back', () => {
    const kinds = new Map<string, () => ReactElement>();
    /** A screen that shows its name as its title; one component per name. */
    const named = (name: string) => {
      // Reusing the function gives two elements of one name the same component type. A new arrow
      // function on each call would make them different components to React.
      let kind = kinds.get(name);
      if (!kind) {
        kind = () => <h1>{name}</h1>;
        kinds.set(name, kind);
      }
      return createElement(kind);
    };

    /** Opens the screens of `path` ("=X" replaces the top with X, "+X" pushes X) from home. */
    function walk(path: string) {
      const back = new FakeBackNavigation();
      // The third argument makes a new home, for when going back needs one that is no longer on
      // the stack.
      const navigator = new Navigator(named('Home'), back, () => named('Home'));
      render(<NavigatorView navigator={navigator} />);
      for (const step of path.split(' ')) {
        // Drops the marker, so "+Map" names the screen Map. Within this loop the name hides the
        // testing library's screen.
        const screen = named(step.slice(1));
        act(() => (step.startsWith('+') ? navigator.push(screen) : navigator.replace(screen)));
      }
      return { navigator, back };
    }

    /** The screens that each platform back shows, until a back leaves the app. */
    function backUntilLeft(back: FakeBackNavigation) {
      const shown: string[] = [];
      // The bound ends the loop if the app is never left. It must stay above the number of screens
      // a test expects to go back through.
      for (let step = 0; step < 100; step++) {
        act(() => back.back());
        // Checked before reading the heading, so the back that leaves the app adds no entry.
        if (back.leftApp) break;
        // Throws unless exactly one heading is exposed, so each step also checks that the other
        // screens are hidden.
        shown.push(screen.getByRole('heading').textContent);
      }
      return shown;
    }

    // The lists hold what is shown after each back, so the screen on top at the start isn't the
    // first entry. With "=Connect =Chat =Profile" Profile is on top, and the first back shows
    // Chat. An empty list means that the very first back leaves the app.
    it.each([
      { path: '=Offers =Advertise', backs: ['Offers', 'Home'] },
      { path: '=Connect =Chat =Profile', backs: ['Chat', 'Connect', 'Home'] },
      { path: '=Settings =ChangePicture', backs: ['Settings', 'Home'] },
      // An in-app arrow back to a screen the user came from goes back over the way there.
      { path: '=Offers =Advertise =Offers', backs: ['Home'] },
      { path: '=Chats =Chat =Profile =Chat =Profile =Chats', backs: ['Home'] },
      { path: '=Settings =ChangePicture =Settings', backs: ['Home'] },
      // A home opened on top by a back arrow goes back to the screen below it.
      { path: '=Offers +Home', backs: ['Offers', 'Home'] },
      // A fresh home in the last screen's place is the start again.
      { path: '=Chat =Home', backs: [] },
      { path: '=Home', backs: [] },
      // The category path: the map's back arrow puts a profile in its place.
      {
        path: '+Subcategories +Businesses +Profile +Map =Profile',
        backs: ['Profile', 'Businesses', 'Subcategories', 'Home'],
      },
    ])('after $path, back shows $backs and then leaves', ({ path, backs }) => {
      const { back } = walk(path);
      expect(backUntilLeft(back)).toEqual(backs);
    });

    it('puts a fresh home in place of the last screen when its trail ran out', () => {
      // Every name is different, so no replacement counts as a return to an earlier screen and the
      // trail keeps growing until it reaches its limit.
      const path = Array.from({ length: TRAIL_LIMIT + 5 }, (_, n) => `=S${n}`).join(' ');
      const { navigator, back } = walk(path);
      // The current screen, TRAIL_LIMIT remembered ones and the home at the bottom. Going back
      // shows all but the current one, hence TRAIL_LIMIT + 1 entries below.
      expect(navigator.backDepth).toBe(TRAIL_LIMIT + 2);
      const shown = backUntilLeft(back);
      expect(shown).toHaveLength(TRAIL_LIMIT + 1);
      expect(shown.at(-1)).toBe('Home');
    });

    it('goes back several screens at once and opens replaced screens afresh', async () => {
      const back = new FakeBackNavigation();
      const navigator = new Navigator(<Counter name="home" />, back, () => <Counter name="home" />);
      render(<NavigatorView navigator={navigator} />);
      const user = userEvent.setup();
      // Raises the count to 1, so that "home 0" after the jump proves the replaced home was
      // created again and not restored.
      await user.click(screen.getByRole('button', { name: 'home 0' }));
      act(() => navigator.replace(named('Chat')));
      act(() => navigator.push(named('Profile')));
      act(() => navigator.push(named('Picture')));
      // Home, Chat, Profile and Picture: the replaced home still counts as a step back, so a jump
      // of 3 lands on it.
      expect(back.depth).toBe(4);
      act(() => back.jump(3));
      expect(visible()).toEqual(['home 0']);
      expect(back.depths.at(-1)).toBe(1);
    });
  });

  describe('focus after a screen change', () => {
    /** A screen whose title is drawn once `title` resolves, as a screen whose code loads. */
    function Late({ title }: { title: Promise<string> }) {
      const [text, setText] = useState<string | null>(null);
      // The void keeps the effect from returning the promise, since React takes an effect's return
      // value for a cleanup function.
      useEffect(() => void title.then(setText), [title]);
      return (
        <>
          {/* The frame's title makes way for the screen's own, as when the code arrives. */}
          {text === null ? <h1 key="frame">Loading</h1> : <h1 key="screen">{text}</h1>}
          <button>act</button>
        </>
      );
    }
    const focusedText = () => document.activeElement?.textContent;

    // Focus moves before the next frame is drawn.
    const focusedSoon = (text: string) => waitFor(() => expect(focusedText()).toBe(text));

    it('leaves the first screen alone, then moves to the title of each screen shown', async () => {
      const { navigator } = setUp(<h1>first</h1>);
      await settle();
      expect(document.activeElement).toBe(document.body);
      act(() => navigator.push(<h1>second</h1>));
      // Not in the update that draws the screen.
      expect(focusedText()).not.toBe('second');
      await focusedSoon('second');
      // A heading can't take focus by itself. The value -1 lets code focus it without adding it to
      // the Tab order.
      expect(document.activeElement).toHaveAttribute('tabindex', '-1');
      act(() => navigator.replace(<h1>third</h1>));
      await focusedSoon('third');
      act(() => navigator.pop());
      await focusedSoon('first');
    });

    it('moves to a title drawn later, unless the user acted in the screen meanwhile', async () => {
      // The promise runs its executor at once, so the resolver is assigned before anything calls
      // it.
      let show!: (title: string) => void;
      const title = new Promise<string>((resolve) => (show = resolve));
      const { navigator, user } = setUp(<h1>first</h1>);
      act(() => navigator.push(<Late title={title} />));
      await focusedSoon('Loading');
      await act(async () => show('Drawn'));
      // The two headings have different keys, so the focused "Loading" element is removed and
      // focus has to be moved again to its successor.
      await focusedSoon('Drawn');

      let showLater!: (title: string) => void;
      const later = new Promise<string>((resolve) => (showLater = resolve));
      act(() => navigator.push(<Late title={later} />));
      await user.click(screen.getByRole('button', { name: 'act' }));
      await act(async () => showLater('Later'));
      // Waiting with focusedSoon would pass at once, because the button already has focus.
      // Settling first gives a wrong move to the title the time to happen.
      await settle();
      expect(focusedText()).toBe('act');
    });
  });

  it('applies results while the screen is on the stack, covered or not', async () => {
    let resolve!: (value: string) => void;
    const work = new Promise<string>((done) => (resolve = done));
    const applied: string[] = [];
    const { navigator } = setUp(<Loader work={work} applied={applied} />);
    act(() => navigator.push(<Counter name="top" />));
    // Resolved while the loader is covered. The async act also waits for the promise callbacks and
    // the update they cause.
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
    // The screen leaves before the promise resolves. Its then callback still runs afterwards, so
    // an empty list shows that the wrapper dropped the work.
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
      // Stored on each render and left in the map after unmounting, so a test can call it while
      // the screen is out of the tree.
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
    // With no dependencies the effect runs once per mount, so a remount would show up as "stop"
    // followed by another "start".
    function Ticking() {
      useEffect(() => {
        effects.push('start');
        return () => void effects.push('stop');
      }, []);
      return <p>ticking</p>;
    }

    // Each push gets its own act, so the screens are drawn one at a time, as they would be in use.
    const cover = (navigator: Navigator, count: number) => {
      for (let n = 0; n < count; n++) act(() => navigator.push(<Counter name={'c' + n} />));
    };

    it('unmounts a deep kept screen and draws it again as it was', async () => {
      const { navigator, user } = setUp(<KeptCounter name="home" />);
      await user.click(screen.getByRole('button', { name: 'home 0' }));
      await user.click(screen.getByRole('button', { name: 'detail 0' }));
      // Exactly at the limit the home screen is hidden but still mounted. One more push takes it
      // out of the tree.
      cover(navigator, MOUNTED_BELOW_TOP);
      expect(screen.getByText('home 1', { ignore: '' })).not.toBeVisible();
      cover(navigator, 1);
      expect(screen.queryByText('home 1', { ignore: '' })).toBeNull();
      // The top screen plus MOUNTED_BELOW_TOP covered ones.
      expect(document.querySelectorAll('.screen')).toHaveLength(MOUNTED_BELOW_TOP + 1);

      // Nothing is lost while it is out of the tree.
      act(() => setters.get('home')?.((n) => n + 10));
      // Pops MOUNTED_BELOW_TOP + 1 times, matching the pushes above. The home count is then 1 from
      // the click plus 10 from the update made while unmounted.
      for (let n = 0; n <= MOUNTED_BELOW_TOP; n++) act(() => navigator.pop());
      expect(visible()).toEqual(['home 11', 'toggle home', 'detail 1']);
    });

    it('keeps mounted every screen that does not keep its state on the stack', () => {
      // The list is shared by the whole group, so it is emptied in place before use.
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
      // The part's count was 1 before it was toggled off. Kept state outlives an unmount caused by
      // the stack, but not one that the screen itself causes by no longer drawing the part.
      expect(screen.getByRole('button', { name: 'detail 0' })).toBeVisible();
    });
  });
});
