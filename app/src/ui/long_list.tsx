import { isValidElement, memo, type ReactNode } from 'react';
import { FlatList, View, type CellRendererProps } from 'react-native';
import type { LongListProps } from './row_window';

/**
 * How much of a long list is drawn: about a screenful at first, and two screens either side of
 * the visible one afterwards (the default of ten each way keeps thousands of rows mounted on a
 * slow phone); rows come in small batches while scrolling, so that no frame waits for ten of them.
 */
export const LIGHT_LIST = { initialNumToRender: 12, windowSize: 5, maxToRenderPerBatch: 5 } as const;

/** A long list on the phone: the platform's own, drawing a window of rows around the visible ones. */
export function LongList<T>({
  data,
  keyExtractor,
  renderItem,
  contentStyle,
  empty,
  refresh,
  separator,
}: LongListProps<T>) {
  return (
    <FlatList
      data={data}
      keyExtractor={keyExtractor}
      refreshControl={refresh}
      contentContainerStyle={contentStyle}
      ListEmptyComponent={empty}
      renderItem={renderItem}
      ItemSeparatorComponent={separator}
      CellRendererComponent={StillCell}
      {...LIGHT_LIST}
    />
  );
}

function sameProps(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/** Two drawings of a cell's content that would draw the same: the same rows with the same props. */
function sameContent(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x: ReactNode, i) => sameContent(x, b[i] as ReactNode));
  }
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return (
    a.type === b.type &&
    a.key === b.key &&
    sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>)
  );
}

/**
 * The list's own cell, skipped when its record and its row's props are unchanged. The list draws
 * every mounted cell again for each batch of new rows while scrolling; each of those redraws was a
 * view to reconcile, and dozens of them made a batch cost several frames. The focus handler is left
 * out of the comparison: the list makes a new one each time, calling its own with the same cell key.
 */
const StillCell = memo(
  function StillCell({ style, onFocusCapture, onLayout, children }: CellRendererProps<unknown>) {
    // The view takes the focus handler, though its typings leave it out.
    const focus = { onFocusCapture };
    return (
      <View style={style} onLayout={onLayout} {...focus}>
        {children}
      </View>
    );
  },
  (a, b) =>
    a.item === b.item &&
    a.index === b.index &&
    a.cellKey === b.cellKey &&
    a.style === b.style &&
    a.onLayout === b.onLayout &&
    sameContent(a.children, b.children),
);
