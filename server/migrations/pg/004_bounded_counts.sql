-- Counts behind the per-user bounds on blocks and ads, for an INSERT … SELECT … WHERE count <
-- bound that stays right with several instances writing at once. Under READ COMMITTED a
-- statement counts as of its own start, so two inserts at once would both count too few. Each
-- function first locks the user's row (FOR NO KEY UPDATE: a second bounded insert for the same
-- user waits until the first one's transaction ends; foreign-key checks do not wait), then
-- counts with a snapshot taken after the lock, which holds every row the first one committed.
-- (Inside a SERIALIZABLE unit of work the count sees the unit's snapshot instead, and of two
-- such units that pass each other one fails to commit and runs again.)
CREATE FUNCTION vicora_count_blocks_locked(blocker bigint) RETURNS bigint
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM FROM users WHERE id = blocker FOR NO KEY UPDATE;
  RETURN (SELECT count(*) FROM blocks WHERE blocker_id = blocker);
END
$$;

CREATE FUNCTION vicora_count_live_ads_locked(owner bigint) RETURNS bigint
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  PERFORM FROM users WHERE id = owner FOR NO KEY UPDATE;
  RETURN (SELECT count(*) FROM ads WHERE owner_id = owner AND active = 1);
END
$$;
