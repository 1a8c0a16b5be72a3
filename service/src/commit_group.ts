import type { Db } from './db.ts';
import { perDb } from './statements.ts';

/**
 * Writes whose 2xx must mean "on disk", committed together. With synchronous=FULL every COMMIT
 * waits for the disk (most of what a log-book entry costs), so the writes queued over this turn
 * of the event loop and the next share one: at the end of the next turn a single transaction
 * runs every queued unit, in arrival order, each inside a savepoint of its own, then commits
 * once. A unit's promise settles only after that COMMIT: a reply of 2xx is never sent for a write
 * that is not durable.
 *
 *   - A unit that throws is rolled back to its savepoint and rejects with its own error; the
 *     units around it go on.
 *   - Each unit sees the writes of the units before it, so what a unit checks (a client_uuid
 *     already recorded, the odometer already raised) holds as if they had run one by one.
 *   - If the COMMIT fails, the transaction is rolled back and every unit of the group rejects
 *     with that error, refusals included: what they saw was never kept.
 *   - If SQLite itself ends the transaction while a unit runs (a full disk, say), the units run
 *     so far in it are lost and reject with that error; the rest go on in a new transaction.
 *
 * A unit is synchronous and does only database work: the whole group runs in one synchronous
 * stretch, so no other request reads the database while the transaction is open, and nothing it
 * has not yet committed can reach a reply.
 */
export class CommitGroup {
  private queue: Queued[] = [];
  private scheduled = false;
  /** Whether the group running now is a savepoint of a transaction its caller holds. */
  private within = false;
  /** How many groups have committed; for tests and measurements. */
  commits = 0;
  /**
   * How a group is started once a unit is queued: at the end of the next turn of the event loop,
   * not this one, so that the entries the last group's replies brought back, read in the turn
   * between, commit with it. Tests hold it to fill a group.
   */
  schedule: (flush: () => void) => void = (flush) => setImmediate(() => setImmediate(flush));

  constructor(private readonly db: Db) {}

  /** Runs `unit` in the next group; resolves with what it returned once the group has committed. */
  run<T>(unit: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unit, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.flush());
      }
    });
  }

  /** Units queued and not yet run. */
  get pending(): number {
    return this.queue.length;
  }

  private flush(): void {
    this.scheduled = false;
    const queued = this.queue;
    this.queue = [];
    let next = 0;
    while (next < queued.length) {
      try {
        next = this.commitFrom(queued, next);
      } catch (error) {
        // A rollback that itself failed: nothing of this group is known to be kept. Settling what
        // is left here keeps every request answered; an error thrown out of setImmediate would
        // end the process.
        if (this.db.inTransaction && !this.within) {
          try {
            statementsOf(this.db).rollback.run();
          } catch {
            // the connection is past saving; the next group's BEGIN will say so
          }
        }
        for (let i = next; i < queued.length; i++) queued[i]!.reject(error);
        return;
      }
    }
  }

  /** Runs units from `first` in one transaction and settles them; returns the first unit not run. */
  private commitFrom(queued: Queued[], first: number): number {
    const { db } = this;
    const sql = statementsOf(db);
    // Inside a transaction the caller holds open (tests do, to undo what a case wrote), the group
    // is a savepoint of it, as a nested db.transaction() would be, and the caller's commit decides.
    const within = db.inTransaction;
    this.within = within;
    try {
      (within ? sql.savepointGroup : sql.begin).run();
    } catch (error) {
      for (let i = first; i < queued.length; i++) queued[i]!.reject(error);
      return queued.length;
    }
    const outcomes: Outcome[] = [];
    let end = first;
    while (end < queued.length) {
      const outcome = runUnit(db, sql, queued[end]!.unit);
      outcomes.push(outcome);
      end++;
      if (!db.inTransaction) {
        // SQLite rolled the whole transaction back: nothing run in it so far was kept.
        const lost = outcome.ok ? new Error('The transaction was rolled back.') : outcome.error;
        for (let i = first; i < end; i++) queued[i]!.reject(lost);
        return end;
      }
    }
    try {
      (within ? sql.releaseGroup : sql.commit).run();
    } catch (error) {
      if (db.inTransaction) {
        if (within) {
          sql.rollbackToGroup.run();
          sql.releaseGroup.run();
        } else {
          sql.rollback.run();
        }
      }
      for (let i = first; i < end; i++) queued[i]!.reject(error);
      return end;
    }
    this.commits++;
    outcomes.forEach((outcome, i) => {
      const { resolve, reject } = queued[first + i]!;
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
    return end;
  }
}

interface Queued {
  unit: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

const statementsOf = perDb((db: Db) => ({
  begin: db.prepare('BEGIN IMMEDIATE'),
  commit: db.prepare('COMMIT'),
  rollback: db.prepare('ROLLBACK'),
  savepointGroup: db.prepare('SAVEPOINT commit_group'),
  releaseGroup: db.prepare('RELEASE commit_group'),
  rollbackToGroup: db.prepare('ROLLBACK TO commit_group'),
  savepoint: db.prepare('SAVEPOINT commit_group_unit'),
  release: db.prepare('RELEASE commit_group_unit'),
  rollbackTo: db.prepare('ROLLBACK TO commit_group_unit'),
}));

function runUnit(db: Db, sql: ReturnType<typeof statementsOf>, unit: () => unknown): Outcome {
  sql.savepoint.run();
  try {
    const value = unit();
    if (value instanceof Promise) {
      void value.catch(() => undefined);
      throw new Error('A unit of a commit group must be synchronous.');
    }
    sql.release.run();
    return { ok: true, value };
  } catch (error) {
    if (db.inTransaction) {
      sql.rollbackTo.run();
      sql.release.run();
    }
    return { ok: false, error };
  }
}

/** The commit group of a database: every durable write of a request goes through it. */
export const commitGroupOf = perDb((db: Db) => new CommitGroup(db));
