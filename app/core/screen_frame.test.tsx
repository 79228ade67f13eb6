/*
 * Checks how a lazily loaded screen behaves from opening to drawing: frame, loaded code, failure
 * with retry, way back, and code that is already present. The tests push a screen over a small
 * page and settle its module load by hand, so each stage can be inspected while it lasts. The last
 * table renders the app's own screens and compares their frames' bars and titles. Loaders and the
 * once-per-page prefetch flag live at module level, so they carry over from one test to the next.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { renderScreen, stackNames } from '../../test/harness';
import { useScreen } from './navigation';
import { prefetchScreenCode } from './screen_code';
import { lazyScreen, supplyScreenCode } from './screen_frame';
import { Advertise, ChangePicture, Chats, Connect, Offers, Settings } from './screens';

/** A screen module whose loads the test answers one by one. */
function heldModule() {
  // Each call of load adds an entry, so the length of this list counts fetches and its index picks
  // the attempt: 0 is the first load, 1 the one after a retry.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  function Target({ label }: { label: string }) {
    return <p>target {label}</p>;
  }
  const load = () =>
    new Promise<typeof Target>((resolve, reject) => {
      loads.push({ resolve: () => resolve(Target), reject });
    });
  return { loads, load };
}

/**
 * The page underneath. Its uncontrolled input holds typed text in the DOM alone, so the text
 * surviving shows that the page was not rebuilt while another screen covered it.
 */
function Below({ open }: { open: (navigator: ReturnType<typeof useScreen>['navigator']) => void }) {
  const { navigator } = useScreen();
  return (
    <>
      <input aria-label="kept text" defaultValue="" />
      <button onClick={() => open(navigator)}>open</button>
    </>
  );
}

/**
 * Makes a new lazy screen per test, so no code loaded by an earlier test is remembered. The title
 * is computed from the props, which lets the frame show 'Title 7' before any code is there.
 */
function setUp() {
  const held = heldModule();
  const Screen = lazyScreen(
    'Target',
    { title: (props: { label: string }) => `Title ${props.label}`, primary: '#2196F3' },
    held.load,
  );
  const view = renderScreen(<Below open={(navigator) => navigator.push(<Screen label="7" />)} />);
  return { ...view, held, Screen };
}

describe('a lazily loaded screen', () => {
  it('shows its app bar while its code loads, then the screen', async () => {
    const { user, held, navigator } = setUp();
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Title 7' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'back' })).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // Settling inside act lets React process the arrived module and swap the frame for the screen
    // before the next check.
    await act(async () => held.loads[0]?.resolve());
    expect(await screen.findByText('target 7')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Title 7' })).toBeNull();
    // The stack reports 'Target' because lazyScreen gives its wrapper that name.
    expect(stackNames(navigator)).toEqual(['Below', 'Target']);
  });

  it('draws at once, never fetching its code, when the code is handed over', async () => {
    const { user, held, Screen } = setUp();
    // Must come before the click: the screen looks for ready code once, when it first renders, and
    // keeps that decision.
    supplyScreenCode(Screen, ({ label }: { label: string }) => <p>supplied {label}</p>);
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('supplied 7')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(held.loads).toEqual([]);
  });

  it('offers a retry when its code cannot be fetched, and keeps the screen below', async () => {
    const { user, held, navigator } = setUp();
    await user.type(screen.getByRole('textbox', { name: 'kept text' }), 'abc');
    await user.click(screen.getByRole('button', { name: 'open' }));
    await act(async () => held.loads[0]?.reject(new Error('Failed to fetch module')));

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Could not open this screen');
    expect(screen.getByRole('heading', { level: 1, name: 'Title 7' })).toBeVisible();

    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    // The second fetch needs two things: retryableCode forgets the rejected promise, and the
    // screen makes a fresh lazy component, since React's lazy remembers its failure.
    expect(held.loads).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await act(async () => held.loads[1]?.resolve());
    expect(await screen.findByText('target 7')).toBeVisible();

    act(() => navigator.pop());
    expect(screen.getByRole('textbox', { name: 'kept text' })).toHaveValue('abc');
  });

  it('goes back to the screen below from the failure, which stays as it was', async () => {
    const { user, held, navigator } = setUp();
    await user.type(screen.getByRole('textbox', { name: 'kept text' }), 'xyz');
    await user.click(screen.getByRole('button', { name: 'open' }));
    await act(async () => held.loads[0]?.reject(new Error('offline')));
    // Two screens are on the stack, so the frame's back arrow pops; replacing with the fallback
    // home is for a stack of one.
    await user.click(await screen.findByRole('button', { name: 'back' }));
    expect(stackNames(navigator)).toEqual(['Below']);
    expect(screen.getByRole('textbox', { name: 'kept text' })).toHaveValue('xyz');
  });

  it('opens without a frame once its code was fetched ahead', async () => {
    const { user, held } = setUp();
    // Every registered screen's code, this test's screen among them.
    void prefetchScreenCode();
    // Counts this test's own module. Earlier tests registered loaders too, but those add to their
    // own lists.
    expect(held.loads).toHaveLength(1);
    await act(async () => held.loads[0]?.resolve());
    await user.click(screen.getByRole('button', { name: 'open' }));
    // Found without waiting: the fetched component is drawn directly, with neither Suspense nor
    // the frame in between.
    expect(screen.getByText('target 7')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Once per page.
    void prefetchScreenCode();
    // The prefetch flag is never reset, so this second call starts no loader. A test that
    // prefetched earlier in the same module instance would make the first count above fail.
    expect(held.loads).toHaveLength(1);
  });

  it.each([
    { name: 'Offers', element: <Offers />, bar: '#2196F3', black: true },
    {
      name: 'Advertise',
      element: <Advertise latitude="5.6" longitude="-0.187" />,
      bar: '#F44336',
      black: true,
    },
    // The social screens' white bar, with that bar's own dark text colour.
    { name: 'Chats', element: <Chats />, bar: '#FFFFFF', black: false },
    { name: 'People Nearby', element: <Connect />, bar: '#FFFFFF', black: false },
    // The bar's own text colour, on the profile screens' own blue.
    { name: 'Settings', element: <Settings />, bar: '#1976d2', black: false },
    {
      name: 'Change Picture',
      element: <ChangePicture image="" default_image={1} />,
      bar: '#1976d2',
      black: false,
    },
  ])(
    'draws the $name bar and title as its screen does while the code loads',
    ({ name, element, bar, black }) => {
      renderScreen(element);
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      // The colour is read from the custom property that the app bar sets for its background.
      expect(
        getComputedStyle(screen.getByRole('banner')).getPropertyValue('--AppBar-background'),
      ).toBe(bar);
      const title = expect(screen.getByRole('heading', { level: 1, name }));
      // With black set the title must be pure black; otherwise it must be some other colour, whose
      // exact value is left open.
      (black ? title : title.not).toHaveStyle({ color: 'rgb(0, 0, 0)' });
    },
  );
});
