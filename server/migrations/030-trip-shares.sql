-- Links that show one trip to whoever holds them, until the trip ends.
CREATE TABLE trip_shares (
  -- sha256 of the link's token; the token itself is never stored
  token_hash TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX trip_shares_by_order ON trip_shares (order_id);
