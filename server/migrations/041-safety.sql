-- The safety centre: a passenger's emergency contacts, when the trip goes to them by itself, and
-- each text sent for a trip, so no contact gets the same one twice.
CREATE TABLE emergency_contacts (
  passenger_id INTEGER NOT NULL REFERENCES passengers(id),
  pos INTEGER NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  PRIMARY KEY (passenger_id, pos)
);

CREATE TABLE safety_settings (
  passenger_id INTEGER PRIMARY KEY REFERENCES passengers(id),
  -- off, night (22:00-06:00 service time) or always
  auto_share TEXT NOT NULL DEFAULT 'off'
);

CREATE TABLE trip_texts (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  phone TEXT NOT NULL,
  -- share (the driver was assigned), alarm (the passenger asked for help), served (a rider booked for)
  reason TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (order_id, phone, reason)
);
