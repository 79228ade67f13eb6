-- Each business's box in the spatial index gets a thickness of 0.5 along the subcategory axis
-- (subcategory_id ± 0.25). With zero thickness every box has zero volume, the R*Tree's split
-- and placement choices lose their measure, and nodes sprawl across the map: a nearest-first
-- query then reads many times the nodes it needs. The query itself is unchanged.
DROP TRIGGER businesses_inserted;
CREATE TRIGGER businesses_inserted AFTER INSERT ON businesses BEGIN
  INSERT INTO business_places (id, min_lat, max_lat, min_lng, max_lng, min_sub, max_sub)
  VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude,
          new.subcategory_id - 0.25, new.subcategory_id + 0.25);
  INSERT INTO business_names (rowid, search_key) VALUES (new.id, new.search_key);
END;

DROP TRIGGER businesses_updated;
CREATE TRIGGER businesses_updated AFTER UPDATE OF search_key, latitude, longitude, subcategory_id
ON businesses BEGIN
  UPDATE business_places
  SET min_sub = new.subcategory_id - 0.25, max_sub = new.subcategory_id + 0.25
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

-- Boxes already indexed: rewriting them re-inserts each into the tree.
UPDATE business_places
SET min_sub = (min_sub + max_sub) / 2 - 0.25, max_sub = (min_sub + max_sub) / 2 + 0.25;
