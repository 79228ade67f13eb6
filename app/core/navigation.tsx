import {
  createContext,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { BackNavigationPort } from '../../ports/history/contract';
import { focusTitleOnceDrawn } from './title_focus';

export interface StackEntry {
  key: number;
  element: ReactElement;
  /** What the screen keeps with `useKeptState` and `useKeptRef`, by name. */
  kept: Map<string, unknown>;
  /** Mounted wherever it lies, while the screen asks for it (`holdMounted`). */
  held: boolean;
  /**
   * The screens this one replaced, oldest first, that the platform's back opens again (afresh)
   * before it goes below.
   */
  trail: readonly ReactElement[];
}

/** How many replaced screens an entry remembers for the platform's back; older ones are dropped. */
export const TRAIL_LIMIT = 16;

const sameScreen = (a: ReactElement, b: ReactElement) => a.type === b.type;

/**
 * The trail of a screen that replaces `replaced`: a fresh copy of the same screen takes over its
 * trail, a screen reopened from the trail returns to it (what lay before it stays), a screen of
 * the kind just below returns below, any other screen remembers the one it replaced.
 */
function trailAfter(replaced: StackEntry, next: ReactElement, below: StackEntry | undefined) {
  if (sameScreen(replaced.element, next)) return replaced.trail;
  const earlier = replaced.trail.findLastIndex((screen) => sameScreen(screen, next));
  if (earlier >= 0) return replaced.trail.slice(0, earlier);
  if (below && sameScreen(below.element, next)) return [];
  return [...replaced.trail, replaced.element].slice(-TRAIL_LIMIT);
}

// Screens whose whole state is kept on their stack entry (`useKeptState`, `useKeptRef`), so they
// can be unmounted while deep under others and drawn again as they were.
const restorableScreens = new WeakSet<object>();

/**
 * Marks a screen component as keeping all its state on its stack entry. While such a screen lies
 * more than `MOUNTED_BELOW_TOP` screens deep, it is not mounted: a long session of back arrows
 * (each opens a fresh screen) then costs a few kilobytes per screen, not its whole tree and DOM.
 * Screens that hold timers or subscriptions while covered (the maps) are never marked.
 */
export function keepsStateOnStack<C extends object>(component: C): C {
  restorableScreens.add(component);
  return component;
}

/**
 * How many covered screens right under the top stay mounted whatever they are, so that going
 * back shows them at once.
 */
export const MOUNTED_BELOW_TOP = 2;

function isMounted({ element, held }: StackEntry, index: number, depth: number) {
  if (held || index >= depth - 1 - MOUNTED_BELOW_TOP) return true;
  return typeof element.type === 'string' || !restorableScreens.has(element.type);
}

/**
 * The stack of screens. `push` opens a screen on top, `replace` puts one in the top's place,
 * `pop` closes the top one. Covered screens keep their state: mounted, or (for screens marked
 * with `keepsStateOnStack`, deep in the stack) kept on their entry until they are near the top
 * again.
 *
 * The platform's back never leaves the app from a screen opened inside it: it opens again the
 * screen the top one replaced, else closes the top one, else puts a fresh `home` in the last
 * screen's place. Only from a home screen at the bottom does it leave.
 */
export class Navigator {
  private entries: StackEntry[] = [];
  private readonly onStack = new Set<number>();
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly homeType: unknown;
  private changed = false;

  constructor(
    initial: ReactElement,
    private readonly back?: BackNavigationPort,
    private readonly home?: () => ReactElement,
  ) {
    this.homeType = home?.().type;
    this.entries = [this.entry(initial)];
    this.reportDepth();
  }

  private entry(element: ReactElement, trail: readonly ReactElement[] = []): StackEntry {
    const key = this.nextKey++;
    this.onStack.add(key);
    return { key, element, kept: new Map(), held: false, trail };
  }

  /** How many screens the platform's back reaches, the top one included. */
  get backDepth() {
    const [bottom] = this.entries;
    const root = bottom?.trail[0] ?? bottom?.element;
    const homeMissing = this.home !== undefined && root?.type !== this.homeType ? 1 : 0;
    return this.entries.reduce((sum, entry) => sum + 1 + entry.trail.length, homeMissing);
  }

  private reportDepth() {
    this.back?.setDepth(this.backDepth);
  }

  /**
   * Keeps the screen of entry `key` mounted however deep it lies (`hold`), or lets it leave the
   * tree again: for a covered screen that draws over the visible one, such as a dialog.
   */
  holdMounted(key: number, hold: boolean) {
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (!entry || entry.held === hold) return;
    entry.held = hold;
    // A new array, so the view draws the stack again.
    this.entries = [...this.entries];
    this.emit();
  }

  /** Whether the screen of entry `key` is still on the stack (covered screens count). */
  contains(key: number) {
    return this.onStack.has(key);
  }

  /** Whether the screen of entry `key` is on the stack and mounted. */
  isDrawn(key: number) {
    const index = this.entries.findIndex((entry) => entry.key === key);
    const entry = this.entries[index];
    return entry !== undefined && isMounted(entry, index, this.entries.length);
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get depth() {
    return this.entries.length;
  }

  push(element: ReactElement) {
    this.entries = [...this.entries, this.entry(element)];
    this.changedStack();
  }

  replace(element: ReactElement) {
    const replaced = this.entries.at(-1);
    const trail = replaced ? trailAfter(replaced, element, this.entries.at(-2)) : [];
    this.putOnTop(element, trail);
    this.changedStack();
  }

  private putOnTop(element: ReactElement, trail: readonly ReactElement[]) {
    const replaced = this.entries.at(-1);
    if (replaced) this.onStack.delete(replaced.key);
    this.entries = [...this.entries.slice(0, -1), this.entry(element, trail)];
  }

  /** Puts `elements` in place of the whole stack, the first at the bottom. */
  reset(elements: readonly [ReactElement, ...ReactElement[]]) {
    for (const entry of this.entries) this.onStack.delete(entry.key);
    this.entries = elements.map((element) => this.entry(element));
    this.changedStack();
  }

  /** Closes the top screen; the last screen is never closed. */
  pop() {
    if (!this.closeTop()) return;
    this.changedStack();
  }

  private closeTop() {
    const closed = this.entries.at(-1);
    if (this.entries.length <= 1 || !closed) return false;
    this.onStack.delete(closed.key);
    this.entries = this.entries.slice(0, -1);
    return true;
  }

  /** One step of the platform's back (see the class comment). */
  private stepBack() {
    const top = this.entries.at(-1);
    const previous = top?.trail.at(-1);
    if (top && previous) this.putOnTop(previous, top.trail.slice(0, -1));
    else if (this.closeTop()) return;
    else if (this.home && top?.element.type !== this.homeType) this.putOnTop(this.home(), []);
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether the stack has changed since the app started: the first screen gets no focus. */
  get hasChanged() {
    return this.changed;
  }

  /** After a screen change: the platform's back learns the new depth, and the view redraws. */
  private changedStack() {
    this.changed = true;
    this.reportDepth();
    this.emit();
  }

  private emit() {
    for (const listener of this.listeners) listener();
  }

  /** Follows the platform's back gesture; returns the unsubscribe. */
  followPlatformBack() {
    const onBack = (steps: number) => {
      for (let step = 0; step < steps; step++) this.stepBack();
      this.changedStack();
    };
    return this.back?.onBack(onBack) ?? (() => undefined);
  }
}

interface ScreenContextValue {
  navigator: Navigator;
  /** Whether this screen is the visible top of the stack. */
  isTop: boolean;
  /** Whether this screen is still on the stack (covered screens count). */
  isOnStack: () => boolean;
  /** The screen's kept state, which outlives its mounting while it is on the stack. */
  kept: KeptState;
  /** Keeps this screen mounted however deep it lies, or lets it go (see `Navigator.holdMounted`). */
  holdMounted: (hold: boolean) => void;
}

interface KeptState {
  values: Map<string, unknown>;
  /** Whether the screen is mounted: a part unmounted then leaves with its kept state. */
  isDrawn: () => boolean;
}

const ScreenContext = createContext<ScreenContextValue | null>(null);

function ScreenEntry({
  navigator,
  isTop,
  entry,
}: {
  navigator: Navigator;
  isTop: boolean;
  entry: StackEntry;
}) {
  const { key, element } = entry;
  const isOnStack = useCallback(() => navigator.contains(key), [navigator, key]);
  const kept = useMemo(
    () => ({ values: entry.kept, isDrawn: () => navigator.isDrawn(key) }),
    [navigator, key, entry.kept],
  );
  const holdMounted = useCallback(
    (hold: boolean) => navigator.holdMounted(key, hold),
    [navigator, key],
  );
  const value = useMemo(
    () => ({ navigator, isTop, isOnStack, kept, holdMounted }),
    [navigator, isTop, isOnStack, kept, holdMounted],
  );
  const screen = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!isTop || !navigator.hasChanged || !screen.current) return;
    return focusTitleOnceDrawn(screen.current);
  }, [isTop, navigator]);
  return (
    <ScreenContext.Provider value={value}>
      <div ref={screen} className="screen" hidden={!isTop} aria-hidden={!isTop}>
        {element}
      </div>
    </ScreenContext.Provider>
  );
}

