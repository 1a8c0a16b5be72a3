import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { Card } from './components';
import { BORDER, GREY, SLATE } from './theme';
import { tint } from './records';

/** A failed load; without `onRetry` there is no button and pulling down is the way to try again. */
export function FailureNotice({
  text,
  icon = 'wifi-off',
  onRetry,
}: {
  text: string;
  icon?: string;
  onRetry?: () => void;
}) {
  return (
    <View style={styles.notice}>
      <Icon source={icon} size={56} color={GREY} />
      <Text style={styles.grey}>{text}</Text>
      {onRetry ? (
        <Button mode="contained" onPress={onRetry} accessibilityLabel="Try Again">
          Try Again
        </Button>
      ) : null}
    </View>
  );
}

/** A grey, centred line: an empty list or a record that is not there. */
export function GreyNote({ text }: { text: string }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.grey}>{text}</Text>
    </View>
  );
}

/** A small status text in its colour on a lighter ground of the same colour. */
export function Badge({ text, colour, opacity = 0.15 }: { text: string; colour: string; opacity?: number }) {
  return (
    <View style={[styles.badge, { backgroundColor: tint(colour, opacity) }]}>
      <Text style={[styles.badgeText, { color: colour }]}>{text}</Text>
    </View>
  );
}

/** The dark card at the head of a record's page; `style` lays out what it holds. */
export function HeaderCard({
  style,
  accessibilityLabel,
  children,
}: {
  style: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.header, style]} accessibilityLabel={accessibilityLabel}>
      {children}
    </View>
  );
}

/** A white card with a heading and label/value rows. */
export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card>
      <Text variant="titleMedium" style={styles.cardTitle}>
        {title}
      </Text>
      {children}
    </Card>
  );
}

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row} accessibilityLabel={label}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  grey: { color: GREY, textAlign: 'center' },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700' },
  header: { backgroundColor: SLATE, borderRadius: 12, padding: 20 },
  cardTitle: { fontWeight: '600', color: SLATE, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: BORDER,
  },
  rowLabel: { color: GREY },
  rowValue: { color: SLATE, fontWeight: '500', flexShrink: 1, textAlign: 'right' },
});
