/*
 * Chooses between spinner, failure and list for a screen that loads its rows, and shares the list
 * layouts.
 */
import type { ReactElement } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Spinner } from '../ui/components';
import { BRAND } from '../ui/theme';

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
  // Tested first, so an old error or old rows stay hidden during a reload.
  if (loading) return <Spinner />;
  // Never shown as refreshing, because a reload that sets loading brings up the full spinner
  // instead.
  const refresh = <RefreshControl refreshing={false} onRefresh={onReload} colors={[BRAND]} />;
  if (error !== null) {
    return (
      <ScrollView contentContainerStyle={listStyles.grow} refreshControl={refresh}>
        {failure(error)}
      </ScrollView>
    );
  }
  // Keys are positions, so items need no id, but any state inside a row stays with its place.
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

/**
 * flexGrow lets short content fill the height.
 */
export const listStyles = StyleSheet.create({
  grow: { flexGrow: 1 },
  list: { padding: 12, gap: 8, flexGrow: 1 },
});
