/** The browser's default text size, which `rem` sizes are measured against. */
const DEFAULT_TEXT_PX = 16;

/**
 * A size given in pixels at the default text size, as CSS that follows the browser's text size
 * setting (15 → "0.9375rem").
 */
export function rem(px: number): string {
  return `${px / DEFAULT_TEXT_PX}rem`;
}
