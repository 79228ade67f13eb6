import { useCallback, useEffect, useRef } from 'react';

/**
 * One subscription a screen holds while it is mounted (the position kept current while its
 * list shows): `hold(subscribe)` subscribes unless the screen holds one already or has gone,
 * and unmounting ends it. A load run again therefore never subscribes twice.
 */
export function useHeldSubscription(): (subscribe: () => () => void) => void {
  const subscription = useRef<(() => void) | undefined>(undefined);
  const gone = useRef(false);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      subscription.current?.();
      subscription.current = undefined;
    };
  }, []);

  return useCallback((subscribe: () => () => void) => {
    if (gone.current || subscription.current) return;
    subscription.current = subscribe();
  }, []);
}
