-- Drivers of the simulated fleet, one vehicle each. Their positions live in memory only.
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- "taxi" or "special_car", as the client names car types
  car_type TEXT NOT NULL CHECK (car_type IN ('taxi', 'special_car')),
  plate TEXT NOT NULL UNIQUE,
  company TEXT NOT NULL,
  -- the driver's own number; never handed to a passenger
  phone TEXT NOT NULL,
  rating_sum REAL NOT NULL DEFAULT 0,
  rating_count INTEGER NOT NULL DEFAULT 0,
  order_num INTEGER NOT NULL DEFAULT 0
);
