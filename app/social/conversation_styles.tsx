/*
 * Builds the conversation screen's style sheet as one string while the module loads, and draws it
 * through a small component. Colours go from the white bar's theme and the shared colour constants
 * into tables of custom properties, which are written as declarations on `.cv-screen`. The class
 * rules after them read those properties with var(), so elements using these classes must sit
 * inside a `.cv-screen` element to get their colours. The look blocks share one selector, so where
 * two apply the later one wins: light, dark, more contrast, then more contrast in the dark look.
 */
import type { Palette, Theme } from '@mui/material';

import {
  Colors,
  DARK,
  darkAccent,
  DarkColors,
  darkShade,
  highContrast,
  MORE_CONTRAST,
} from '../core/colors';
import { themeFor } from '../core/shell';
import { rem } from '../core/text_size';

/** Own and partner bubbles' fills in the light look. */
export const BUBBLE_COLOURS = { receiver: '#EEEEEE', own: '#90CAF9' } as const;

/** The theme with both looks, as `themeFor` builds it. */
type SchemedTheme = Theme & {
  /**
   * The map and each look in it are optional, so code reading a palette has to name a fallback.
   * The cast to this type is not checked at run time.
   */
  colorSchemes?: Partial<Record<'light' | 'dark', { palette: Palette }>>;
};

/** The white bar's theme: its palettes of the light and the dark look. */
const bar = themeFor(Colors.white) as SchemedTheme;
/**
 * Read once at module load, outside any component, so the sheet holds fixed values and does not
 * follow a theme provided further up the tree. Without a light scheme the theme's default palette
 * is used.
 */
const light = bar.colorSchemes?.light?.palette ?? bar.palette;
/**
 * Falls back to the same default palette as the light look. In that case the dark entries taken
 * from `dark` would equal the light ones, and only those from the dark constants would differ.
 */
const dark = bar.colorSchemes?.dark?.palette ?? bar.palette;

/** Custom properties of the light look, and what the dark look puts in their place. */
const LIGHT_VARS = {
  '--cv-text': light.text.primary,
  '--cv-dim': light.text.secondary,
  '--cv-faint': Colors.faintBlack,
  '--cv-hover': light.action.hover,
  '--cv-info': light.info.main,
  '--cv-error': light.error.main,
  '--cv-surface': Colors.white,
  '--cv-bar': Colors.white,
  '--cv-bar-ink': light.primary.contrastText,
  '--cv-bar-overlay': 'none',
  '--cv-line': 'rgba(0, 0, 0, 0.08)',
  '--cv-own': BUBBLE_COLOURS.own,
  '--cv-own-ink': light.text.primary,
  '--cv-other': BUBBLE_COLOURS.receiver,
  '--cv-read': Colors.blue,
  '--cv-placeholder': Colors.dimmedBlack,
};
/** Material's lighter fill of a raised surface in the dark look (elevation 4). */
const DARK_RAISED = 'linear-gradient(rgba(255, 255, 255, 0.092), rgba(255, 255, 255, 0.092))';
/**
 * The key type admits only names the light table defines, so a misspelt property fails to compile.
 * A name left out would keep its light value, since the dark block overrides just what it lists.
 * The overlay is a background image because an element has a single background colour: its two
 * equal gradient stops lay an even film of white over `--cv-bar`. Own bubbles get an ink of their
 * own here, white on dark blue, while partner bubbles inherit the screen's text colour.
 */
const DARK_VARS: Partial<Record<keyof typeof LIGHT_VARS, string>> = {
  '--cv-text': dark.text.primary,
  '--cv-dim': dark.text.secondary,
  '--cv-faint': DarkColors.faint,
  '--cv-hover': dark.action.hover,
  '--cv-info': dark.info.main,
  '--cv-error': dark.error.main,
  '--cv-surface': DarkColors.surface,
  '--cv-bar': darkShade(Colors.white),
  '--cv-bar-ink': DarkColors.text,
  '--cv-bar-overlay': DARK_RAISED,
  '--cv-line': DarkColors.divider,
  '--cv-own': '#1565C0',
  '--cv-own-ink': '#FFFFFF',
  '--cv-other': DarkColors.raised,
  '--cv-read': darkAccent(Colors.blue),
  '--cv-placeholder': DarkColors.dimmed,
};
/**
 * This block follows the dark one and applies in both looks, so on a dark screen with more
 * contrast its 70% black would override the dark faint colour. The sheet's last `.cv-screen` rule,
 * which asks for both conditions, sets these two names again with dark values. A colour added here
 * that does not suit the dark look needs an entry in that rule as well.
 */
