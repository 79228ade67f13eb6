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
} as const;