/**
 * Draws the screens of the stack; only the top one is visible. Screens that keep their state on
 * their entry are left out while they lie deep (see `keepsStateOnStack`).
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  useEffect(() => navigator.followPlatformBack(), [navigator]);
  return (
    <>
      {stack.map(
        (entry, index) =>
          isMounted(entry, index, stack.length) && (
            <ScreenEntry
              key={entry.key}
              navigator={navigator}
              isTop={index === stack.length - 1}
              entry={entry}
            />
          ),
      )}
    </>
  );
}

/** The current screen's place on the stack and the navigator. */
export function useScreen(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error('useScreen outside a navigator');
  return value;
}

/**
 * Applies the result of asynchronous work only while the screen is still on the stack;
 * answers that arrive after the screen left are dropped.
 */
export function useWhileOnStack() {
  const { isOnStack } = useScreen();
  return useCallback(
    (apply: () => void) => {
      if (isOnStack()) apply();
    },
    [isOnStack],
  );
}

/** One kept value: the value and whoever draws it now. */
class KeptValue<T> {
  private readonly redraws = new Set<(value: T) => void>();

  constructor(public value: T) {}

  readonly set = (next: T | ((previous: T) => T)) => {
    this.value = typeof next === 'function' ? (next as (previous: T) => T)(this.value) : next;
    for (const redraw of this.redraws) redraw(this.value);
  };

