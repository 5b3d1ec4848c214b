-- Orders from saving to their end, with the trip's measured fare.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  -- the id handed to the client; not guessable from its neighbours
  order_no TEXT NOT NULL UNIQUE,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  passenger_id INTEGER NOT NULL REFERENCES passengers(id),
  status INTEGER NOT NULL,
  car_type TEXT NOT NULL,
  -- 2 immediate, 1 reserved
  is_immediate INTEGER NOT NULL,
  -- "yyyy-MM-dd hh:mm" Beijing time, as answered to the client
  service_time TEXT NOT NULL,
  service_at INTEGER NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  start_adr TEXT NOT NULL DEFAULT '',
  detail_adr TEXT NOT NULL DEFAULT '',
  end_adr TEXT NOT NULL DEFAULT '',
  slo REAL NOT NULL,
  sla REAL NOT NULL,
  elo REAL NOT NULL,
  ela REAL NOT NULL,
  service_count INTEGER NOT NULL DEFAULT 1,
  service_charge REAL,
  beserve_phone TEXT NOT NULL DEFAULT '',
  callback_phone TEXT NOT NULL DEFAULT '',
  be_serve TEXT NOT NULL DEFAULT '',
  order_source TEXT NOT NULL DEFAULT '',
  service_type TEXT NOT NULL DEFAULT '',
  -- sha256 of the submitted fields; a repeat within a minute answers the same order
  request_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  found_num INTEGER NOT NULL DEFAULT 0,
  driver_id INTEGER REFERENCES drivers(id),
  taken_at INTEGER,
  arrived_at INTEGER,
  picked_at INTEGER,
  dropped_at INTEGER,
  closed_at INTEGER,
  -- who ended it early: passenger, platform or driver
  cancelled_by TEXT,
  distance_m REAL NOT NULL DEFAULT 0,
  duration_s REAL NOT NULL DEFAULT 0,
  fee_total REAL,
  -- JSON list of {desc, price}
  fee_lines TEXT,
  -- WEIXINPAY, ALIPAY, MONEY, or ACCOUNT when the platform settled it (payType 1)
  pay_method TEXT,
  paid_at INTEGER,
  score INTEGER,
  remark TEXT,
  reviewed_at INTEGER
);
CREATE INDEX orders_by_passenger ON orders (passenger_id, id);
CREATE INDEX orders_by_status ON orders (status);

CREATE TABLE payments (
  pay_no TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  passenger_id INTEGER NOT NULL REFERENCES passengers(id),
  method TEXT NOT NULL,
  amount REAL NOT NULL,
  -- pending, paid, cancelled, void (the order was paid another way)
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX payments_by_order ON payments (order_id);

CREATE TABLE alarms (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  passenger_id INTEGER NOT NULL REFERENCES passengers(id),
  lng REAL,
  lat REAL,
  -- where the car was when the alarm came, if it was serving the order
  car_lng REAL,
  car_lat REAL,
  remark TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);

CREATE TABLE call_transfers (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  passenger_id INTEGER NOT NULL REFERENCES passengers(id),
  driver_id INTEGER REFERENCES drivers(id),
  at INTEGER NOT NULL
);
