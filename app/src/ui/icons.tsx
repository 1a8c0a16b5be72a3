import type { IconSettings } from './icon_glyphs';

export type { IconSettings };

/** On the phone the icon font ships inside the app: Paper draws every symbol from it. */
export const ICON_SETTINGS: IconSettings = {};

/** Starts fetching the icon font ahead of the screens that use it; on the phone it is at hand. */
export function prepareIcons(): void {}
