import type { ReactElement } from 'react';
import type { ListRenderItem, RefreshControlProps, StyleProp, ViewStyle } from 'react-native';

/** What a long list takes, on the phone and in the browser alike. */
export interface LongListProps<T> {
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  contentStyle: StyleProp<ViewStyle>;
  /** Drawn in place of the rows when there are none. */
  empty: ReactElement | null;
  refresh: ReactElement<RefreshControlProps>;
  /** Drawn between two rows. */
  separator?: ReactElement;
}

/** The rows drawn: from `start` up to, not including, `end`. */
export interface RowSpan {
  readonly start: number;
  readonly end: number;
}

/** The part of the content the scroller shows. */
export interface Viewport {
  readonly top: number;
  readonly height: number;
}

/** How the rows sit in the content: the space before the first and between two. */
export interface RowSpacing {
  readonly lead: number;
  readonly gap: number;
}

/** Rows drawn at first, before anything is measured: about a screenful. */
export const FIRST_ROWS = 12;
/** Screens of rows kept drawn above the visible ones, and drawn ahead below them. */
export const SCREENS_BEHIND = 1;
export const SCREENS_AHEAD = 1.5;
/**
 * Rows added beyond the visible ones in one step. Rows that come into view are always drawn at
 * once; the rest of the screens ahead fill a few rows a frame, so that no frame waits for many.
 */
export const ROWS_PER_STEP = 2;
/** A row's height until one is measured. */
export const FIRST_ESTIMATE = 72;

/**
 * Rows' measured heights by key, which survive a new list that keeps the row (a row marked read
 * is a new record under the same key). A row not measured yet counts as the average of those that were.
 */
export class RowHeights {
  private readonly byKey = new Map<string, number>();
  private sum = 0;

  /** Records a row's height; false when it had that height already. */
  set(key: string, height: number): boolean {
    const before = this.byKey.get(key);
    if (before === height) return false;
    this.sum += height - (before ?? 0);
    this.byKey.set(key, height);
    return true;
  }

  get(key: string): number | undefined {
    return this.byKey.get(key);
  }

  /** Forgets every height: rows wrap anew at another width. */
  clear(): void {
    this.byKey.clear();
    this.sum = 0;
  }

  estimate(): number {
    return this.byKey.size === 0 ? FIRST_ESTIMATE : this.sum / this.byKey.size;
  }
}

/**
 * Where the rows of a list sit, from their heights: the span to draw for a viewport, and the
 * spacers that stand for the rows not drawn.
 */
export class RowLayout {
  /**
   * `measured` gives a row's height where it is known; rows from `reach` on are never looked up
   * (a list of thousands would otherwise be keyed to its end for the spacer below the rows).
   */
  constructor(
    private readonly count: number,
    private readonly measured: (index: number) => number | undefined,
    private readonly estimate: number,
    private readonly reach: number,
    private readonly spacing: RowSpacing,
  ) {}

  private heightAt(index: number): number {
    return index < this.reach ? (this.measured(index) ?? this.estimate) : this.estimate;
  }

  /** Height of the rows from `start` up to `end` with the gaps between them. */
  extent(start: number, end: number): number {
    if (end <= start) return 0;
    const known = Math.min(end, Math.max(start, this.reach));
    let sum = (end - known) * this.estimate;
    for (let i = start; i < known; i++) sum += this.heightAt(i);
    return sum + this.spacing.gap * (end - start - 1);
  }

  /**
   * The span to draw next, from the one drawn now: the rows in view at once, and at most
   * `ROWS_PER_STEP` more each way towards the screens behind and ahead; `settled` when nothing
   * is left to add or take away. A span that shares no row with the view is replaced by the view's.
   */
  next(now: RowSpan, view: Viewport): { span: RowSpan; settled: boolean } {
    const { count } = this;
    if (count === 0) return { span: { start: 0, end: 0 }, settled: true };
    // A view with no height (a screen not shown) keeps what it draws until it has one.
    if (view.height <= 0) return { span: now, settled: true };
    const bottom = view.top + view.height;
    const wantTop = view.top - SCREENS_BEHIND * view.height;
    const wantBottom = bottom + SCREENS_AHEAD * view.height;
    // Rows are scanned from the first: thousands of additions, far less than drawing one row.
    let y = this.spacing.lead;
    let wantStart = count;
    let shownStart = count;
    let shownEnd = count;
    let wantEnd = count;
    for (let i = 0; i < count; i++) {
      const below = y + this.heightAt(i);
      if (wantStart === count && below > wantTop) wantStart = i;
      if (shownStart === count && below > view.top) shownStart = i;
      if (shownEnd === count && y >= bottom) shownEnd = i;
      if (y >= wantBottom) {
        wantEnd = i;
        break;
      }
      y = below + this.spacing.gap;
    }
    // Always a row in view, even past the end, so that the list has something to measure.
    shownStart = Math.min(shownStart, count - 1);
    shownEnd = Math.min(count, Math.max(shownEnd, shownStart + 1));
    wantStart = Math.min(wantStart, shownStart);
    wantEnd = Math.max(wantEnd, shownEnd);
    if (now.end <= shownStart || now.start >= shownEnd) {
      return { span: { start: shownStart, end: shownEnd }, settled: false };
    }
    const start =
      now.start > wantStart
        ? Math.min(shownStart, Math.max(wantStart, now.start - ROWS_PER_STEP))
        : wantStart;
    const end = now.end < wantEnd ? Math.max(shownEnd, Math.min(wantEnd, now.end + ROWS_PER_STEP)) : wantEnd;
    return { span: { start, end }, settled: start === wantStart && end === wantEnd };
  }

  /** The heights of the spacers before and after the rows drawn. */
  spacers(span: RowSpan): { before: number; after: number } {
    return { before: this.extent(0, span.start), after: this.extent(span.end, this.count) };
  }
}
