import type { Locks } from '../index';

/**
 * Locks that live inside one JavaScript process: per name, each task starts once the previous one
 * settled. Enough wherever one process owns the store (the native app, tests).
 */
export class ProcessLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(name) ?? Promise.resolve();
    const result = tail.then(task, task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, settled);
    // Forget a name nobody waits on any more, so the map does not grow with every name used.
    void settled.then(() => {
      if (this.tails.get(name) === settled) this.tails.delete(name);
    });
    return result;
  }
}
