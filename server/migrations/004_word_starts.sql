-- Word-start index for texts of one or two characters, which the trigram index cannot look up:
-- `word_starts` holds a token for the first character and the first two characters of every
-- word of the folded name (see wordStartTokens); the backend fills it for rows written before.
ALTER TABLE businesses ADD COLUMN word_starts TEXT NOT NULL DEFAULT '';

CREATE VIRTUAL TABLE business_word_starts USING fts5 (
  word_starts,
  content = 'businesses',
  content_rowid = 'id',
  tokenize = 'ascii'
);
-- Index the rows already there (their word starts still empty), so that the update that fills
-- them in removes exactly what was indexed: deleting an entry that was never added corrupts
-- the index.
INSERT INTO business_word_starts (business_word_starts) VALUES ('rebuild');

DROP TRIGGER businesses_inserted;
CREATE TRIGGER businesses_inserted AFTER INSERT ON businesses BEGIN
  INSERT INTO business_places (id, min_lat, max_lat, min_lng, max_lng, min_sub, max_sub)
  VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude,
          new.subcategory_id - 0.25, new.subcategory_id + 0.25);
  INSERT INTO business_names (rowid, search_key) VALUES (new.id, new.search_key);
  INSERT INTO business_word_starts (rowid, word_starts) VALUES (new.id, new.word_starts);
END;

DROP TRIGGER businesses_deleted;
CREATE TRIGGER businesses_deleted AFTER DELETE ON businesses BEGIN
  DELETE FROM business_places WHERE id = old.id;
  INSERT INTO business_names (business_names, rowid, search_key)
  VALUES ('delete', old.id, old.search_key);
  INSERT INTO business_word_starts (business_word_starts, rowid, word_starts)
  VALUES ('delete', old.id, old.word_starts);
END;

CREATE TRIGGER businesses_word_starts_updated AFTER UPDATE OF word_starts ON businesses BEGIN
  INSERT INTO business_word_starts (business_word_starts, rowid, word_starts)
  VALUES ('delete', old.id, old.word_starts);
  INSERT INTO business_word_starts (rowid, word_starts) VALUES (new.id, new.word_starts);
END;
