import type { ReactElement, ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import { Spinner } from './components';
import { BORDER, BRAND, GREY, SLATE, WHITE } from './theme';
import { tint } from './records';

/**
 * A loaded list's states (a model's `_loading` and `_error`): the spinner while loading, then the failure or the list, both
 * pulled down to load again.
 */
export function LoadedList<T>({
  loading,
  error,
  onReload,
  failure,
  data,
  empty,
  renderItem,
  contentStyle,
}: {
  loading: boolean;
  error: string | null;
  onReload: () => void;
  failure: (text: string) => ReactElement;
  data: T[];
  empty: ReactElement;
  renderItem: ListRenderItem<T>;
  contentStyle: StyleProp<ViewStyle>;
}) {
  if (loading) return <Spinner />;
  const refresh = <RefreshControl refreshing={false} onRefresh={onReload} colors={[BRAND]} />;
  if (error !== null) {
    return (
      <ScrollView contentContainerStyle={listStyles.grow} refreshControl={refresh}>
        {failure(error)}
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={data}
      keyExtractor={(_, i) => String(i)}
      refreshControl={refresh}
      contentContainerStyle={contentStyle}
      ListEmptyComponent={empty}
      renderItem={renderItem}
    />
  );
}

/** A white list card that opens its record: a leading piece, a title over a subtitle, a trailing piece. */
export function CardRow({
  label,
  lead,
  title,
  subtitle,
  trailing,
  onPress,
}: {
  label: string;
  lead: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable style={listStyles.row} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      {lead}
      <View style={listStyles.rowText}>
        <Text style={listStyles.title}>{title}</Text>
        <Text style={listStyles.subtitle}>{subtitle}</Text>
      </View>
      {trailing}
    </Pressable>
  );
}

/** The 44-point square on a light brand ground that leads a row; `round` makes it an avatar. */
export function LeadBox({ round = false, children }: { round?: boolean; children: ReactNode }) {
  return <View style={[listStyles.leadBox, { borderRadius: round ? 22 : 10 }]}>{children}</View>;
}

export const listStyles = StyleSheet.create({
  grow: { flexGrow: 1 },
  list: { padding: 12, gap: 8, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: WHITE,
    borderRadius: 12,
    padding: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: BORDER,
  },
  leadBox: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tint(BRAND, 0.1),
  },
  rowText: { flex: 1 },
  title: { fontWeight: '700', color: SLATE },
  subtitle: { color: GREY, fontSize: 13 },
});
