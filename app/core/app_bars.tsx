import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import { AppBar, IconButton, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { type ComponentType, type ReactNode, useState } from 'react';

/** A menu entry; the menu shows titles only. */
export interface Choice {
  title: string;
  icon: ComponentType;
}

/** The bar both app bars share: the back arrow, the title as the page heading, then `end`. */
function TitleBar({ title, onBack, end }: { title: string; onBack: () => void; end?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
          {title}
        </Typography>
        {end}
      </Toolbar>
    </AppBar>
  );
}

/** A screen's app bar: the back arrow and the title. */
export function BackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return <TitleBar title={title} onBack={onBack} />;
}

/**
 * A screen's app bar with the "more options" menu: the back arrow, the title and the menu,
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
    <TitleBar
      title={title}
      onBack={onBack}
      end={
        <>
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
        </>
      }
    />
  );
}
