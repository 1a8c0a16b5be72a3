import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { migrate, openDatabase } from '../src/db.ts';
import { seedDemoFleet } from '../src/seed.ts';
import { tempDir } from './helpers.ts';

test('migrations run once each, in name order, including ones added later', () => {
  const dir = join(tempDir('migrations'), 'migrations');
  mkdirSync(dir);
  writeFileSync(join(dir, '002_second.sql'), "INSERT INTO log (entry) VALUES ('second');");
  // Written after 002, so running in creation order would insert into a log table that does not
  // exist yet.
  writeFileSync(
    join(dir, '001_first.sql'),
    "CREATE TABLE log (entry TEXT); INSERT INTO log (entry) VALUES ('first');",
  );
  // Must be passed over: its text is not SQL, and its name is absent from the versions checked
  // below.
  writeFileSync(join(dir, 'notes.txt'), 'not a migration');
  const file = join(dir, '..', 'test.db');

  // Opening already applies both files, which is why the explicit migrate that follows returns an
  // empty list.
  const db = openDatabase(file, dir);
  assert.deepEqual(migrate(db, dir), []);
  db.close();
  writeFileSync(join(dir, '003_third.sql'), "INSERT INTO log (entry) VALUES ('third');");
  const reopened = openDatabase(file, dir);
  assert.deepEqual(reopened.prepare('SELECT entry FROM log').pluck().all(), ['first', 'second', 'third']);
  assert.deepEqual(reopened.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(), [
    '001_first.sql',
    '002_second.sql',
    '003_third.sql',
  ]);
  reopened.close();
});

test('a failing migration leaves nothing half-applied and is retried next time', () => {
  const dir = join(tempDir('migrations'), 'migrations');
  mkdirSync(dir);
  writeFileSync(
    join(dir, '001_broken.sql'),
    'CREATE TABLE kept (x INTEGER); INSERT INTO missing VALUES (1);',
  );
  // An empty directory lets the database open with nothing applied, so the failure comes from the
  // migrate call under test.
  const empty = join(dir, '..', 'empty');
  mkdirSync(empty);
  const db = openDatabase(':memory:', empty);
  assert.throws(() => migrate(db, dir));
  // CREATE TABLE succeeds before the INSERT fails, so a count of 0 shows that the two were undone
  // together.
  assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'kept'").pluck().get(), 0);
  // The name stays the same: had the failed run been recorded, migrate would skip the file and
  // return an empty list.
  writeFileSync(join(dir, '001_broken.sql'), 'CREATE TABLE kept (x INTEGER);');
  assert.deepEqual(migrate(db, dir), ['001_broken.sql']);
});

test('the demo fleet is seeded into an empty database only', async () => {
  const dir = tempDir('seed');
  const uploadsDir = join(dir, 'uploads');
  const db = openDatabase(join(dir, 'korvane.db'));
  const options = { demoPassword: 'pw', uploadsDir, now: new Date('2025-01-01T00:00:00Z') };
  assert.equal(await seedDemoFleet(db, options), true);
  const counts = () =>
    db.prepare('SELECT (SELECT COUNT(*) FROM users), (SELECT COUNT(*) FROM vehicles)').raw().get();
  const seeded = counts();
  const files = readdirSync(uploadsDir).length;
  assert.ok(files > 0, 'seeded documents and photos exist as files');

  assert.equal(await seedDemoFleet(db, options), false);
  assert.deepEqual(counts(), seeded);
  assert.equal(readdirSync(uploadsDir).length, files);

  // Every file the records point at was written.
  const paths = db
    .prepare(
      `SELECT file_path FROM documents UNION ALL SELECT file_path FROM request_attachments
       UNION ALL SELECT photo_path FROM form_answers WHERE photo_path IS NOT NULL
       UNION ALL SELECT receipt_photo_path FROM fuel_logs WHERE receipt_photo_path IS NOT NULL`,
    )
    .pluck()
    .all() as string[];
  // Records store paths with an uploads/ prefix, while readdirSync gives bare names.
  const onDisk = new Set(readdirSync(uploadsDir).map((name) => `uploads/${name}`));
  for (const path of paths) assert.ok(onDisk.has(path), path);
  db.close();
});

test('a database on disk is in WAL mode at FULL and copies its WAL back only past 4,000 pages', () => {
  const dir = tempDir('wal');
  // A recursive mkdirSync returns the first directory it created, or undefined if there was
  // nothing to create. The temporary directory is new, so this yields the path of an empty
  // migrations directory.
  const db = openDatabase(join(dir, 'wal.db'), mkdirSync(join(dir, 'none'), { recursive: true })!);
  try {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite reports the level as a number, and 2 is FULL.
    assert.equal(db.pragma('synchronous', { simple: true }), 2);
    db.exec('CREATE TABLE pages (body BLOB)');
    // Not waiting for the disk here only makes the test quick; checkpoints come as they would.
    db.pragma('synchronous = OFF');
    const insert = db.prepare('INSERT INTO pages (body) VALUES (?)');
    const page = Buffer.alloc(3000, 7);
    // Each insert commits by itself, so pages shared between rows are logged again every time.
    // Inside one transaction they would be logged about once, leaving little more than 600 frames,
    // too few for the check below.
    for (let i = 0; i < 600; i++) insert.run(page);
    // Each row a page and its parent and the header: over 1,000 frames, where SQLite's own
    // threshold would have copied them back and begun the WAL again.
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    // log is the number of frames in the WAL. At about three frames an insert, 600 inserts give
    // some 1,800: past 1,000 and short of 4,000.
    assert.ok(state!.log > 1000, `${state!.log} frames in the WAL`);
  } finally {
    db.close();
  }
});