const CONTRAST_VARS: Partial<Record<keyof typeof LIGHT_VARS, string>> = {
  '--cv-faint': 'rgba(0, 0, 0, 0.7)',
  '--cv-bar': highContrast(Colors.white),
};

/**
 * Turns { '--cv-line': 'red', '--cv-bar': 'none' } into "--cv-line:red;--cv-bar:none;". The
 * closing semicolon matters, because the `.cv-screen` rule goes straight on with `color:`. Values
 * are written as they are, so a semicolon or brace inside one would break the rule; an undefined
 * value leaves the property empty instead of writing the word "undefined".
 */
const declarations = (vars: Record<string, string | undefined>) =>
  Object.entries(vars)
    .map(([name, value]) => `${name}:${value ?? ''};`)
    .join('');

/**
 * The conversation screen's looks in one sheet, written once for the whole app: the bars, the
 * field, the buttons, the bubbles and their marks are plain elements with these classes, so
 * drawing the screen or a new bubble works out no styles of its own.
 */
export const CONVERSATION_CSS = `
.cv-screen{${declarations(LIGHT_VARS)}color:var(--cv-text);flex:1;display:flex;flex-direction:column;min-height:0;}
${DARK}{.cv-screen{${declarations(DARK_VARS)}}}
${MORE_CONTRAST}{.cv-screen{${declarations(CONTRAST_VARS)}}}
${MORE_CONTRAST} and (prefers-color-scheme: dark){.cv-screen{--cv-faint:${DarkColors.dimmed};--cv-bar:${darkShade(Colors.white)};}}
.cv-bar{display:flex;align-items:center;gap:12px;min-height:56px;padding:0 8px;box-sizing:border-box;flex-shrink:0;background-color:var(--cv-bar);background-image:var(--cv-bar-overlay);color:var(--cv-bar-ink);box-shadow:${bar.shadows[4]};}
@media (orientation: landscape){.cv-bar{min-height:48px;}}
@media (min-width:600px){.cv-bar{min-height:64px;padding:0 24px;}}
.cv-warm-up{position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;}
.cv-titles{flex:1;min-width:0;}
.cv-name,.cv-status{margin:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;line-height:1.5;}
.cv-name{font-size:${rem(16)};font-weight:600;}
.cv-status{font-size:${rem(13)};color:var(--cv-dim);}
.cv-status.cv-typing{color:var(--cv-info);}
.cv-icon{width:1em;height:1em;flex-shrink:0;fill:currentColor;font-size:${rem(24)};display:inline-block;}
.cv-button{position:relative;display:inline-flex;align-items:center;justify-content:center;flex:none;box-sizing:border-box;margin:0;border:0;padding:8px;border-radius:50%;background:transparent;color:inherit;font:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent;transition:background-color 150ms cubic-bezier(0.4, 0, 0.2, 1);}
.cv-button::before{content:"";position:absolute;top:50%;left:50%;width:48px;height:48px;transform:translate(-50%, -50%);}
.cv-button:hover{background-color:var(--cv-hover);}
.cv-button:focus-visible{outline:2px solid var(--cv-read);outline-offset:2px;}
.cv-end{margin-right:-12px;}
.cv-avatar{display:inline-flex;flex:none;overflow:hidden;border-radius:50%;}
.cv-avatar>img{width:100%;height:100%;object-fit:cover;}
.cv-main{flex:1;display:flex;flex-direction:column;min-height:0;position:relative;background-color:var(--cv-surface);}
.cv-greeting{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;padding:40px 32px;text-align:center;pointer-events:none;}
.cv-greeting[hidden]{display:none;}
.cv-greeting>.cv-icon{font-size:3rem;color:var(--cv-dim);margin-bottom:8px;}
.cv-greeting-title{margin:0;font-size:1.125rem;font-weight:500;line-height:1.5;}
.cv-greeting-text{margin:0;font-size:0.875rem;max-width:20rem;line-height:1.5;color:var(--cv-dim);}
.cv-input{display:flex;align-items:flex-end;gap:8px;min-height:60px;max-height:40vh;padding:4px 8px;box-sizing:border-box;flex-shrink:0;background-color:var(--cv-surface);border-top:1px solid var(--cv-line);}
.cv-add,.cv-send{margin-bottom:2px;}
.cv-add-disc{display:flex;align-items:center;justify-content:center;width:30px;height:30px;border-radius:50%;background-color:${Colors.lightBlue};color:#fff;}
.cv-add-disc>.cv-icon{font-size:${rem(20)};}
.cv-send{width:48px;height:48px;background-color:${Colors.blue};color:#fff;}
.cv-send:hover{background-color:#1976D2;}
.cv-send>.cv-icon{font-size:${rem(20)};}
.cv-field-box{flex:1;min-width:0;min-height:0;align-self:stretch;display:flex;flex-direction:column;}
.cv-field{flex:1;min-height:0;overflow-y:auto;display:grid;align-items:stretch;font-size:1rem;line-height:1.4375em;letter-spacing:0.00938em;color:var(--cv-text);}
.cv-field::after,.cv-field>textarea{grid-area:1 / 1;font:inherit;letter-spacing:inherit;white-space:pre-wrap;overflow-wrap:anywhere;padding:13px 0;margin:0;border:0;box-sizing:border-box;}
.cv-field::after{content:attr(data-value) " ";visibility:hidden;}
.cv-field>textarea{height:auto;resize:none;overflow:hidden;width:100%;min-width:0;background:none;color:inherit;outline:none;-webkit-tap-highlight-color:transparent;}
.cv-field>textarea::placeholder{color:var(--cv-placeholder);opacity:1;}
.cv-hint{margin:0;padding-bottom:4px;font-size:${rem(12)};line-height:1.5;color:var(--cv-dim);}
.cv-hint.cv-over{color:var(--cv-error);}
.chat-scroller{flex:1;min-height:0;overflow-y:auto;display:flex;flex-direction:column-reverse;overflow-anchor:none;}
.chat-list{flex:none;list-style:none;margin:0 0 auto;padding:10px 0 50px;}
.chat-row{display:flex;flex-direction:column;align-items:flex-end;padding:4px 12px;}
.chat-row[data-side="receiver"]{align-items:flex-start;}
.chat-faint{color:var(--cv-faint);}
.chat-read{color:var(--cv-read);}
.chat-time{font-size:${rem(10)};}
.chat-line{display:flex;align-items:center;gap:4px;min-height:20px;}
.chat-mark{font-size:${rem(16)};}
.chat-under{max-width:200px;padding:2px 8px 0;}
.chat-bubble{max-width:60%;border-radius:20px;padding:10px 16px;background-color:var(--cv-own);color:var(--cv-own-ink);}
.chat-bubble.chat-receiver{background-color:var(--cv-other);color:inherit;}
.chat-text{margin:0;font-size:${rem(15)};white-space:pre-wrap;overflow-wrap:anywhere;line-height:1.4;}
.chat-day{align-self:center;margin:8px 0;padding:2px 12px;border-radius:16px;font-size:12px;line-height:1.5;color:var(--cv-dim);background-color:var(--cv-hover);}
.chat-warm-up{position:absolute;top:0;left:0;display:flex;flex-direction:column;visibility:hidden;pointer-events:none;}
.chat-retry{display:inline-flex;align-items:center;gap:4px;min-height:48px;padding:0 8px;margin:0;border:0;border-radius:8px;background:transparent;font:inherit;color:${Colors.red};cursor:pointer;}
.chat-retry:hover{background-color:var(--cv-hover);}
.chat-retry>.cv-icon{font-size:${rem(16)};}
.chat-retry-text{font-size:${rem(12)};font-weight:500;line-height:1.5;}
`;

/**
 * The sheet, put once into the page's head by React however many conversations draw it, and
 * never written again.
 */
export function ConversationStyles() {
  // React uses `href` as the key that tells it the sheet is already there, and needs `precedence`
  // as well to move the tag into the head. Under an unchanged key new text would not be written,
  // so the CSS must stay constant and not depend on props. The text field's rules also count on
  // the markup: the hidden `::after` repeats `data-value` in the same grid cell as the textarea,
  // so the cell grows with the text only while that attribute is kept equal to the field's value.
  // The added space gives an empty last line its height.
  return (
    <style href="vicora-conversation" precedence="default">
      {CONVERSATION_CSS}
    </style>
  );
}
