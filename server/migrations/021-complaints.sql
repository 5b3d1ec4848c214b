-- Complaints about a trip's driver, filed from the trip history.
CREATE TABLE complaints (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  passenger_id INTEGER NOT NULL REFERENCES passengers(id),
  driver_id INTEGER REFERENCES drivers(id),
  -- the ticked reasons as a JSON list of texts, as the passenger read them
  reasons TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX complaints_by_order ON complaints (order_id);
