import { Box, CircularProgress } from '@mui/material';

/** A centred circular progress indicator filling the space it is given. */
export function CenteredProgress({ padded = false }: { padded?: boolean }) {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: padded ? 2 : 0,
        minHeight: 120,
      }}
    >
      <CircularProgress aria-hidden />
    </Box>
  );
}
