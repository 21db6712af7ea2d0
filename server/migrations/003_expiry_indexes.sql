-- Expired sessions, invites and attempt counters are deleted in the background: these indexes
-- find them without reading every row.
CREATE INDEX sessions_expires ON sessions (expires_at);
CREATE INDEX invites_expires ON invites (expires_at);
CREATE INDEX attempts_window ON attempts (window_start);
