-- People nearby. Each user's position snapped to a fixed grid of cells about 100 m on a side:
-- rows of 100 m of latitude, each cut into cells about 100 m wide at the row's middle. Distances
-- other users see are measured to the middle of the cell, never to the point itself.
ALTER TABLE users ADD COLUMN cell_latitude REAL GENERATED ALWAYS AS (
  CASE WHEN latitude IS NULL THEN NULL ELSE
    min(90.0, -90.0 + (floor((latitude + 90.0) / 0.000899320363725) + 0.5) * 0.000899320363725)
  END
) VIRTUAL;
ALTER TABLE users ADD COLUMN cell_longitude REAL GENERATED ALWAYS AS (
  CASE WHEN latitude IS NULL OR longitude IS NULL THEN NULL ELSE
    min(180.0, -180.0 + (floor((longitude + 180.0) / (0.000899320363725 /
      max(0.01, cos(radians(cell_latitude))))) + 0.5) *
      (0.000899320363725 / max(0.01, cos(radians(cell_latitude)))))
  END
) VIRTUAL;

-- The cells in an R*Tree, one box per user the size of a cell (about ±0.00045 degrees), so a
-- nearest-first search reads only the boxes near the viewer and ranks them by their middles.
CREATE VIRTUAL TABLE user_places USING rtree (id, min_lat, max_lat, min_lng, max_lng);
INSERT INTO user_places (id, min_lat, max_lat, min_lng, max_lng)
SELECT id, cell_latitude - 0.00045, cell_latitude + 0.00045,
       cell_longitude - 0.00045, cell_longitude + 0.00045
FROM users WHERE cell_latitude IS NOT NULL AND cell_longitude IS NOT NULL;

CREATE TRIGGER users_placed AFTER INSERT ON users
WHEN new.latitude IS NOT NULL AND new.longitude IS NOT NULL BEGIN
  INSERT INTO user_places (id, min_lat, max_lat, min_lng, max_lng)
  VALUES (new.id, new.cell_latitude - 0.00045, new.cell_latitude + 0.00045,
          new.cell_longitude - 0.00045, new.cell_longitude + 0.00045);
END;

-- A move within the same cell leaves the index alone.
CREATE TRIGGER users_moved AFTER UPDATE OF latitude, longitude ON users
WHEN new.latitude IS NOT NULL AND new.longitude IS NOT NULL
  AND (old.cell_latitude IS NOT new.cell_latitude OR old.cell_longitude IS NOT new.cell_longitude)
BEGIN
  INSERT OR REPLACE INTO user_places (id, min_lat, max_lat, min_lng, max_lng)
  VALUES (new.id, new.cell_latitude - 0.00045, new.cell_latitude + 0.00045,
          new.cell_longitude - 0.00045, new.cell_longitude + 0.00045);
END;

CREATE TRIGGER users_unplaced AFTER UPDATE OF latitude, longitude ON users
WHEN new.latitude IS NULL OR new.longitude IS NULL BEGIN
  DELETE FROM user_places WHERE id = new.id;
END;

CREATE TRIGGER users_removed AFTER DELETE ON users BEGIN
  DELETE FROM user_places WHERE id = old.id;
END;

-- One conversation per pair of users, the lower id first; "last_message_id" orders the chats
-- list, newest first.
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  low_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  high_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_message_id INTEGER NOT NULL DEFAULT 0,
  CHECK (low_user_id < high_user_id),
  UNIQUE (low_user_id, high_user_id)
);
CREATE INDEX conversations_by_high ON conversations (high_user_id, last_message_id);
CREATE INDEX conversations_by_low ON conversations (low_user_id, last_message_id);

-- Messages, kept once per ("mid", sender): a send repeated with the same id is the same
-- message. "status": 0 stored, 1 delivered to one of the recipient's devices, 2 read.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mid TEXT NOT NULL CHECK (length(mid) = 32),
  body TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  UNIQUE (sender_id, mid)
);
CREATE INDEX messages_by_conversation ON messages (conversation_id, id);
CREATE INDEX messages_unread ON messages (conversation_id, recipient_id) WHERE status < 2;

-- Demo data seeded once per database, by name ("people": the demo people and their chats).
CREATE TABLE demo_seeds (
  name TEXT PRIMARY KEY,
  seeded_at INTEGER NOT NULL
);
