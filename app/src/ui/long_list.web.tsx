import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import {
  ScrollView,
  StyleSheet,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import {
  FIRST_ROWS,
  RowHeights,
  RowLayout,
  type LongListProps,
  type RowSpacing,
  type RowSpan,
  type Viewport,
} from './row_window';

const NO_SEPARATORS = {
  highlight: () => undefined,
  unhighlight: () => undefined,
  updateProps: () => undefined,
};

/** The content's padding before the first row and the gap between rows, from its style. */
function spacingOf(style: LongListProps<unknown>['contentStyle']): RowSpacing {
  const s = StyleSheet.flatten(style) ?? {};
  const first = (...values: unknown[]): number => {
    for (const v of values) if (typeof v === 'number') return v;
    return 0;
  };
  return { lead: first(s.paddingTop, s.paddingVertical, s.padding), gap: first(s.rowGap, s.gap) };
}

type Measured = (key: string, height: number) => void;

const measuring = new WeakMap<Element, Measured>();
let observer: ResizeObserver | null = null;

/** One observer for every row of every list: its callback runs where the layout is fresh. */
function rowObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const report = measuring.get(entry.target);
      const key = entry.target instanceof HTMLElement ? entry.target.dataset.rowKey : undefined;
      if (report === undefined || key === undefined || !entry.target.isConnected) continue;
      const box = entry.borderBoxSize?.[0];
      report(key, box !== undefined ? box.blockSize : entry.contentRect.height);
    }
  });
  return observer;
}

interface CellProps<T> {
  item: T;
  index: number;
  rowKey: string;
  renderItem: ListRenderItem<T>;
  separator: ReactElement | undefined;
  gap: number;
  onMeasured: Measured;
}

/** One drawn row; skipped when its record, its place and its drawing are unchanged. */
const Cell = memo(function Cell<T>({
  item,
  index,
  rowKey,
  renderItem,
  separator,
  gap,
  onMeasured,
}: CellProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    measuring.set(node, onMeasured);
    const rows = rowObserver();
    rows.observe(node);
    return () => {
      rows.unobserve(node);
      measuring.delete(node);
    };
  }, [onMeasured]);
  return (
    <div ref={ref} data-row-key={rowKey} style={gap > 0 && index > 0 ? { marginTop: gap } : undefined}>
      {renderItem({ item, index, separators: NO_SEPARATORS })}
      {separator}
    </div>
  );
}) as <T>(props: CellProps<T>) => ReactElement;

/**
 * What a drawn list keeps between frames: the rows' heights, the viewport, the span and layout
 * last drawn, and the frame asked for to go on filling the screens ahead.
 */
class ListWindow {
  readonly heights = new RowHeights();
  private view: Viewport | null = null;
  private width: number | null = null;
  private frame: number | null = null;
  private layout: RowLayout | null = null;
  private span: RowSpan = { start: 0, end: 0 };
  private draw: ((span: RowSpan) => void) | null = null;

  /** What was drawn last, and how to draw another span: the next step starts from it. */
  drawn(layout: RowLayout, span: RowSpan, draw: (span: RowSpan) => void): void {
    this.layout = layout;
    this.span = span;
    this.draw = draw;
  }

  /**
   * One step towards the span the viewport wants. While scrolling it is drawn at once, inside the
   * scroll event, so that the rows and the scroll reach the screen in the same frame.
   */
  private step(now: boolean): void {
    this.stop();
    const { view, layout, span, draw } = this;
    if (view === null || layout === null || draw === null) return;
    const { span: next, settled } = layout.next(span, view);
    if (next.start !== span.start || next.end !== span.end) {
      this.span = next;
      if (now) flushSync(() => draw(next));
      else draw(next);
    }
    if (!settled) this.later();
  }

  readonly later = (): void => {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      this.step(false);
    });
  };

  readonly measured: Measured = (key, height) => {
    if (this.heights.set(key, height)) this.later();
  };

  readonly scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    this.view = { top: contentOffset.y, height: layoutMeasurement.height };
    this.step(true);
  };

  readonly laidOut = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    // At another width rows wrap anew: the heights of rows not drawn now would be wrong.
    if (this.width !== null && width !== this.width) this.heights.clear();
    this.width = width;
    this.view = { top: this.view?.top ?? 0, height };
    this.later();
  };

  readonly stop = (): void => {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  };
}

/**
 * A long list in the browser: only the rows in view and about a screen either side of them are
 * drawn, between two spacers that stand for the others, in a block of their own (a column of
 * flexible boxes is laid out again whole when one of them changes, a block only where it did).
 * The rows that come into view are drawn in the frame that scrolls them in, the screens ahead a
 * couple of rows a frame: a general-purpose list draws batches of rows some frames apart, each
 * batch a task that drops frames on a slow phone.
 */
export function LongList<T>({
  data,
  keyExtractor,
  renderItem,
  contentStyle,
  empty,
  refresh,
  separator,
}: LongListProps<T>) {
  const [win] = useState(() => new ListWindow());
  useEffect(() => win.stop, [win]);
  const spacing = useMemo(() => spacingOf(contentStyle), [contentStyle]);
  return (
    <ScrollView
      contentContainerStyle={contentStyle}
      refreshControl={refresh}
      onScroll={win.scrolled}
      scrollEventThrottle={1}
      onLayout={win.laidOut}
    >
      {data.length === 0 ? (
        empty
      ) : (
        <Rows
          win={win}
          data={data}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          separator={separator}
          spacing={spacing}
        />
      )}
    </ScrollView>
  );
}

const block = { display: 'block', flexShrink: 0 } as const;

/** The drawn rows and the spacers around them: only this redraws as the list scrolls. */
function Rows<T>({
  win,
  data,
  keyExtractor,
  renderItem,
  separator,
  spacing,
}: {
  win: ListWindow;
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  separator: ReactElement | undefined;
  spacing: RowSpacing;
}) {
  const { gap } = spacing;
  const count = data.length;
  const [span, setSpan] = useState<RowSpan>(() => ({ start: 0, end: Math.min(count, FIRST_ROWS) }));
  // A shorter list keeps no span beyond its end.
  const shown = useMemo<RowSpan>(
    () => (span.end > count ? { start: Math.max(0, Math.min(span.start, count - 1)), end: count } : span),
    [span, count],
  );
  const { heights } = win;
  const layout = useMemo(
    () =>
      new RowLayout(
        count,
        (i) => heights.get(keyExtractor(data[i] as T, i)),
        heights.estimate(),
        shown.end,
        spacing,
      ),
    [count, data, keyExtractor, heights, shown, spacing],
  );
  useLayoutEffect(() => win.drawn(layout, shown, setSpan), [win, layout, shown]);
  // A new list is laid out again in the next frame.
  useLayoutEffect(() => win.later(), [win, data, spacing]);

  const { before, after } = layout.spacers(shown);
  const cells: ReactElement[] = [];
  if (before > 0) cells.push(<div key=" before" style={{ height: before }} />);
  for (let i = shown.start; i < shown.end; i++) {
    const item = data[i] as T;
    const key = keyExtractor(item, i);
    cells.push(
      <Cell
        key={key}
        item={item}
        index={i}
        rowKey={key}
        renderItem={renderItem}
        separator={i < count - 1 ? separator : undefined}
        gap={gap}
        onMeasured={win.measured}
      />,
    );
  }
  if (after > 0) cells.push(<div key=" after" style={{ height: after, marginTop: gap }} />);
  return <div style={block}>{cells}</div>;
}
