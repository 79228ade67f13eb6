import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import { Box, Button, type SvgIconProps, Typography } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';

import { FAILURE_TEXTS, type LoadFailure } from './load_failure';
import type { ScreenLoad } from './screen_load';
import { CenteredProgress } from './screen_loading';

const FAILURE_LOOKS: Record<LoadFailure, { icon: ComponentType<SvgIconProps>; hint: string }> = {
  offline: {
    icon: CloudOffOutlined,
    hint: 'This screen loads again by itself once you are back online.',
  },
  location: {
    icon: LocationOffOutlined,
    hint: 'Turn on location and allow Vicora to use it, then try again.',
  },
  unreachable: { icon: SyncProblemOutlined, hint: 'Please try again in a moment.' },
};

/** A message filling the screen's body: an icon, a title, a line under it and an action. */
export function ScreenNotice({
  icon: Icon,
  title,
  text,
  action,
  role,
}: {
  icon: ComponentType<SvgIconProps>;
  title: string;
  text?: string;
  action?: ReactNode;
  role?: 'alert' | 'status';
}) {
  return (
    <Box
      role={role}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        py: 5,
        textAlign: 'center',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: '3rem', color: 'text.secondary', mb: 1 }} />
      <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 500 }}>
        {title}
      </Typography>
      {text ? (
        <Typography color="text.secondary" sx={{ fontSize: '0.875rem', maxWidth: '20rem' }}>
          {text}
        </Typography>
      ) : null}
      {action ? <Box sx={{ mt: 2 }}>{action}</Box> : null}
    </Box>
  );
}

/** The screen's own button for a notice: contained, in the screen's colour. */
export function NoticeButton({
  onClick,
  icon,
  children,
}: {
  onClick: () => void;
  icon?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={icon}
      onClick={onClick}
      sx={{ minHeight: 48, px: 3, borderRadius: 6 }}
    >
      {children}
    </Button>
  );
}

/** A failed load: its reason ("You are offline", ...) and a Retry button. */
export function LoadFailureNotice({
  reason,
  onRetry,
}: {
  reason: LoadFailure;
  onRetry: () => void;
}) {
  const look = FAILURE_LOOKS[reason];
  return (
    <ScreenNotice
      role="alert"
      icon={look.icon}
      title={FAILURE_TEXTS[reason]}
      text={look.hint}
      action={
        <NoticeButton onClick={onRetry} icon={<Refresh />}>
          Retry
        </NoticeButton>
      }
    />
  );
}

/**
 * Draws a screen's data in its four states: the progress indicator while loading, the failure
 * with Retry, `empty` for empty data (the data itself drawn when `empty` is unset), and
 * `children` with the data.
 */
export function LoadStates<T>({
  load,
  empty,
  padded,
  children,
}: {
  load: ScreenLoad<T>;
  empty?: ReactNode;
  /** Space around the progress indicator. */
  padded?: boolean;
  children: (data: T) => ReactNode;
}) {
  const { state } = load;
  switch (state.status) {
    case 'loading':
      return <CenteredProgress padded={padded} />;
    case 'failed':
      return <LoadFailureNotice reason={state.reason} onRetry={load.retry} />;
    case 'empty':
      return empty ?? children(state.data);
    case 'shown':
      return children(state.data);
  }
}
