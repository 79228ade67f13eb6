-- Public profile fields, edited in the settings screen and read by people nearby, chats and
-- profiles. "visibility" 1 hides the profile; "display" is who may see it: 0 everyone,
-- 1 men only, 2 women only. "image" stays '' while the user has the default picture.
ALTER TABLE users ADD COLUMN about TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN visibility INTEGER NOT NULL DEFAULT 0 CHECK (visibility IN (0, 1));
ALTER TABLE users ADD COLUMN display INTEGER NOT NULL DEFAULT 0 CHECK (display IN (0, 1, 2));
