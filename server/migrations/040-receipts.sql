-- Trip receipts: which paid trips each one lists, and links that fetch its PDF for a while.
CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  receipt_no TEXT NOT NULL UNIQUE,
  passenger_id INTEGER NOT NULL REFERENCES passengers(id),
  -- JSON list of orders.id, oldest trip first
  order_ids TEXT NOT NULL,
  -- the same list asked again soon after answers the same receipt
  list_key TEXT NOT NULL,
  total REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX receipts_by_passenger ON receipts (passenger_id, list_key);

CREATE TABLE receipt_links (
  -- sha256 of the link's token; the token itself is never stored
  token_hash TEXT PRIMARY KEY,
  receipt_id INTEGER NOT NULL REFERENCES receipts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
