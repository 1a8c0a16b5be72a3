/**
 * Creates of work orders on their way to the service. The form may be left while its create is
 * still out (its own answer then reaches nobody), so the list that opened it also hears of every
 * create that starts while the form is open, and learns from it whether a work order came of it.
 */
type Listener = (created: Promise<boolean>) => void;

const listeners = new Set<Listener>();

/** Says that a create has started; `created` settles true once the service has accepted it. */
export function announceWorkOrderSend(created: Promise<boolean>): void {
  for (const listener of listeners) listener(created);
}

/**
 * Hears of the creates that start from now until `stop`, which answers whether any of them
 * created a work order, once all of them have ended.
 */
export function listenForWorkOrderSends(): { stop(): Promise<boolean> } {
  const sends: Promise<boolean>[] = [];
  const listener: Listener = (created) => void sends.push(created);
  listeners.add(listener);
  return {
    async stop() {
      listeners.delete(listener);
      return (await Promise.all(sends)).some(Boolean);
    },
  };
}
