import { useEffect, useRef } from 'react';

import { useKeptRef, useKeptState, useWhileOnStack } from './navigation';
import { usePorts } from './ports';

/**
 * A screen's start-up load: runs `load` once per screen on the stack, when it first mounts, and
 * answers its
 * result — `undefined` until it arrives, so the screen shows its spinner meanwhile. The result
 * is applied only while the screen is still on the stack; a `null` result (nothing to show: a
 * refused permission, a status other than 200) leaves it `undefined`; a failure goes to the
 * diagnostic log as `"<context>: <error>"` and leaves it `undefined` too.
 *
 * `load` is read on the first render only; later renders may pass a fresh closure.
 *
 * ```tsx
 * export function OffersPage({ offer_id }: { offer_id: string }) {
 *   const ports = usePorts();
 *   const offers = useScreenLoad('Offers', () => fetch_offers(ports, offer_id));
 *   return (
 *     <>
 *       <BackAppBar title="Offers" onBack={...} />
 *       {offers === undefined ? <CenteredProgress /> : show_offers(offers)}
 *     </>
 *   );
 * }
 * ```
 */
export function useScreenLoad<T>(context: string, load: () => Promise<T | null>): T | undefined {
  const { log } = usePorts();
  const whileOnStack = useWhileOnStack();
  // Kept on the stack entry: a screen drawn again after lying deep in the stack shows its result
  // without loading anew.
  const [result, setResult] = useKeptState<T | undefined>('load ' + context, undefined);
  const started = useKeptRef('load ' + context + ' started', false);
  const first = useRef({ context, load });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { context: label, load: run } = first.current;
    run().then(
      (loaded) => {
        if (loaded !== null) whileOnStack(() => setResult(() => loaded));
      },
      (error: unknown) => log.log(label + ': ' + String(error)),
    );
  }, [log, whileOnStack, started, setResult]);

  return result;
}
