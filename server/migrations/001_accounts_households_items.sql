-- Accounts, sessions, households and their items. Every table below the household is keyed by
-- household_id first, so that partitioning by household later needs no query rewritten.

CREATE TABLE users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- Failed sign-ins per key ("email:..." or "ip:...") in a sliding window.
CREATE TABLE sign_in_failures (
  key text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  failures integer NOT NULL
);

CREATE TABLE households (
  id uuid PRIMARY KEY,
  name text NOT NULL,
  -- The last sequence number handed out; the row's lock orders the household's pushes.
  last_seq bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE members (
  household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (household_id, user_id)
);
CREATE INDEX members_user ON members (user_id);

CREATE TABLE invites (
  code_hash bytea PRIMARY KEY,
  household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
  created_by bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX invites_household ON invites (household_id);

-- Every change ever accepted, once: a change pushed again is recognised by its device and id.
CREATE TABLE changes (
  household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
  device_id text COLLATE "C" NOT NULL,
  change_id text COLLATE "C" NOT NULL,
  item_id uuid NOT NULL,
  stamp text COLLATE "C" NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (household_id, device_id, change_id)
);

-- The winning version of each item (a tombstone when deleted), and the sequence number it got
-- when it last won: pulls read this table from a cursor.
CREATE TABLE items (
  household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
  item_id uuid NOT NULL,
  stamp text COLLATE "C" NOT NULL,
  device_id text COLLATE "C" NOT NULL,
  change_id text COLLATE "C" NOT NULL,
  deleted boolean NOT NULL,
  fields jsonb,
  seq bigint NOT NULL,
  PRIMARY KEY (household_id, item_id)
);
CREATE UNIQUE INDEX items_household_seq ON items (household_id, seq);
