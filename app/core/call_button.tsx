import AddCall from '@mui/icons-material/AddCall';
import { Fab, Tooltip } from '@mui/material';

const PLACEMENTS = {
  /** The lower trailing corner. */
  trailing: { right: 16, bottom: 16 },
  /** Centred above the lower edge. */
  centre: { bottom: 24, left: '50%', transform: 'translateX(-50%)' },
} as const;

/** The floating "call" button at `placement`. */
export function CallButton({
  onClick,
  placement,
}: {
  onClick: () => void;
  placement: keyof typeof PLACEMENTS;
}) {
  return (
    <Tooltip title="Call">
      <Fab
        color="primary"
        aria-label="call"
        onClick={onClick}
        sx={{ position: 'fixed', ...PLACEMENTS[placement] }}
      >
        <AddCall />
      </Fab>
    </Tooltip>
  );
}
