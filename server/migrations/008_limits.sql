-- Failed logins are counted per (address, client address) pair as well as per address.
ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_by_client ON login_failures (email_key, client, failed_at);
-- Failures that no limit counts any more are deleted by age.
CREATE INDEX login_failures_by_time ON login_failures (failed_at);

-- Tokens no user has signed in with expire by age, and only so many are kept.
CREATE INDEX push_tokens_unbound ON push_tokens (updated_at) WHERE user_id IS NULL;
-- Each user keeps only so many devices, the most recent first.
CREATE INDEX push_tokens_by_user_time ON push_tokens (user_id, updated_at);
