import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { hasLapsed } from '../../core/dates';
import type { JsonValue } from '../../core/json';
import { rowValue } from '../../ui/records';
import type { Palette } from '../../ui/theme';
import { useStyles } from '../../ui/scheme';

export const EXPIRED = 'Expired';

/**
 * An info row for an expiry date: the date as sent, and once the day has passed on the phone's
 * calendar the date in red with "Expired" beside it.
 */
export function ExpiryRow({
  label,
  value,
  now = new Date(),
}: {
  label: string;
  value: JsonValue | undefined;
  now?: Date;
}) {
  const styles = useStyles(makeStyles);
  const text = rowValue(value);
  const expired = hasLapsed(text, now);
  return (
    <View style={styles.row} accessibilityLabel={label}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.value}>
        {expired ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{EXPIRED}</Text>
          </View>
        ) : null}
        <Text style={[styles.date, expired && styles.expired]}>{text}</Text>
      </View>
    </View>
  );
}

// Drawn like the other info rows of a record's cards.
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 8,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    label: { color: c.muted },
    value: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
    date: { color: c.text, fontWeight: '500', textAlign: 'right' },
    expired: { color: c.errorText, fontWeight: '700' },
    badge: { backgroundColor: c.errorPanel, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
    badgeText: { color: c.errorText, fontSize: 12, fontWeight: '700' },
  });
