-- Calls the simulated driver made to a rider someone else booked for.
CREATE TABLE rider_calls (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id),
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
