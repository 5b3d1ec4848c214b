-- The passenger's home (slot 0) and company (slot 1) places, as the place search gave them (GCJ-02).
CREATE TABLE used_addresses (
  passenger_id INTEGER NOT NULL REFERENCES passengers(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL CHECK (slot IN (0, 1)),
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (passenger_id, slot)
);
