-- Counts behind the per-user bounds on blocks and ads, for an INSERT … SELECT … WHERE count <
-- bound that stays right with several instances writing at once. A statement counts as of its
-- own snapshot, so two inserts at once would both count too few. Each function first writes
-- the user's row (changing nothing; no key changes, so foreign-key checks do not wait): a
-- second bounded insert for the same user waits there until the first one's transaction ends.
-- Outside a transaction the count that follows then takes a snapshot that holds the first
-- one's row. Inside a REPEATABLE READ unit of work, whose snapshot is older, the write finds
-- the row changed since and fails the unit, which runs again on a fresh snapshot; a lock alone
-- (FOR UPDATE) would not, as a row only locked by a transaction that ended counts as unchanged.
CREATE FUNCTION vicora_count_blocks_locked(blocker bigint) RETURNS bigint
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  UPDATE users SET id = id WHERE id = blocker;
  RETURN (SELECT count(*) FROM blocks WHERE blocker_id = blocker);
END
$$;

CREATE FUNCTION vicora_count_live_ads_locked(owner bigint) RETURNS bigint
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  UPDATE users SET id = id WHERE id = owner;
  RETURN (SELECT count(*) FROM ads WHERE owner_id = owner AND active = 1);
END
$$;
