import { configure } from 'mobx';
import { createContext, useContext, useEffect, useState } from 'react';

// Screen models assign their fields after awaits, outside any action; that is their design.
configure({ enforceActions: 'never' });

/** A screen model that knows whether its screen is still shown. */
export interface Shown {
  shown: boolean;
}

/**
 * Whether the screen drawn here has opened: false while it is drawn ahead, hidden, for a move to
 * come (`Navigator.preload`). Anywhere else a screen is open as soon as it is drawn.
 */
export const ScreenOpened = createContext(true);

/** Whether the screen this is drawn in has opened. */
export function useScreenOpened(): boolean {
  return useContext(ScreenOpened);
}

/**
 * Makes the screen's model once, marks it shown while the view is mounted and runs `start`
 * when the view first appears: for a screen drawn ahead, once it opens.
 */
export function useScreenModel<M extends Shown>(make: () => M, start?: (model: M) => void): M {
  const [model] = useState(make);
  const opened = useScreenOpened();
  useEffect(() => {
    if (!opened) return;
    // The model is a mutable observable by design: its view redraws when its fields change.
    // eslint-disable-next-line react-hooks/immutability
    model.shown = true;
    start?.(model);
    return () => {
      model.shown = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, opened]);
  return model;
}
