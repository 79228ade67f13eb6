-- Ads placed on the ad-placing page belong to the user who placed them; the demo ads to nobody.
ALTER TABLE ads ADD COLUMN owner_id INTEGER REFERENCES users (id) ON DELETE CASCADE;
CREATE INDEX ads_live_by_owner ON ads (owner_id) WHERE active = 1;

-- The last counted click of each viewer on each ad ("viewer" is the SHA-256 of the user or
-- client address), so a click counts once per viewer per ad per hour. Older rows are deleted.
CREATE TABLE ad_clicks (
  ad_id INTEGER NOT NULL REFERENCES ads (id) ON DELETE CASCADE,
  viewer TEXT NOT NULL,
  counted_at INTEGER NOT NULL,
  PRIMARY KEY (ad_id, viewer)
) WITHOUT ROWID;
CREATE INDEX ad_clicks_by_time ON ad_clicks (counted_at);

-- Keys this backend makes for itself on first start (random; never in the repository).
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  key BLOB NOT NULL
);

-- Who blocked whom. A block works both ways: neither sees or writes to the other.
CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
) WITHOUT ROWID;
CREATE INDEX blocks_by_blocked ON blocks (blocked_id, blocker_id);

-- Reports for moderation, with the last messages of the conversation as they were then
-- ("messages": a JSON array of {from, text, at}).
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  messages TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX reports_open ON reports (created_at) WHERE reviewed_at IS NULL;
CREATE INDEX reports_by_reporter ON reports (reporter_id, created_at);
