import { configure } from 'mobx';
import { useEffect, useState } from 'react';

// Screen models assign their fields after awaits, outside any action; that is their design.
configure({ enforceActions: 'never' });

/** A screen model that knows whether its screen is still shown. */
export interface Shown {
  shown: boolean;
}

/**
 * Makes the screen's model once, marks it shown while the view is mounted and runs `start`
 * when the view first appears.
 */
export function useScreenModel<M extends Shown>(make: () => M, start?: (model: M) => void): M {
  const [model] = useState(make);
  useEffect(() => {
    // The model is a mutable observable by design: its view redraws when its fields change.
    // eslint-disable-next-line react-hooks/immutability
    model.shown = true;
    start?.(model);
    return () => {
      model.shown = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  return model;
}
