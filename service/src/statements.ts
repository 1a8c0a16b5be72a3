import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';

/**
 * Something built from a database once, on first use, and reused by every later request: compiling
 * a statement costs more than running most of ours. Each call site keeps its own, since a
 * statement carries its read mode (`.pluck()`, `.raw()`) and a site that changed it would change
 * what every other user of a shared one reads. Kept per database, which tests open many of in one
 * process; what belongs to a closed database goes with it.
 */
export function perDb<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>();
  return (db) => {
    let value = built.get(db);
    if (value === undefined) {
      value = build(db);
      built.set(db, value);
    }
    return value;
  };
}

/** One SQL statement prepared once per database. */
export function statement(sql: string): (db: Db) => Statement {
  return perDb((db) => db.prepare(sql));
}

/** One SQL statement prepared once per database, reading the first column of each row. */
export function plucked(sql: string): (db: Db) => Statement {
  return perDb((db) => db.prepare(sql).pluck());
}

/**
 * The statements of one call site whose SQL takes one of a few fixed forms (a condition chosen by
 * the user's role, say), each form prepared once per database. The text must come from that
 * fixed set, never from what a request sends, so that what is kept stays small.
 */
export function statementPerForm(): (db: Db, sql: string) => Statement {
  const forms = perDb(() => new Map<string, Statement>());
  return (db, sql) => {
    const prepared = forms(db);
    let found = prepared.get(sql);
    if (found === undefined) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
}
