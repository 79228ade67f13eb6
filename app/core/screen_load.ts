import { useEffect, useRef, useState } from 'react';

import { useWhileOnStack } from './navigation';
import { usePorts } from './ports';

/**
 * A screen's start-up load: runs `load` once, when the screen first mounts, and answers its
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
  const [result, setResult] = useState<T | undefined>(undefined);
  const started = useRef(false);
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
  }, [log, whileOnStack]);

  return result;
}
