/*
 * Checks the helpers that cache prepared statements, using two in-memory databases. Table t holds
 * a different text in each, so a statement run on the wrong database shows in its result. The
 * steps share both handles and their order matters: a is closed midway, and what follows runs on b
 * alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase, type Db } from '../src/db.ts';
import { perDb, plucked, statement, statementPerForm } from '../src/statements.ts';

test('a statement is prepared once per database and never reaches another database', () => {
  const databases: Db[] = [openDatabase(':memory:'), openDatabase(':memory:')];
  const [a, b] = databases as [Db, Db];
  try {
    a.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('in a')");
    b.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('in b')");
    let builds = 0;
    const read = perDb((db) => {
      builds += 1;
      return db.prepare('SELECT v FROM t');
    });
    assert.equal(read(a), read(a));
    assert.notEqual(read(a), read(b));
    // By now read has been called three times with a and once with b, yet the factory ran only
    // once for each.
    assert.equal(builds, 2);
    assert.deepEqual([read(a).get(), read(b).get()], [{ v: 'in a' }, { v: 'in b' }]);

    // Two sites with the same text keep their own read mode.
    const row = statement('SELECT v FROM t');
    const value = plucked('SELECT v FROM t');
    assert.deepEqual([value(a).get(), row(a).get()], ['in a', { v: 'in a' }]);

    // A closed database takes its statements with it; the other's still run.
    a.close();
    assert.deepEqual(read(b).get(), { v: 'in b' });
    assert.deepEqual(row(b).get(), { v: 'in b' });

    const byForm = statementPerForm();
    const one = byForm(b, 'SELECT 1 AS n');
    assert.equal(byForm(b, 'SELECT 1 AS n'), one);
    assert.notEqual(byForm(b, 'SELECT 2 AS n'), one);
  } finally {
    // a is already closed when the test gets this far, but an earlier failure can leave both open.
    for (const db of databases) if (db.open) db.close();
  }
});
