import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

import { LOAD_FAILED_TEXT } from './load_failed';
import { retryableCode } from './screen_code';
import { ScreenLoadBoundary } from './screen_frame';

/** The bar shown in place of a part whose code could not be fetched. */
export function LoadFailedBar({ retry }: { retry: () => void }) {
  return (
    <div className="load-failed" role="alert">
      <span>{LOAD_FAILED_TEXT}</span>
      <button type="button" className="load-failed-retry" onClick={retry}>
        Retry
      </button>
    </div>
  );
}

/**
 * A part of a screen whose code loads lazily. While it loads, `loading` shows in its place; a
 * failed load shows `failed` (by default nothing) and the bar with a retry, and leaves the rest
 * of the screen as it is instead of taking the page down.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>) {
  const code = retryableCode(load);
  const lazyComponent = () =>
    lazy(() => code.fetchCode().then((component) => ({ default: component })));
  // A lazy component keeps its failure; a retry needs a fresh one.
  let Lazy = lazyComponent();

  return function Part({
    loading = null,
    failed = null,
    ...props
  }: P & { loading?: ReactNode; failed?: ReactNode }) {
    const [attempt, setAttempt] = useState(0);
    return (
      <ScreenLoadBoundary
        key={attempt}
        onRetry={() => {
          Lazy = lazyComponent();
          setAttempt((count) => count + 1);
        }}
        fallback={(retry) => (
          <>
            {failed}
            <LoadFailedBar retry={retry} />
          </>
        )}
      >
        <Suspense fallback={loading}>
          <Lazy {...(props as P)} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  };
}
