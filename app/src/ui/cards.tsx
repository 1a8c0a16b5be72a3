import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { Card as PlainCard } from './components';
import type { Palette } from './theme';
import { tint } from './records';
import { useColours, useStyles } from './scheme';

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
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.notice}>
      <Icon source={icon} size={56} color={c.muted} />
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
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.notice}>
      <Text style={styles.grey}>{text}</Text>
    </View>
  );
}

/** A small status text in its colour on a lighter ground of the same colour. */
export function Badge({ text, colour, opacity = 0.15 }: { text: string; colour: string; opacity?: number }) {
  const styles = useStyles(makeStyles);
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
  const styles = useStyles(makeStyles);
  return (
    <View style={[styles.header, style]} accessibilityLabel={accessibilityLabel}>
      {children}
    </View>
  );
}

/**
 * The page's card in the scheme now (white in light, the dark surface in dark); with `onPress` it is
 * a button.
 */
export function Card(props: ComponentProps<typeof PlainCard>) {
  const styles = useStyles(makeStyles);
  return <PlainCard {...props} style={[styles.card, props.style]} />;
}

/** A card with a heading and label/value rows. */
export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  const styles = useStyles(makeStyles);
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
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.row} accessibilityLabel={label}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    notice: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
    grey: { color: c.muted, textAlign: 'center' },
    badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'center' },
    badgeText: { fontSize: 12, fontWeight: '700' },
    header: { backgroundColor: c.header, borderRadius: 12, padding: 20 },
    card: { backgroundColor: c.surface, borderColor: c.border },
    cardTitle: { fontWeight: '600', color: c.text, marginBottom: 8 },
    row: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      gap: 12,
      paddingVertical: 8,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    rowLabel: { color: c.muted },
    rowValue: { color: c.text, fontWeight: '500', flexShrink: 1, textAlign: 'right' },
  });
