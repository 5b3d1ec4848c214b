-- A device's push numbers are counted in memory and written only on the pushes themselves; a
-- push that goes (acknowledged, delivered, trimmed, stale) leaves its number on the device, so
-- after a restart the count goes on from the highest of both and a number never comes twice.
CREATE TRIGGER push_queue_keeps_seq AFTER DELETE ON push_queue
BEGIN
  UPDATE push_channels SET seq = OLD.seq WHERE channel_id = OLD.channel_id AND seq < OLD.seq;
END;
