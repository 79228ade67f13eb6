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
