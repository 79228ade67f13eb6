-- Offers: a business's special deal, shown near where the business is.
CREATE TABLE offers (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses (id),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  hue INTEGER NOT NULL DEFAULT 200,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

-- Sponsored ads. "target" is where a click forwards to: an http(s) address, or for the demo
-- ads a path on this backend ("/ads/demo/<id>"). "picture" is a stored picture's file name, ''
-- for a drawn one.
CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  target TEXT NOT NULL,
  picture TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  hue INTEGER NOT NULL DEFAULT 200,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  clicks INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Spatial indexes of the active offers and ads only (a point box each), kept by triggers, so a
-- nearest-first query never reads an inactive row.
CREATE VIRTUAL TABLE offer_places USING rtree (id, min_lat, max_lat, min_lng, max_lng);
CREATE VIRTUAL TABLE ad_places USING rtree (id, min_lat, max_lat, min_lng, max_lng);

CREATE TRIGGER offers_inserted AFTER INSERT ON offers WHEN new.active = 1 BEGIN
  INSERT INTO offer_places VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
END;
CREATE TRIGGER offers_updated AFTER UPDATE OF latitude, longitude, active ON offers BEGIN
  DELETE FROM offer_places WHERE id = old.id;
  INSERT INTO offer_places
  SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude WHERE new.active = 1;
END;
CREATE TRIGGER offers_deleted AFTER DELETE ON offers BEGIN
  DELETE FROM offer_places WHERE id = old.id;
END;

CREATE TRIGGER ads_inserted AFTER INSERT ON ads WHEN new.active = 1 BEGIN
  INSERT INTO ad_places VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
END;
CREATE TRIGGER ads_updated AFTER UPDATE OF latitude, longitude, active ON ads BEGIN
  DELETE FROM ad_places WHERE id = old.id;
  INSERT INTO ad_places
  SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude WHERE new.active = 1;
END;
CREATE TRIGGER ads_deleted AFTER DELETE ON ads BEGIN
  DELETE FROM ad_places WHERE id = old.id;
END;
