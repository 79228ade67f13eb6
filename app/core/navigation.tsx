import {
  createContext,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { BackNavigationPort } from '../../ports/history/contract';

export interface StackEntry {
  key: number;
  element: ReactElement;
}

/**
 * The stack of screens. `push` opens a screen on top, `replace` puts one in the top's place,
 * `pop` closes the top one. Covered screens stay mounted and keep their state.
 */
export class Navigator {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: ReactElement,
    private readonly back?: BackNavigationPort,
  ) {
    this.entries = [{ key: this.nextKey++, element: initial }];
    back?.replaced(1);
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get depth() {
    return this.entries.length;
  }

  push(element: ReactElement) {
    this.entries = [...this.entries, { key: this.nextKey++, element }];
    this.back?.pushed(this.entries.length);
    this.emit();
  }

  replace(element: ReactElement) {
    this.entries = [...this.entries.slice(0, -1), { key: this.nextKey++, element }];
    this.back?.replaced(this.entries.length);
    this.emit();
  }

  /** Closes the top screen; the last screen is never closed. */
  pop() {
    if (this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, -1);
    this.emit();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit() {
    for (const listener of this.listeners) listener();
  }

  /** Follows the platform's back gesture; returns the unsubscribe. */
  followPlatformBack() {
    return this.back?.onBack(() => this.pop()) ?? (() => undefined);
  }
}

interface ScreenContextValue {
  navigator: Navigator;
  /** Whether this screen is the visible top of the stack. */
  isTop: boolean;
  /** Whether this screen is still on the stack (covered screens count). */
  isOnStack: () => boolean;
}

const ScreenContext = createContext<ScreenContextValue | null>(null);

function ScreenEntry({
  navigator,
  isTop,
  element,
}: {
  navigator: Navigator;
  isTop: boolean;
  element: ReactElement;
}) {
  const onStack = useRef(true);
  useEffect(() => {
    onStack.current = true;
    return () => {
      onStack.current = false;
    };
  }, []);
  const isOnStack = useCallback(() => onStack.current, []);
  const value = useMemo(() => ({ navigator, isTop, isOnStack }), [navigator, isTop, isOnStack]);
  return (
    <ScreenContext.Provider value={value}>
      <div className="screen" hidden={!isTop} aria-hidden={!isTop}>
        {element}
      </div>
    </ScreenContext.Provider>
  );
}

/** Draws every screen of the stack; only the top one is visible. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  useEffect(() => navigator.followPlatformBack(), [navigator]);
  return (
    <>
      {stack.map((entry, index) => (
        <ScreenEntry
          key={entry.key}
          navigator={navigator}
          isTop={index === stack.length - 1}
          element={entry.element}
        />
      ))}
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
