-- Service categories (parent_id NULL) and their subcategories, in display order.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories (id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  hue INTEGER NOT NULL
);
CREATE INDEX categories_by_parent ON categories (parent_id, position);

-- Businesses; every text the client shows is stored as it is shown.
CREATE TABLE businesses (
  id INTEGER PRIMARY KEY,
  subcategory_id INTEGER NOT NULL REFERENCES categories (id),
  name TEXT NOT NULL,
  -- name folded for search (accents dropped, lower case, single spaces)
  search_key TEXT NOT NULL,
  phone TEXT NOT NULL,
  alt_phone TEXT NOT NULL DEFAULT '',
  -- "1": the business moves and is tracked live; "0": it stays put
  type TEXT NOT NULL DEFAULT '0',
  email TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  town TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  landmark TEXT NOT NULL DEFAULT '',
  direction TEXT NOT NULL DEFAULT '',
  about TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  hue INTEGER NOT NULL DEFAULT 200
);
CREATE INDEX businesses_by_search_key ON businesses (search_key);

-- Spatial index: one box per business in (latitude, longitude, subcategory) space, so a
-- nearest-first query of one subcategory is answered by the index alone. A still business is a
-- point; a moving one covers the bounding box of its whole track.
CREATE VIRTUAL TABLE business_places USING rtree (
  id,
  min_lat, max_lat,
  min_lng, max_lng,
  min_sub, max_sub
);

-- Trigram index over the folded names: substring search without wildcards.
CREATE VIRTUAL TABLE business_names USING fts5 (
  search_key,
  content = 'businesses',
  content_rowid = 'id',
  tokenize = 'trigram'
);

CREATE TRIGGER businesses_inserted AFTER INSERT ON businesses BEGIN
  INSERT INTO business_places (id, min_lat, max_lat, min_lng, max_lng, min_sub, max_sub)
  VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude,
          new.subcategory_id, new.subcategory_id);
  INSERT INTO business_names (rowid, search_key) VALUES (new.id, new.search_key);
END;

CREATE TRIGGER businesses_deleted AFTER DELETE ON businesses BEGIN
  DELETE FROM business_places WHERE id = old.id;
  INSERT INTO business_names (business_names, rowid, search_key)
  VALUES ('delete', old.id, old.search_key);
END;

CREATE TRIGGER businesses_updated AFTER UPDATE OF search_key, latitude, longitude, subcategory_id
ON businesses BEGIN
  UPDATE business_places SET min_sub = new.subcategory_id, max_sub = new.subcategory_id
  WHERE id = new.id;
  -- a moving business keeps the box of its track
  UPDATE business_places
  SET min_lat = new.latitude, max_lat = new.latitude,
      min_lng = new.longitude, max_lng = new.longitude
  WHERE id = new.id AND NOT EXISTS (SELECT 1 FROM business_tracks WHERE business_id = new.id);
  INSERT INTO business_names (business_names, rowid, search_key)
  VALUES ('delete', old.id, old.search_key);
  INSERT INTO business_names (rowid, search_key) VALUES (new.id, new.search_key);
END;

-- The road a moving business travels: a JSON array of [latitude, longitude] points, walked at
-- `speed_mps`, advancing once a minute; back and forth, or round and round when it is closed.
CREATE TABLE business_tracks (
  business_id INTEGER PRIMARY KEY REFERENCES businesses (id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  speed_mps REAL NOT NULL
);

CREATE TRIGGER business_tracks_inserted AFTER INSERT ON business_tracks BEGIN
  UPDATE business_places
  SET min_lat = (SELECT min(json_extract(value, '$[0]')) FROM json_each(new.path)),
      max_lat = (SELECT max(json_extract(value, '$[0]')) FROM json_each(new.path)),
      min_lng = (SELECT min(json_extract(value, '$[1]')) FROM json_each(new.path)),
      max_lng = (SELECT max(json_extract(value, '$[1]')) FROM json_each(new.path))
  WHERE id = new.business_id;
END;
