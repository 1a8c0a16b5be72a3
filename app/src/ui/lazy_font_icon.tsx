import { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { loadFontIconsModule } from './font_icons_loader';
import type FontIconsModule from './font_icons';

type FontIcons = typeof FontIconsModule;

/**
 * The icon font's component and its map of some 7,000 names (as much code to run as the sign-in
 * screen's own) is a bundle of its own in the browser, fetched when a symbol first needs it or a
 * sign-in starts. Paper's own symbols are drawn through `LazyFontIcon` too.
 */
let loading: Promise<FontIcons> | null = null;
const waiting = new Set<() => void>();

export function loadFontIcons(): Promise<FontIcons> {
  loading ??= loadFontIconsModule().then(
    (m) => m.default,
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

/** What a symbol of the font is drawn with: its map of names and the family it is drawn in. */
export interface FontGlyphs {
  map: Readonly<Record<string, number | string>>;
  family: string;
}

/** Set once the module and the font itself are in: drawn before, the symbols would show as boxes. */
let glyphs: FontGlyphs | null = null;
let glyphsLoading: Promise<FontGlyphs> | null = null;

/** The font's module, then the font itself: what a symbol needs before it can be drawn. */
export function loadFontGlyphs(): Promise<FontGlyphs> {
  glyphsLoading ??= loadFontIcons()
    .then(async (icons) => {
      await icons.loadFont();
      glyphs = { map: icons.glyphMap, family: icons.getFontFamily() };
      for (const wake of waiting) wake();
      return glyphs;
    })
    .catch((e: unknown) => {
      glyphsLoading = null; // offline for a moment: the next symbol asks again
      throw e;
    });
  return glyphsLoading;
}

const currentGlyphs = () => glyphs;

/** Forgets the loaded font module (tests). */
export function _forgetFontIcons(): void {
  loading = null;
  glyphs = null;
  glyphsLoading = null;
}

/** A symbol of the icon font as the browser draws it. */
export interface FontGlyphProps {
  name: string;
  size: number;
  color: string;
  /** -1 mirrors the symbol (right-to-left text). */
  flip: 1 | -1;
  testID?: string;
}

/**
 * The icon font's symbol, drawn once its code and the font are in; until then its square stays
 * blank. It is one element of the page's own, styled as the font's text component styles its
 * symbol: that component (three components deep, and a text of React Native's whose styles are
 * worked out on every draw) cost about as much as the rest of a dashboard tile.
 */
export default function LazyFontIcon({ name, size, color, flip, testID }: FontGlyphProps) {
  const ready = useSyncExternalStore(watch, currentGlyphs);
  useEffect(() => {
    if (!ready) loadFontGlyphs().catch(() => undefined);
  }, [ready]);
  if (!ready) return <View style={{ width: size, height: size }} aria-hidden testID={testID} />;
  const code = ready.map[name] ?? '?';
  return (
    <span
      aria-hidden
      data-testid={testID}
      style={{
        ...GLYPH,
        fontFamily: ready.family,
        fontSize: size,
        lineHeight: `${size}px`,
        color,
        transform: `scaleX(${flip})`,
      }}
    >
      {typeof code === 'number' ? String.fromCodePoint(code) : code}
    </span>
  );
}

// The font's text as React Native's text draws it in the browser, laid out like it in a row or column.
const GLYPH = {
  display: 'inline',
  position: 'relative',
  boxSizing: 'border-box',
  border: '0 solid black',
  margin: 0,
  padding: 0,
  backgroundColor: 'transparent',
  listStyle: 'none',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
  fontWeight: 'normal',
  fontStyle: 'normal',
  userSelect: 'none',
  pointerEvents: 'none',
} as const;
