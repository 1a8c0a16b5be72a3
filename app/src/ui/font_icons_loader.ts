import type * as FontIcons from './font_icons';

/** The icon font's component, evaluated when first asked for (tests: the web icons under jest). */
export function loadFontIconsModule(): Promise<typeof FontIcons> {
  // A require here, not import(): a plain bundle on the phone and in tests, evaluated on demand.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve(require('./font_icons') as typeof FontIcons);
}
