import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import type { Palette } from './theme';
import { useColours, useStyles } from './scheme';
import { useLocalImageUri } from './photos';

/** A full-width filled button whose label gives way to a small spinner while `busy`. */
export function BusyButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  colour,
  icon,
  style,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  /** The button's ground, under white text; the brand (with its own text colour) when none. */
  colour?: string;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const off = busy || disabled;
  const ink = colour === undefined ? c.onBrand : WHITE_INK;
  return (
    <Pressable
      style={[styles.button, { backgroundColor: colour ?? c.brand, opacity: off ? 0.6 : 1 }, style]}
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
    >
      {busy ? (
        <ActivityIndicator size="small" color={ink} />
      ) : (
        <>
          {icon}
          <Text style={[styles.buttonText, { color: ink }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/** A picked photo as a 90 by 90 thumbnail with a cross that removes it. */
export function PhotoThumbnail({
  path,
  label,
  onRemove,
}: {
  path: string;
  label: string;
  onRemove: () => void;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const uri = useLocalImageUri(path);
  return (
    <View style={styles.thumb} accessibilityLabel={label}>
      {uri ? <Image source={{ uri }} style={styles.thumbImage} resizeMode="cover" /> : null}
      <Pressable
        style={styles.remove}
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${label}`}
        hitSlop={8}
      >
        <Icon source="close" size={14} color={c.onBar} />
      </Pressable>
    </View>
  );
}

/** A small rounded label in a colour on a pale ground of the same colour. */
export function Pill({ text, colour, ground }: { text: string; colour: string; ground: string }) {
  const styles = useStyles(makeStyles);
  return (
    <View style={[styles.pill, { backgroundColor: ground }]}>
      <Text style={[styles.pillText, { color: colour }]}>{text}</Text>
    </View>
  );
}

// A caller's own ground (a red for a choice that cannot be taken back) carries white text.
const WHITE_INK = '#FFFFFF';

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    button: {
      minHeight: 48,
      borderRadius: 24,
      paddingHorizontal: 20,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
    },
    buttonText: { fontWeight: '700', fontSize: 15 },
    thumb: { width: 90, height: 90, borderRadius: 10, overflow: 'hidden', backgroundColor: c.photoGround },
    thumbImage: { width: 90, height: 90 },
    remove: {
      position: 'absolute',
      top: 4,
      right: 4,
      width: 22,
      height: 22,
      borderRadius: 11,
      backgroundColor: c.bar,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3, alignSelf: 'flex-start' },
    pillText: { fontSize: 11, fontWeight: '700' },
  });
