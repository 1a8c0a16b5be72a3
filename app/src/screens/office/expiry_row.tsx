import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { hasLapsed } from '../../core/dates';
import type { JsonValue } from '../../core/json';
import { rowValue } from '../../ui/records';
import { BORDER, ERROR_PANEL, ERROR_TEXT, GREY, SLATE } from '../../ui/theme';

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
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: BORDER,
  },
  label: { color: GREY },
  value: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  date: { color: SLATE, fontWeight: '500', textAlign: 'right' },
  expired: { color: ERROR_TEXT, fontWeight: '700' },
  badge: { backgroundColor: ERROR_PANEL, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: ERROR_TEXT, fontSize: 12, fontWeight: '700' },
});
