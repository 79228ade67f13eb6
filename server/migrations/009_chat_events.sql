-- Each user's chat events (messages to and from them, delivery and read receipts), numbered per
-- user from 1 without gaps, so a device that reconnects asks for everything after the last one it
-- saw. "last_id" keeps counting when old events are dropped, so ids are never used twice.
CREATE TABLE chat_event_counters (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  last_id INTEGER NOT NULL
);

-- "payload" is the push message as the streams get it. A message event names its message and
-- leaves the text out of the payload: the text is read from the message when the event is sent.
CREATE TABLE chat_events (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  message_id INTEGER REFERENCES messages (id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
) WITHOUT ROWID;
CREATE INDEX chat_events_by_message ON chat_events (message_id) WHERE message_id IS NOT NULL;
