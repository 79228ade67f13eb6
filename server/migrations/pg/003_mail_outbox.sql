-- Mail composed while no SMTP_URL is set, one row per mail, for every instance alike.
-- "message" is the whole mail as a mail program reads it (headers, a blank line, the body).
CREATE TABLE mail_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_at bigint NOT NULL,
  recipient text NOT NULL,
  subject text NOT NULL,
  message text NOT NULL
);
CREATE INDEX mail_outbox_by_time ON mail_outbox (created_at, id);
