import { createElement, useEffect, useSyncExternalStore, type ComponentProps } from 'react';
import { View } from 'react-native';
import { loadFontIconsModule } from './font_icons_loader';
import type FontIconsModule from './font_icons';

type FontIcons = typeof FontIconsModule;
// What the browser's text takes beside the font's own props.
export type FontIconProps = ComponentProps<FontIcons> & { focusable?: boolean };

/**
 * The icon font's component and its map of some 7,000 names (as much code to run as the sign-in
 * screen's own) is a bundle of its own in the browser, fetched when a symbol first needs it or a
 * sign-in starts. Paper's own symbols are drawn through `LazyFontIcon` too.
 */
let fontIcons: FontIcons | null = null;
let loading: Promise<FontIcons> | null = null;
const waiting = new Set<() => void>();

export function loadFontIcons(): Promise<FontIcons> {
  loading ??= loadFontIconsModule().then(
    (m) => {
      fontIcons = m.default;
      for (const wake of waiting) wake();
      return m.default;
    },
    (e: unknown) => {
      loading = null; // offline for a moment: the next symbol asks again
      throw e;
    },
  );
  return loading;
}

function watch(wake: () => void): () => void {
  waiting.add(wake);
  return () => waiting.delete(wake);
}

const current = () => fontIcons;

/** Forgets the loaded font module (tests). */
export function _forgetFontIcons(): void {
  fontIcons = null;
  loading = null;
}

/** The icon font's component, drawn once its code is in; until then its square stays blank. */
export default function LazyFontIcon(props: FontIconProps) {
  const Icons = useSyncExternalStore(watch, current);
  useEffect(() => {
    if (!Icons) loadFontIcons().catch(() => undefined);
  }, [Icons]);
  // Blank, as the symbol is anyway while the font itself loads.
  const size = props.size ?? 12;
  if (!Icons) return <View style={{ width: size, height: size }} aria-hidden testID={props.testID} />;
  // The component is the one module's, the same on every render.
  return createElement(Icons, props);
}
