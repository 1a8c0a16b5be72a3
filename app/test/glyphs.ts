import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/** The character an icon is drawn with, so a test can tell which symbol a view shows. */
export function glyph(name: string): string {
  const code = (glyphMap as Record<string, number>)[name];
  if (code === undefined) throw new Error(`No icon named ${name}`);
  return String.fromCodePoint(code);
}
