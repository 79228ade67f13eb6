-- Uploaded pictures, kept in the database so that every instance serves every one. "name" is
-- the one the store makes (32 random hex digits and the format's extension); "content_hash" is
-- the SHA-256 of "data", which the picture's ETag is made from. At most 5 MB, as uploads are.
CREATE TABLE pictures (
  name text PRIMARY KEY CHECK (name ~ '^[0-9a-f]{32}\.(jpg|png)$'),
  content_type text NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
  size integer NOT NULL CHECK (size BETWEEN 0 AND 5242880),
  content_hash bytea NOT NULL CHECK (octet_length(content_hash) = 32),
  created_at bigint NOT NULL,
  data bytea NOT NULL,
  CHECK (octet_length(data) = size)
);
-- JPEG and PNG are compressed already: kept out of line as they are, without trying again.
ALTER TABLE pictures ALTER COLUMN data SET STORAGE EXTERNAL;
