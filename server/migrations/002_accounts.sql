-- Accounts. "email" is kept as typed; "email_key" (trimmed, lower case) makes it unique.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  -- "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64url
  password_hash TEXT NOT NULL,
  gender TEXT NOT NULL CHECK (gender IN ('Male', 'Female')),
  image TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);

-- Sessions, known only by the SHA-256 of their token. "push_token" is the device token the
-- session signed in with, so signing out stops that device's notifications.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  push_token TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sessions_by_user ON sessions (user_id);

-- Failed logins per address, for the attempt limit.
CREATE TABLE login_failures (
  email_key TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX login_failures_by_key ON login_failures (email_key, failed_at);

-- Password-reset tokens, known only by their SHA-256; each can be used once.
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  email_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX password_resets_by_key ON password_resets (email_key, created_at);

-- Device push tokens as reported; "user_id" is the user signed in on that device, if any.
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  recorded_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
