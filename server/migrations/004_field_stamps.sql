-- Items merge field by field: each field keeps the stamp of the change that set it (a tombstone
-- keeps its fields too, for an edit made elsewhere meanwhile to merge with), beside the latest
-- delete's stamp and the item's place in the shared order, the stamp it was first shared with.
ALTER TABLE items
  ADD COLUMN field_stamps jsonb,
  ADD COLUMN deleted_stamp text COLLATE "C",
  ADD COLUMN pos text COLLATE "C";

-- A stamp more than a minute past the clock, taken before pushes were held to the server's
-- clock, would win every later edit of its item: it is moved back to now.
UPDATE items
   SET stamp = lpad((extract(epoch FROM now()) * 1000)::bigint::text, 15, '0') || substr(stamp, 16)
 WHERE left(stamp, 15)::bigint > (extract(epoch FROM now()) * 1000)::bigint + 60000;
UPDATE changes
   SET stamp = lpad((extract(epoch FROM now()) * 1000)::bigint::text, 15, '0') || substr(stamp, 16)
 WHERE left(stamp, 15)::bigint > (extract(epoch FROM now()) * 1000)::bigint + 60000;

-- Until now an item's version was one change: every field was set at its stamp.
UPDATE items
   SET field_stamps = CASE WHEN deleted THEN NULL ELSE jsonb_build_object(
         'nome', stamp, 'quantita', stamp, 'priorita', stamp, 'note', stamp, 'check', stamp) END,
       deleted_stamp = CASE WHEN deleted THEN stamp END;
UPDATE items i SET pos = f.pos
  FROM (SELECT household_id, item_id, min(stamp) AS pos FROM changes GROUP BY household_id, item_id) f
 WHERE f.household_id = i.household_id AND f.item_id = i.item_id;
UPDATE items SET pos = stamp WHERE pos IS NULL OR pos > stamp;
ALTER TABLE items ALTER COLUMN pos SET NOT NULL;

-- Every item gets a new sequence number past its household's cursor, so that every device pulls
-- each item again, with its field stamps and its place. Past the cursor, no new number meets an
-- old one.
UPDATE items i SET seq = i.seq + h.last_seq FROM households h WHERE h.id = i.household_id;
UPDATE households h SET last_seq = m.seq
  FROM (SELECT household_id, max(seq) AS seq FROM items GROUP BY household_id) m
 WHERE m.household_id = h.id;
