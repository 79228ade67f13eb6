import { Box, type Theme } from '@mui/material';
import { useRef } from 'react';

/**
 * Where an edge strip lies: over the screen's content, under the home screen's app bar, so that
 * the menu button takes taps over its whole width.
 */
export const edgeStripZIndex = (theme: Theme) => theme.zIndex.appBar - 1;

/** How far a finger must travel to the right before the swipe counts. */
const SWIPE_PX = 24;

/**
 * A strip along the screen's left edge that calls `onSwipe` when a finger moves right from it:
 * how the side menu opens by a swipe before the drawer's own code has arrived.
 */
export function EdgeSwipe({ onSwipe }: { onSwipe: () => void }) {
  const start = useRef<number | null>(null);
  return (
    <Box
      data-testid="edge-swipe"
      aria-hidden
      onTouchStart={(event) => {
        start.current = event.touches[0]?.clientX ?? null;
      }}
      onTouchMove={(event) => {
        const x = event.touches[0]?.clientX;
        if (start.current === null || x === undefined || x - start.current < SWIPE_PX) return;
        start.current = null;
        onSwipe();
      }}
      onTouchEnd={() => {
        start.current = null;
      }}
      sx={{ position: 'fixed', left: 0, top: 0, bottom: 0, width: 20, zIndex: edgeStripZIndex }}
    />
  );
}
