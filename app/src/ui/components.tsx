import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text } from 'react-native-paper';
import {
  BORDER,
  BRAND,
  GREY,
  MESSAGE_TONES,
  SLATE,
  WARNING_BORDER,
  WARNING_PANEL,
  WARNING_TEXT,
  WHITE,
  type MessageTone,
} from './theme';

export interface AppBarAction {
  icon: string;
  label: string;
  onPress: () => void;
}

/** The dark slate app bar of every screen: white title and icons, no shadow. */
export function AppBar({
  title,
  onBack,
  actions = [],
}: {
  title: string;
  onBack?: () => void;
  actions?: AppBarAction[];
}) {
  return (
    <Appbar.Header style={styles.appBar} elevated={false} statusBarHeight={0}>
      {onBack ? <Appbar.BackAction color={WHITE} onPress={onBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title} color={WHITE} />
      {actions.map((a) => (
        <Appbar.Action
          key={a.label}
          icon={a.icon}
          color={WHITE}
          accessibilityLabel={a.label}
          onPress={a.onPress}
        />
      ))}
    </Appbar.Header>
  );
}

/** The asset a task screen works on: a symbol and the label, white on dark slate. */
export function VehicleBanner({ label, icon = 'car' }: { label: string; icon?: string }) {
  return (
    <View style={styles.vehicleBanner} accessibilityLabel={label}>
      <Icon source={icon} size={22} color={WHITE} />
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
  return (
    <View style={styles.queueBanner}>
      <Icon source="cloud-off-outline" size={22} color={WARNING_TEXT} />
      <Text style={styles.queueText}>{text}</Text>
      <Button
        mode="text"
        textColor={WARNING_TEXT}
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
  return (
    <View style={[styles.center, style]}>
      <ActivityIndicator color={BRAND} accessibilityLabel="Loading" />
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
  const shades = MESSAGE_TONES[tone][kind];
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
  return (
    <View style={styles.errorView}>
      <Icon source="wifi-off" size={48} color={GREY} />
      <Text style={styles.errorText}>{text}</Text>
      <Button mode="contained" onPress={onRetry}>
        Try Again
      </Button>
    </View>
  );
}

/** A white card on the page, named `accessibilityLabel`; with `onPress` it is a button. */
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
  count: string;
  label: string;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const body = (
    <>
      <Icon source={icon} size={24} color={BRAND} />
      <View style={styles.tileText}>
        <Text style={styles.count}>{count}</Text>
        <Text style={styles.label}>{label}</Text>
      </View>
      {onPress ? <Icon source="chevron-right" size={18} color={GREY} /> : null}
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

const styles = StyleSheet.create({
  vehicleBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: SLATE,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  vehicleBannerText: { color: WHITE, fontWeight: '600', flexShrink: 1 },
  queueBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: WARNING_PANEL,
    borderColor: WARNING_BORDER,
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: 16,
  },
  queueText: { color: WARNING_TEXT, flex: 1 },
  appBar: { backgroundColor: SLATE, elevation: 0, shadowOpacity: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { borderRadius: 8, padding: 12, marginBottom: 12 },
  errorView: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  errorText: { color: GREY, textAlign: 'center' },
  card: {
    backgroundColor: WHITE,
    borderRadius: 12,
    padding: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: BORDER,
  },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 8, flex: 1, paddingHorizontal: 12 },
  tileText: { flex: 1 },
  count: { fontSize: 24, fontWeight: '700', color: SLATE },
  label: { fontSize: 12, color: GREY },
});
