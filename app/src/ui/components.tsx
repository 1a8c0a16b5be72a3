import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { LoadingIndicator } from './loading_indicator';
import { useColours, useStyles } from './scheme';
import { messageShades, type MessageTone, type Palette } from './theme';

export interface AppBarAction {
  icon: string;
  label: string;
  onPress: () => void;
}

/**
 * The dark slate app bar of every screen: white title and symbols, no shadow, 64 high. Drawn
 * from plain views: Paper's bar (a surface, and per symbol a surface, a ripple and a
 * cross-fading icon) was most of the first render of a screen, five symbols on the dashboard.
 */
export function AppBar({
  title,
  onBack,
  actions = [],
}: {
  title: string;
  onBack?: () => void;
  actions?: AppBarAction[];
}) {
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.appBar} testID="appbar-header">
      {onBack ? <BarButton icon="arrow-left" label="Back" onPress={onBack} /> : null}
      <View style={[styles.barTitle, !onBack && styles.barTitleFirst]} pointerEvents="box-none">
        <Text
          variant="titleLarge"
          numberOfLines={1}
          // The browser's name for the role is "heading".
          accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          style={styles.barTitleText}
        >
          {title}
        </Text>
      </View>
      {actions.map((a) => (
        <BarButton key={a.label} icon={a.icon} label={a.label} onPress={a.onPress} />
      ))}
    </View>
  );
}

/** A symbol on the bar: a 48 dp target, with the round shade of Paper's ripple while pressed. */
function BarButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.barButton, pressed && styles.barButtonPressed]}
    >
      <Icon source={icon} size={24} color={c.onBar} />
    </Pressable>
  );
}

/** The asset a task screen works on: a symbol and the label, white on dark slate. */
export function VehicleBanner({ label, icon = 'car' }: { label: string; icon?: string }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.vehicleBanner} accessibilityLabel={label}>
      <Icon source={icon} size={22} color={c.onBar} />
      <Text style={styles.vehicleBannerText}>{label}</Text>
    </View>
  );
}

/** Entries waiting on the phone: an orange band with the count and a way to send them now. */
export function QueueBanner({
  text,
  onSync,
  syncing,
}: {
  text: string;
  onSync: () => void;
  syncing?: boolean;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.queueBanner}>
      <Icon source="cloud-off-outline" size={22} color={c.warningText} />
      <Text style={styles.queueText}>{text}</Text>
      <Button
        mode="text"
        textColor={c.warningText}
        contentStyle={styles.target}
        onPress={onSync}
        disabled={syncing}
        accessibilityLabel="Sync Now"
      >
        Sync Now
      </Button>
    </View>
  );
}

export function Spinner({ style }: { style?: StyleProp<ViewStyle> }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={[styles.center, style]}>
      <LoadingIndicator color={c.brand} label="Loading" />
    </View>
  );
}

/** A red box for errors or a green box for results, above a form, in the shades of `tone`. */
export function MessageBox({
  kind,
  text,
  tone = 'standard',
}: {
  kind: 'error' | 'success';
  text: string;
  tone?: MessageTone;
}) {
  const styles = useStyles(makeStyles);
  const shades = messageShades(useColours(), kind, tone);
  return (
    <View
      style={[styles.box, { backgroundColor: shades.panel }]}
      accessibilityRole={kind === 'error' ? 'alert' : 'summary'}
    >
      <Text style={{ color: shades.text }}>{text}</Text>
    </View>
  );
}

/** A failed load: an offline icon, the failure's text and a way to try again. */
export function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.errorView}>
      <Icon source="wifi-off" size={48} color={c.muted} />
      <Text style={styles.errorText}>{text}</Text>
      <Button mode="contained" onPress={onRetry} contentStyle={styles.target} accessibilityLabel="Try Again">
        Try Again
      </Button>
    </View>
  );
}

/** The page's card (white in light), named `accessibilityLabel`; with `onPress` it is a button. */
export function Card({
  children,
  style,
  onPress,
  accessibilityLabel,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  accessibilityLabel?: string;
}) {
  const styles = useStyles(makeStyles);
  if (onPress) {
    return (
      <Pressable
        style={[styles.card, style]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View style={[styles.card, style]} accessibilityLabel={accessibilityLabel}>
      {children}
    </View>
  );
}

/** An icon, a large count and a small grey label; a chevron when it opens something. */
export function StatTile({
  icon,
  count,
  label,
  onPress,
  style,
}: {
  icon: string;
  /** A text, or what draws it (so that a changing count draws only itself again). */
  count: ReactNode;
  label: string;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  const body = (
    <>
      <Icon source={icon} size={24} color={c.brand} />
      <View style={styles.tileText}>
        <Text style={styles.count}>{count}</Text>
        <Text style={styles.label}>{label}</Text>
      </View>
      {onPress ? <Icon source="chevron-right" size={18} color={c.muted} /> : null}
    </>
  );
  return onPress ? (
    <Pressable
      style={[styles.card, styles.tile, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {body}
    </Pressable>
  ) : (
    <View style={[styles.card, styles.tile, style]} accessibilityLabel={label}>
      {body}
    </View>
  );
}

/** `#RRGGBB` at `alpha` as rgba(); any other form of colour is returned as it is. */
function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    vehicleBanner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      backgroundColor: c.header,
      borderRadius: 12,
      paddingHorizontal: 16,
      paddingVertical: 12,
    },
    vehicleBannerText: { color: c.onBar, fontWeight: '600', flexShrink: 1 },
    queueBanner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      backgroundColor: c.warningPanel,
      borderColor: c.warningBorder,
      borderWidth: 1,
      borderRadius: 12,
      paddingLeft: 16,
    },
    queueText: { color: c.warningText, flex: 1 },
    // 48 targets with 2 around them and 6 above and below: 64, as Paper's bar.
    appBar: {
      backgroundColor: c.bar,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 4,
      paddingVertical: 6,
      zIndex: 0,
    },
    // As high as a target, so a bar with none is 64 too.
    barTitle: { flex: 1, minHeight: 52, justifyContent: 'center' },
    barTitleFirst: { marginLeft: 12 },
    barTitleText: { color: c.onBar },
    barButton: {
      width: 48,
      height: 48,
      margin: 2,
      borderRadius: 24,
      alignItems: 'center',
      justifyContent: 'center',
    },
    barButtonPressed: { backgroundColor: withAlpha(c.onBar, 0.12) },
    target: { minHeight: 48 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    box: { borderRadius: 8, padding: 12, marginBottom: 12 },
    errorView: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
    errorText: { color: c.muted, textAlign: 'center' },
    card: {
      backgroundColor: c.surface,
      borderRadius: 12,
      padding: 16,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    tile: { flexDirection: 'row', alignItems: 'center', gap: 8, flex: 1, paddingHorizontal: 12 },
    tileText: { flex: 1 },
    count: { fontSize: 24, fontWeight: '700', color: c.text },
    label: { fontSize: 12, color: c.muted },
  });
