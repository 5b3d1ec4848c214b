-- Push channels (one per passenger and device) and the messages waiting for them.
CREATE TABLE push_channels (
  channel_id TEXT PRIMARY KEY,
  passenger_id INTEGER NOT NULL REFERENCES passengers(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  last_seen INTEGER NOT NULL,
  UNIQUE (passenger_id, uid)
);

CREATE TABLE push_queue (
  id INTEGER PRIMARY KEY,
  passenger_id INTEGER NOT NULL REFERENCES passengers(id) ON DELETE CASCADE,
  -- NULL while the passenger has no channel yet; the first one to connect takes it
  channel_id TEXT REFERENCES push_channels(channel_id) ON DELETE CASCADE,
  information TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_queue_by_channel ON push_queue (channel_id, id);
CREATE INDEX push_queue_by_passenger ON push_queue (passenger_id, id);
