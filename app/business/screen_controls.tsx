import AddCall from '@mui/icons-material/AddCall';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import {
  AppBar,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ComponentType, useState } from 'react';

/** A menu entry; the menu shows titles only. */
export interface Choice {
  title: string;
  icon: ComponentType;
}

/**
 * The app bar of a business screen: the back arrow, the title and the "more options" menu,
 * which closes before `onSelect` hears the chosen title.
 */
export function MenuAppBar({
  title,
  onBack,
  choices,
  onSelect,
}: {
  title: string;
  onBack: () => void;
  choices: readonly Choice[];
  onSelect: (title: string) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
          {title}
        </Typography>
        <IconButton
          edge="end"
          color="inherit"
          aria-label="more options"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {choices.map((choice) => (
            <MenuItem
              key={choice.title}
              onClick={() => {
                setAnchor(null);
                onSelect(choice.title);
              }}
            >
              {choice.title}
            </MenuItem>
          ))}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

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
