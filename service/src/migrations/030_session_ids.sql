-- Session ids are never handed out again: whatever still names an ended session by its id (an
-- open push stream) must not take a later sign-in, of anyone, for it. SQLite reuses the highest
-- rowid after a delete unless the key is AUTOINCREMENT, which a table only gets when created.
CREATE TABLE sessions_new (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash   TEXT NOT NULL UNIQUE,
  device_info  TEXT,
  created_at   TEXT NOT NULL,
  expires_at   TEXT NOT NULL
);
INSERT INTO sessions_new (id, user_id, token_hash, device_info, created_at, expires_at)
  SELECT id, user_id, token_hash, device_info, created_at, expires_at FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_new RENAME TO sessions;
CREATE INDEX sessions_user ON sessions(user_id);
