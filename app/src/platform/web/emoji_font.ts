import { Asset } from 'expo-asset';

/** The family name that the theme's web font list carries. */
export const EMOJI_FAMILY = 'KorvaneEmoji';

/** The emoji the app's own texts carry, and all that the shipped subset holds: ⚠ ⭐ 📷 🚗. */
export const EMOJI_RANGE = 'U+26A0, U+2B50, U+1F4F7, U+1F697';

// The system's colour emoji font where it has one (by full and PostScript name), so a phone or
// desktop keeps its own pictures and fetches nothing; the subset only where there is none.
const SYSTEM_EMOJI = [
  'Apple Color Emoji',
  'AppleColorEmoji',
  'Segoe UI Emoji',
  'SegoeUIEmoji',
  'Noto Color Emoji',
  'NotoColorEmoji',
];

const STYLE_ID = 'korvane-emoji-font';

/**
 * Adds the emoji face to the page, once. A browser on a machine without an emoji font (a bare
 * Linux desktop, a headless one) would otherwise draw boxes for these signs. The face covers only
 * the code points above, so it never stands in for a letter or a digit. Called before the code of
 * a screen area loads (the sign-in screen and the dashboard carry no emoji), so a cold start does
 * not wait for it; a text with an emoji on a screen outside the areas must call it first.
 */
export function registerEmojiFont(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const file = Asset.fromModule(require('../../../assets/fonts/korvane_emoji.ttf') as number).uri;
  const sources = [
    ...SYSTEM_EMOJI.map((name) => `local(${JSON.stringify(name)})`),
    `url(${JSON.stringify(file)}) format("truetype")`,
  ].join(', ');
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    `@font-face { font-family: ${EMOJI_FAMILY}; src: ${sources}; ` +
    `unicode-range: ${EMOJI_RANGE}; font-display: block; }`;
  document.head.appendChild(style);
  // Loaded now, not when a text first needs it: Chromium redraws a text once a face it waited for
  // arrives only for faces listed before the first installed font, and would leave boxes where
  // Roboto is installed. A face that fails to load leaves the signs to the system's fonts.
  document.fonts.load(`1em ${EMOJI_FAMILY}`, '\u{1F697}').catch(() => undefined);
}
