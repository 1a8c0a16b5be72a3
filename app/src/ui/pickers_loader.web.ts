import type * as Pickers from './pickers';

/** The calendar and clock module, fetched as a bundle of its own the first time one is asked for. */
export function loadPickers(): Promise<typeof Pickers> {
  return import('./pickers');
}
