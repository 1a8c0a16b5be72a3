import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useColours, useStyles } from './scheme';
import type { Palette } from './theme';

export const OFFLINE_TEXT = 'Offline — entries are kept on this phone';

export function waitingText(count: number): string {
  return `${count} waiting to send`;
}

/**
 * The dashboard's slim band: that the phone is offline, and how many entries wait (opening the
 * outbox). Nothing at all when online with nothing waiting.
 */
export function OutboxBanner({
  offline,
  waiting,
  onOpen,
}: {
  offline: boolean;
  waiting: number;
  onOpen: () => void;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  if (!offline && waiting === 0) return null;
  return (
    <View style={styles.band}>
      {offline ? (
        <View style={styles.row} accessibilityRole="text">
          <Icon source="cloud-off-outline" size={18} color={c.warningText} />
          <Text style={styles.text}>{OFFLINE_TEXT}</Text>
        </View>
      ) : null}
      {waiting > 0 ? (
        <Pressable
          style={styles.row}
          onPress={onOpen}
          accessibilityRole="button"
          accessibilityLabel={waitingText(waiting)}
          accessibilityHint="Opens the outbox"
        >
          <Icon source="tray-arrow-up" size={18} color={c.warningText} />
          <Text style={[styles.text, styles.link]}>{waitingText(waiting)}</Text>
          <Icon source="chevron-right" size={18} color={c.warningText} />
        </Pressable>
      ) : null}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    band: {
      backgroundColor: c.warningPanel,
      borderBottomWidth: 1,
      borderBottomColor: c.warningBorder,
      paddingHorizontal: 16,
    },
    // A slim band, but each line is still a thumb's height to press.
    row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
    text: { color: c.warningText, flexShrink: 1 },
    link: { fontWeight: '700', flex: 1 },
  });
