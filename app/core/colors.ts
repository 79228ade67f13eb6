/** Colours named by the screens, as CSS values. */
export const Colors = {
  blue: '#2196F3',
  red: '#F44336',
  iosBlue: '#007AFF',
  lightGreen: '#8BC34A',
  lightBlue: '#03A9F4',
  /** Black at 54 % opacity, the dimmed black of icons and hints. */
  dimmedBlack: 'rgba(0, 0, 0, 0.54)',
  /** Black at 38 % opacity. */
  faintBlack: 'rgba(0, 0, 0, 0.38)',
  grey: '#9E9E9E',
  black: '#000000',
  white: '#FFFFFF',
} as const;

/** A style block applies only when the user asks the system for more contrast. */
export const MORE_CONTRAST = '@media (prefers-contrast: more)';

/** A style block applies only when the system draws dark. */
export const DARK = '@media (prefers-color-scheme: dark)';

/** The dark look's surfaces and inks: Material's dark greys, light text at its usual strengths. */
export const DarkColors = {
  /** The page behind everything. */
  background: '#121212',
  /** Bars, cards, menus and sheets. */
  surface: '#1E1E1E',
  /** Fills that stand out from a surface: picture placeholders, bubbles, fields. */
  raised: '#2C2C2C',
  text: 'rgba(255, 255, 255, 0.87)',
  /** The dark look's dimmed black: icons and hints. */
  dimmed: 'rgba(255, 255, 255, 0.7)',
  /** The dark look's faint black. */
  faint: 'rgba(255, 255, 255, 0.5)',
  divider: 'rgba(255, 255, 255, 0.12)',
} as const;

/**
 * The fixed inks of the light look as style blocks that turn light on a dark page, for the
 * texts and icons the screens draw in black or dimmed black.
 */
export const Ink = {
  black: { color: Colors.black, [DARK]: { color: DarkColors.text } },
  strong: { color: 'rgba(0, 0, 0, 0.87)', [DARK]: { color: DarkColors.text } },
  dimmed: { color: Colors.dimmedBlack, [DARK]: { color: DarkColors.dimmed } },
  faint: { color: Colors.faintBlack, [DARK]: { color: DarkColors.faint } },
} as const;

/** A white surface of the light look that turns dark on a dark page. */
export const Surface = {
  backgroundColor: Colors.white,
  [DARK]: { backgroundColor: DarkColors.surface },
} as const;

/** The light grey fill behind a picture that has not arrived, dark on a dark page. */
export const PlaceholderFill = {
  backgroundColor: '#E0E3E7',
  [DARK]: { backgroundColor: DarkColors.raised },
} as const;

/**
 * Darker shades of the fixed colours, for white text when the user asks for more contrast: each
 * keeps its hue and reaches at least 4.5:1 against white.
 */
export const HighContrast: Readonly<Record<string, string>> = {
  [Colors.blue]: '#1565C0',
  [Colors.red]: '#C62828',
  '#8BC34A': '#33691E',
  '#40C4FF': '#0277BD',
  /** The side menu's account header (#007AFF at 60 % over white). */
  menuHeader: '#0062CC',
};

/** `color`'s darker shade for more contrast; the colour itself where it has none. */
export function highContrast(color: string): string {
  return HighContrast[color] ?? color;
}

/**
 * A screen colour as the dark look draws its bars: a bar of white becomes the dark surface, and
 * a bright colour its darker shade, which white text stays readable on.
 */
export function darkShade(color: string): string {
  if (color.toUpperCase() === Colors.white) return DarkColors.surface;
  return highContrast(color);
}

/** Light tints of the fixed colours, for accents (text, icons, buttons) on dark surfaces. */
const DARK_ACCENTS: Readonly<Record<string, string>> = {
  [Colors.blue]: '#90CAF9',
  '#1976D2': '#90CAF9',
  [Colors.red]: '#EF9A9A',
  [Colors.iosBlue]: '#90CAF9',
  [Colors.lightGreen]: '#C5E1A5',
  [Colors.lightBlue]: '#81D4FA',
  [Colors.white]: '#E0E0E0',
};

/** A screen colour as an accent on the dark look's surfaces; the colour itself where none. */
export function darkAccent(color: string): string {
  return DARK_ACCENTS[color.toUpperCase()] ?? color;
}

/** A text or icon colour as the dark look draws it: black turns light, others their tint. */
export function darkInk(color: string): string {
  return color === '#000' || color.toUpperCase() === Colors.black
    ? DarkColors.text
    : darkAccent(color);
}
