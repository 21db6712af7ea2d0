-- Several lists per household. The first list is the one every household had: its items keep a
-- null list_id, so that existing rows stay as they are, and phones on older builds, which know no
-- other list, are served its items only. Each other list is named here by the phone that shared
-- or renamed it; the later stamp wins. A list's row takes a sequence number from its household
-- like an item's, so that pulls bring its name to the other phones.
CREATE TABLE lists (
  household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
  list_id uuid NOT NULL,
  name text NOT NULL,
  stamp text COLLATE "C" NOT NULL,
  deleted boolean NOT NULL DEFAULT false,
  seq bigint NOT NULL,
  PRIMARY KEY (household_id, list_id)
);
CREATE INDEX lists_household_seq ON lists (household_id, seq);

ALTER TABLE items ADD COLUMN list_id uuid;
