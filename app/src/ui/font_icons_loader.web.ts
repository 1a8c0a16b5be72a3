import type * as FontIcons from './font_icons';

/** The icon font's component and its map of names, fetched as a bundle of its own when first asked for. */
export function loadFontIconsModule(): Promise<typeof FontIcons> {
  return import('./font_icons');
}
