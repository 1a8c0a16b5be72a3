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
      {/* The target is the thumbnail's whole corner (48 by 48, as a hitSlop would not be on the web);
          only the small cross in it is drawn. */}
      <Pressable
        style={styles.remove}
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${label}`}
      >
        <View style={styles.removeMark}>
          <Icon source="close" size={14} color={c.onBar} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * An on/off switch whose target is at least 48 by 48 while the drawn track stays small: Paper's
 * switch is only as large as its 40 by 20 track, and the web has no hitSlop to widen it.
 */
export function TouchSwitch({
  value,
  onValueChange,
  label,
  colour,
  disabled = false,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The switch's accessible name. */
  label: string;
  /** The track when on; the brand when none. */
  colour?: string;
  disabled?: boolean;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const on = colour ?? c.brand;
  // The drawn element carries its value as a native switch's does, for tools that read it there.
  const asNative: object = { value };
  return (
    <Pressable
      {...asNative}
      style={[styles.switchTarget, disabled ? styles.off : null]}
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
    >
      {/* As Material 3 draws one: on, a filled track under a knob of the ground; off, an outlined
          track under a knob of the outline. */}
      <View style={[styles.track, value ? { backgroundColor: on, borderColor: on } : styles.trackOff]}>
        <View style={[styles.knob, value ? styles.knobOn : styles.knobOff]} />
      </View>
    </Pressable>
  );
}

/**
 * One choice of a set (a radio) or a tick (a checkbox) with its label, in one control: Paper's rows
 * hold a second, unnamed control inside the named one, and on the web neither says whether it is
 * chosen. At least 48 high; the label grows with the font.
 */
export function ChoiceRow({
  kind,
  label,
  checked,
  onPress,
}: {
  kind: 'radio' | 'checkbox';
  label: string;
  checked: boolean;
  onPress: () => void;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const ring = checked ? c.brand : c.muted;
  return (
    <Pressable
      style={styles.choiceRow}
      onPress={onPress}
      accessibilityRole={kind}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
    >
      {kind === 'radio' ? (
        <View style={[styles.radioRing, { borderColor: ring }]}>
          {checked ? <View style={[styles.radioDot, { backgroundColor: c.brand }]} /> : null}
        </View>
      ) : (
        <View style={[styles.tickBox, { borderColor: ring }, checked ? { backgroundColor: c.brand } : null]}>
          {checked ? <Icon source="check" size={16} color={c.onBrand} /> : null}
        </View>
      )}
      <Text style={styles.choiceLabel}>{label}</Text>
    </Pressable>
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
    choiceRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
    radioRing: {
      width: 20,
      height: 20,
      borderRadius: 10,
      borderWidth: 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    radioDot: { width: 10, height: 10, borderRadius: 5 },
    tickBox: {
      width: 20,
      height: 20,
      borderRadius: 2,
      borderWidth: 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    choiceLabel: { flexShrink: 1, color: c.text, fontSize: 16 },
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
      top: 0,
      right: 0,
      width: 48,
      height: 48,
      alignItems: 'flex-end',
      justifyContent: 'flex-start',
      padding: 4,
    },
    removeMark: {
      width: 22,
      height: 22,
      borderRadius: 11,
      backgroundColor: c.bar,
      alignItems: 'center',
      justifyContent: 'center',
    },
    switchTarget: { minWidth: 56, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
    off: { opacity: 0.5 },
    track: {
      width: 44,
      height: 24,
      borderRadius: 12,
      borderWidth: 2,
      justifyContent: 'center',
      paddingHorizontal: 2,
    },
    trackOff: { backgroundColor: c.quietGround, borderColor: c.outline },
    knob: { width: 16, height: 16, borderRadius: 8 },
    knobOn: { alignSelf: 'flex-end', backgroundColor: c.surface },
    knobOff: { alignSelf: 'flex-start', backgroundColor: c.outline },
    pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3, alignSelf: 'flex-start' },
    pillText: { fontSize: 11, fontWeight: '700' },
  });
