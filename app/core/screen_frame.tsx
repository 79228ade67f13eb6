import Refresh from '@mui/icons-material/Refresh';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import { Box } from '@mui/material';
import {
  Component,
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useState,
} from 'react';

import { NoticeButton, ScreenNotice } from './load_states';
import { useScreen } from './navigation';
import { registerScreenCode, retryableCode } from './screen_code';
import { CenteredProgress } from './screen_loading';
import { ScreenShell } from './shell';
import { BackAppBar } from './title_bar';

/**
 * What a screen's frame shows before its code has arrived: the app bar's title and colour, and
 * the title's own colour where the screen gives it one.
 */
export interface ScreenLook {
  title: string;
  primary: string;
  titleColor?: string;
  /** The app bar's colour where the screen draws it in another than its own. */
  barColor?: string;
}

/**
 * The back arrow of a screen whose code is missing: the screen below comes back as it was; on
 * an empty stack, `home` takes the screen's place.
 */
function useFrameBack(home: () => ReactElement) {
  const { navigator } = useScreen();
  return () => {
    if (navigator.depth > 1) navigator.pop();
    else navigator.replace(home());
  };
}

/**
 * A screen's frame while its code loads (`failed` unset) or after the load failed: the screen's
 * app bar, then a progress indicator or the failure with a retry button.
 */
export function ScreenFrame({
  look,
  home,
  failed,
}: {
  look: ScreenLook;
  home: () => ReactElement;
  failed?: { retry: () => void };
}) {
  const back = useFrameBack(home);
  return (
    <ScreenShell title={look.title} primary={look.primary}>
      <BackAppBar
        title={look.title}
        onBack={back}
        titleColor={look.titleColor}
        barColor={look.barColor}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {failed ? (
          <ScreenNotice
            role="alert"
            icon={SyncProblemOutlined}
            title="Could not open this screen"
            action={
              <NoticeButton onClick={failed.retry} icon={<Refresh />}>
                Retry
              </NoticeButton>
            }
          />
        ) : (
          <CenteredProgress />
        )}
      </Box>
    </ScreenShell>
  );
}

/**
 * Catches a failed load of a screen's code below it and shows `fallback` with a retry in its
 * place; everything outside (the rest of the stack) stays as it is.
 */
export class ScreenLoadBoundary extends Component<
  { fallback: (retry: () => void) => ReactNode; onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/**
 * A screen's look before its code arrives: its app bar's title (from its arguments), colour and
 * title colour.
 */
export interface Frame<P> {
  title: (props: P) => string;
  primary: string;
  titleColor?: string;
  barColor?: string;
}

/** How each lazily loaded screen takes code that is already here (see `supplyScreenCode`). */
const suppliers = new WeakMap<object, (component: never) => void>();

/**
 * Hands `screen` (made by `lazyScreen`) its component when its module is already loaded, such as
 * the home screen, which the entry draws first: the screen then draws at once, without its frame,
 * and its module is never fetched. Anything else (a test's stand-in) is left as it is.
 */
export function supplyScreenCode<P extends object>(
  screen: ComponentType<P>,
  component: ComponentType<P>,
) {
  suppliers.get(screen)?.(component as never);
}

/**
 * Wraps a screen module in a lazily loaded component, so the home screen's bundle carries none
 * of the other screens. Until the code arrives the screen shows its frame (its app bar over a
 * progress indicator); a failed load shows the frame with a retry, and leaves the rest of the
 * stack as it was. Each screen's loader is registered for `prefetchScreenCode`. The name shows in the stack for tests and tools.
 */
export function lazyScreen<P extends object>(
  name: string,
  frame: Frame<NoInfer<P>>,
  load: () => Promise<ComponentType<P>>,
  /** The screen the frame's back arrow opens when nothing is below it. */
  home: () => ReactElement = () => <></>,
) {
  const { fetchCode, loaded, supply } = retryableCode(load);
  const lazyComponent = () => lazy(() => fetchCode().then((component) => ({ default: component })));
  // A lazy component keeps its failure; a retry needs a fresh one.
  let Lazy = lazyComponent();
  registerScreenCode(fetchCode);

  function Screen(props: P) {
    // Code already here (fetched ahead, or opened before) draws the screen without a frame;
    // decided once, so the screen's tree never changes type under it.
    const [Ready] = useState(loaded);
    const [attempt, setAttempt] = useState(0);
    if (Ready) return <Ready {...props} />;
    const look: ScreenLook = {
      title: frame.title(props),
      primary: frame.primary,
      titleColor: frame.titleColor,
      barColor: frame.barColor,
    };
    return (
      <ScreenLoadBoundary
        key={attempt}
        onRetry={() => {
          Lazy = lazyComponent();
          setAttempt((count) => count + 1);
        }}
        fallback={(retry) => <ScreenFrame look={look} home={home} failed={{ retry }} />}
      >
        <Suspense fallback={<ScreenFrame look={look} home={home} />}>
          <Lazy {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  Object.defineProperty(Screen, 'name', { value: name });
  Screen.displayName = name;
  suppliers.set(Screen, supply);
  return Screen;
}
