import type { Scanner } from '../index';

/** A scanner for builds without one: it shows nothing and reports nothing. */
export const unbuiltScanner: Scanner = {
  View: () => null,
};
