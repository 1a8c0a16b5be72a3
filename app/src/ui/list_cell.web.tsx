import { useLayoutEffect, useRef } from 'react';
import { View, type LayoutChangeEvent, type LayoutRectangle } from 'react-native';
import type { CellViewProps } from './list_cell';

/** What the measurement reads of an element: an HTMLElement's own fields. */
export interface Placed {
  readonly offsetLeft: number;
  readonly offsetTop: number;
  readonly offsetWidth: number;
  readonly offsetHeight: number;
  readonly clientLeft: number;
  readonly clientTop: number;
  readonly scrollLeft: number;
  readonly scrollTop: number;
  readonly offsetParent: unknown;
  readonly parentElement: unknown;
}

function placed(node: unknown): Placed | null {
  return typeof node === 'object' && node !== null && 'offsetTop' in node ? (node as Placed) : null;
}

/** Where an element sits on the page, from its offset parents, as react-native-web reckons it. */
function pageOffset(node: Placed): { left: number; top: number } {
  let left = node.offsetLeft;
  let top = node.offsetTop;
  for (let parent = placed(node.offsetParent); parent !== null; parent = placed(parent.offsetParent)) {
    left += parent.offsetLeft + parent.clientLeft - parent.scrollLeft;
    top += parent.offsetTop + parent.clientTop - parent.scrollTop;
  }
  return { left, top };
}

/**
 * A cell's layout within the list's content, the numbers react-native-web's onLayout gives. A cell
 * is usually placed by its parent itself (every view is positioned), and then its own offsets
 * say it without walking up to the page twice.
 */
export function cellLayout(node: Placed): LayoutRectangle {
  const parent = placed(node.parentElement);
  const size = { width: node.offsetWidth, height: node.offsetHeight };
  if (parent !== null && node.offsetParent === parent) {
    return {
      x: node.offsetLeft + parent.clientLeft - parent.scrollLeft,
      y: node.offsetTop + parent.clientTop - parent.scrollTop,
      ...size,
    };
  }
  const at = pageOffset(node);
  const from = parent !== null ? pageOffset(parent) : { left: 0, top: 0 };
  return { x: at.left - from.left, y: at.top - from.top, ...size };
}

const handlers = new WeakMap<Element, (event: LayoutChangeEvent) => void>();
let observer: ResizeObserver | null = null;

/**
 * One observer for every cell, measuring in its own callback, where the layout is fresh: a view's
 * onLayout measures each cell in a timer of its own, walking its offset parents up to the page
 * for the cell and again for the list, a task per row that mounts while scrolling.
 */
function cellObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const handler = handlers.get(entry.target);
      if (handler === undefined || !(entry.target instanceof HTMLElement) || !entry.target.isConnected)
        continue;
      const layout = cellLayout(entry.target);
      // The list reads only the layout; the event is built as a view's onLayout builds it.
      handler({
        nativeEvent: { layout, target: entry.target },
        timeStamp: Date.now(),
      } as unknown as LayoutChangeEvent);
    }
  });
  return observer;
}

/** The view around one row of a long list; its layout is reported as a view's onLayout would. */
export function CellView({ style, onLayout, onFocusCapture, children }: CellViewProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    // On the web a view's ref is its element.
    const node = ref.current as unknown as Element | null;
    if (node === null || onLayout === undefined) return;
    handlers.set(node, onLayout);
    const cells = cellObserver();
    cells.observe(node);
    return () => {
      cells.unobserve(node);
      handlers.delete(node);
    };
  }, [onLayout]);
  const focus = { onFocusCapture };
  return (
    <View ref={ref} style={style} {...focus}>
      {children}
    </View>
  );
}
