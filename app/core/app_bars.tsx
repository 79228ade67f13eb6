import MoreVert from '@mui/icons-material/MoreVert';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { type ComponentType, useState } from 'react';

import { TitleBar } from './title_bar';

// Kept apart from the menu's code, so a screen's loading frame draws its bar without it.
export { BackAppBar } from './title_bar';

/** A menu entry; the menu shows titles only. */
export interface Choice {
  title: string;
  icon: ComponentType;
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
  return (
    <TitleBar
      title={title}
      onBack={onBack}
      end={<OptionsMenu choices={choices} onSelect={onSelect} />}
    />
  );
}

/** The "more options" button and its menu, which closes before `onSelect` hears the title. */
export function OptionsMenu({
  choices,
  onSelect,
}: {
  choices: readonly Choice[];
  onSelect: (title: string) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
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
      <ChoicesMenu
        choices={choices}
        anchor={anchor}
        onClose={() => setAnchor(null)}
        onSelect={onSelect}
      />
    </>
  );
}

/** The menu of `choices` at `anchor` (closed without one); it closes before `onSelect` runs. */
export function ChoicesMenu({
  choices,
  anchor,
  onClose,
  onSelect,
}: {
  choices: readonly Choice[];
  anchor: HTMLElement | null;
  onClose: () => void;
  onSelect: (title: string) => void;
}) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {choices.map((choice) => (
        <MenuItem
          key={choice.title}
          onClick={() => {
            onClose();
            onSelect(choice.title);
          }}
        >
          {choice.title}
        </MenuItem>
      ))}
    </Menu>
  );
}
