import { INLINE_GLYPHS, type IconSettings } from './icon_glyphs';
import LazyFontIcon, { loadFontGlyphs } from './lazy_font_icon';
import { BLACK } from './theme';

export type { IconSettings };

type IconProps = Parameters<NonNullable<IconSettings['icon']>>[0];

/**
 * Draws the sign-in screen's symbols as inline outlines and every other one from the icon font,
 * so a browser fetches that font only when a screen with such a symbol opens.
 */
export function WebIcon({ name, color = BLACK, size, direction, testID }: IconProps) {
  const outline = INLINE_GLYPHS[name];
  const flip = direction === 'rtl' ? -1 : 1;
  if (outline !== undefined) {
    return (
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill={color}
        aria-hidden
        focusable={false}
        data-testid={testID}
        style={{ display: 'block', flexShrink: 0, pointerEvents: 'none', transform: `scaleX(${flip})` }}
      >
        <path d={outline} />
      </svg>
    );
  }
  // Every symbol sits in a named control or beside its text: it is decoration to a reader.
  return <LazyFontIcon name={name} color={color} size={size} flip={flip} testID={testID} />;
}

export const ICON_SETTINGS: IconSettings = { icon: WebIcon };

let fontAsked = false;

/** Starts fetching the icon font ahead of the screens that use it, once; a failure is left to them. */
export function prepareIcons(): void {
  if (fontAsked) return;
  fontAsked = true;
  loadFontGlyphs().catch(() => {
    fontAsked = false;
  });
}
