-- The sign-in counters count every kind of limited attempt now: failed sign-ins per email and
-- per address, sign-ups per address, wrong invite codes per account and per address.
ALTER TABLE sign_in_failures RENAME TO attempts;
ALTER TABLE attempts RENAME COLUMN failures TO count;