  /** Draws every later value through `redraw`; answers the way to stop. */
  attach(redraw: (value: T) => void) {
    this.redraws.add(redraw);
    return () => {
      this.redraws.delete(redraw);
    };
  }
}

/**
 * The kept value `name` of the current screen, made by `create` on first use. It stays while the
 * screen is not mounted; a part of a mounted screen that unmounts takes it along, as React state.
 */
function useKeptEntry<K>(name: string, create: () => K): K {
  const { kept } = useScreen();
  const [value] = useState(() => {
    if (!kept.values.has(name)) kept.values.set(name, create());
    return kept.values.get(name) as K;
  });
  useEffect(() => {
    kept.values.set(name, value);
    return () => {
      if (kept.isDrawn()) kept.values.delete(name);
    };
  }, [kept, name, value]);
  return value;
}

/**
 * `useState` whose value lives on the screen's stack entry: a screen drawn again after being left
 * out of the tree (see `keepsStateOnStack`) starts from it, and an update made while the screen
 * is not mounted (a late answer, a push message) is there when it is drawn again. The setter is
 * the same for the whole time the screen is on the stack. `name` is unique within the screen.
 */
export function useKeptState<T>(
  name: string,
  initial: T | (() => T),
): [T, (next: T | ((previous: T) => T)) => void] {
  const cell = useKeptEntry(
    name,
    () => new KeptValue<T>(typeof initial === 'function' ? (initial as () => T)() : initial),
  );
  const [value, setValue] = useState(() => cell.value);
  // Attached while the frame is committed, not after it is painted: an update made right after
  // (a state read in a layout effect, applied with flushSync) must draw at once.
  useLayoutEffect(() => {
    const redraw = (next: T) => setValue(() => next);
    // An update made between the render and now is drawn too.
    redraw(cell.value);
    return cell.attach(redraw);
  }, [cell]);
  return [value, cell.set];
}

/** `useRef` whose object lives on the screen's stack entry, like `useKeptState`'s value. */
export function useKeptRef<T>(name: string, initial: T): { current: T } {
  return useKeptEntry(name, () => ({ current: initial }));
}
