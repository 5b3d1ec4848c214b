-- Every order push is kept per device until the device acknowledges it: a push id, the
-- device's sequence number, and the order it belongs to with the order's state when the push
-- was queued (a replay skips pushes of orders that have ended since).
ALTER TABLE push_channels ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_queue ADD COLUMN push_id TEXT;
ALTER TABLE push_queue ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_queue ADD COLUMN order_no TEXT;
ALTER TABLE push_queue ADD COLUMN order_mark TEXT;
-- Messages kept for "whichever device connects first" would reach a later sign-in elsewhere.
DELETE FROM push_queue WHERE channel_id IS NULL;
CREATE INDEX push_channels_by_passenger ON push_channels (passenger_id, last_seen);
