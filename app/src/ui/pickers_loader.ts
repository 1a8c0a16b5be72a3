import type * as Pickers from './pickers';

/** The calendar and clock module, evaluated when first asked for; the phone has it on board. */
export function loadPickers(): Promise<typeof Pickers> {
  // A require here, not import(): a plain bundle on the phone and in tests, evaluated on demand.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve(require('./pickers') as typeof Pickers);
}
