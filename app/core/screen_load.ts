import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import { type LoadFailure, loadFailure } from './load_failure';
import { useKeptRef, useKeptState, useWhileOnStack } from './navigation';
import { usePorts } from './ports';

/** What a screen's data is at a moment: on its way, there, there but empty, or failed. */
export type ScreenData<T> =
  | { status: 'loading' }
  | { status: 'shown'; data: T }
  | { status: 'empty'; data: T }
  | { status: 'failed'; reason: LoadFailure };

export interface ScreenLoad<T> {
  state: ScreenData<T>;
  /** Loads again from the start, showing the loading state meanwhile. */
  retry(): void;
  /** Changes data already loaded (an own send, a push); does nothing before it has come. */
  update(change: (data: T) => T): void;
}

export interface ScreenLoadOptions<T> {
  /** Whether loaded data counts as empty; nothing is empty when unset. */
  isEmpty?: (data: T) => boolean;
  /** Runs in the same state update that shows the data (to fill a form from it). */
  onLoaded?: (data: T) => void;
  /**
   * Data already at hand when the screen is first drawn (asked for by the tap that opened it):
   * shown from the first frame, with `onLoaded` run before that frame is painted, and nothing
   * loaded. Undefined loads as usual.
   */
  ready?: () => T | undefined;
}

const LOADING = { status: 'loading' } as const;

function loaded<T>(data: T, isEmpty: ((data: T) => boolean) | undefined): ScreenData<T> {
  return { status: isEmpty?.(data) ? 'empty' : 'shown', data };
}

/**
 * While `waiting` (a load failed for want of a network), runs `retry` once the device is back
 * online: at once when it is online already (it came back while the screen was out of the tree,
 * or between the failure and now), else when the platform says so.
 */
export function useRetryWhenOnline(waiting: boolean, retry: () => void) {
  const { network } = usePorts();
  useEffect(() => {
    if (!waiting) return;
    if (network.isOnline()) {
      retry();
      return;
    }
    return network.onOnline(retry);
  }, [waiting, network, retry]);
}

/**
 * A screen's data: runs `load` once per screen on the stack, when it first mounts, and answers
 * its state. `load` resolves with the data or rejects; its result is applied only while the
 * screen is on the stack, and only for the newest attempt. A rejection goes to the diagnostic
 * log as `"<context>: <error>"` and shows as failed, with its reason (see `loadFailure`); a
 * load that failed for want of a network runs again by itself once the device is back online.
 *
 * The state is kept on the stack entry: a screen drawn again after lying deep in the stack
 * shows it without loading anew. `context` names it, so it is unique within the screen. The
 * newest `load` and options are used at each attempt.
 *
 * ```tsx
 * const offers = useScreenLoad('Offers', () => fetch_offers(ports), {
 *   isEmpty: (list) => list.length === 0,
 * });
 * return (
 *   <LoadStates load={offers} empty={<ScreenNotice icon={Icon} title="No offers here yet" />}>
 *     {(list) => show_offers(list)}
 *   </LoadStates>
 * );
 * ```
 */
export function useScreenLoad<T>(
  context: string,
  load: () => Promise<T>,
  options: ScreenLoadOptions<T> = {},
): ScreenLoad<T> {
  const { log, network } = usePorts();
  const whileOnStack = useWhileOnStack();
  // Asked once per screen on the stack; `applied` once `onLoaded` has run for it.
  const atStart = useKeptRef<{ data: T; applied: boolean } | null | undefined>(
    'load ' + context + ' ready',
    undefined,
  );
  if (atStart.current === undefined) {
    const data = options.ready?.();
    atStart.current = data === undefined ? null : { data, applied: false };
  }
  const [state, setState] = useKeptState<ScreenData<T>>('load ' + context, () =>
    atStart.current ? loaded(atStart.current.data, options.isEmpty) : LOADING,
  );
  // The number of the newest attempt; 0 before the first (data at hand counts as one).
  const attempt = useKeptRef('load ' + context + ' attempt', atStart.current ? 1 : 0);
  const latest = useRef({ context, load, options });
  useLayoutEffect(() => {
    latest.current = { context, load, options };
  });
  useLayoutEffect(() => {
    const start = atStart.current;
    if (!start || start.applied) return;
    start.applied = true;
    latest.current.options.onLoaded?.(start.data);
  }, [atStart]);

  const run = useCallback(() => {
    const current = ++attempt.current;
    const { context: label, load: start, options: given } = latest.current;
    const apply = (change: () => void) =>
      whileOnStack(() => {
        if (current === attempt.current) change();
      });
    start().then(
      (data) =>
        apply(() => {
          given.onLoaded?.(data);
          setState(loaded(data, given.isEmpty));
        }),
      (error: unknown) => {
        log.log(label + ': ' + String(error));
        const reason = loadFailure(error, network.isOnline());
        apply(() => setState({ status: 'failed', reason }));
      },
    );
  }, [attempt, whileOnStack, setState, log, network]);

  useEffect(() => {
    if (attempt.current === 0) run();
  }, [attempt, run]);

  const retry = useCallback(() => {
    setState(LOADING);
    run();
  }, [setState, run]);

  useRetryWhenOnline(state.status === 'failed' && state.reason === 'offline', retry);

  const update = useCallback(
    (change: (data: T) => T) =>
      setState((previous) =>
        previous.status === 'shown' || previous.status === 'empty'
          ? loaded(change(previous.data), latest.current.options.isEmpty)
          : previous,
      ),
    [setState],
  );

  return useMemo(() => ({ state, retry, update }), [state, retry, update]);
}
