import type { ReactNode } from 'react';

/**
 * On the phone nothing is drawn off screen: its code is compiled ahead and its styles cost next to
 * nothing, so drawing a screen in advance would only spend the battery.
 */
export function OffScreen(_props: { children: ReactNode; onDrawn: () => void }) {
  return null;
}
