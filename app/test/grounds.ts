import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** Red, green, blue (0 to 255) and alpha (0 to 1) of "#RGB", "#RRGGBB(AA)", "rgb(…)", "rgba(…)" or "white". */
export function channels(colour: string): [number, number, number, number] | null {
  const text = colour.trim().toLowerCase();
  if (text === 'white') return [255, 255, 255, 1];
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{3,8})$/.exec(text);
  if (hex) {
    const h = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const at = (i: number) => parseInt(h.slice(2 * i, 2 * i + 2), 16);
    return [at(0), at(1), at(2), h.length === 8 ? at(3) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(text);
  if (fn) {
    const [r, g, b, a = 1] = fn[1].split(',').map(Number);
    return [r, g, b, a];
  }
  return null;
}

/** The `key` colour of every host element's style on screen that has one: grounds, or texts' colours. */
export function drawn(key: 'backgroundColor' | 'color'): string[] {
  const found: string[] = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    const element = node as { props?: { style?: unknown }; children?: unknown };
    const style = StyleSheet.flatten(element.props?.style as never) as Record<string, unknown> | undefined;
    if (typeof style?.[key] === 'string') found.push(style[key] as string);
    walk(element.children);
  };
  walk(screen.toJSON());
  return found;
}

/** Every ground drawn on screen: the backgroundColor of each host element that has one. */
export function grounds(): string[] {
  return drawn('backgroundColor');
}

/** The colour's relative brightness (0 to 1), or none for a mostly transparent one. */
export function brightness(colour: string): number | null {
  const c = channels(colour);
  if (c === null) throw new Error(`a colour the test cannot read: ${colour}`);
  const [r, g, b, a] = c;
  return a > 0.5 ? (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 : null;
}

/** A ground that reads as light: mostly opaque and bright. */
export function isLight(colour: string): boolean {
  return (brightness(colour) ?? 0) > 0.6;
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const c = channels(colour);
    if (c === null) throw new Error(`a colour the test cannot read: ${colour}`);
    const [r, g, bl] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
