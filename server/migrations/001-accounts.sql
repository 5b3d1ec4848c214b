-- Tenants (one per appKey), passengers and their sign-in tokens.
CREATE TABLE tenants (
  id INTEGER PRIMARY KEY,
  app_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE passengers (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  phone TEXT NOT NULL,
  -- scrypt$N$r$p$salt$hash, salt and hash in base64
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  age TEXT NOT NULL DEFAULT '',
  sign TEXT NOT NULL DEFAULT '',
  -- Base64 JPEG without prefix, '' when none
  head_pic TEXT NOT NULL DEFAULT '',
  grade TEXT NOT NULL DEFAULT '普通会员',
  status TEXT NOT NULL DEFAULT '1',
  uid TEXT,
  channel_id TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (tenant_id, phone)
);

CREATE TABLE tokens (
  -- sha256 of the token, hex; the token itself is never stored
  token_hash TEXT PRIMARY KEY,
  passenger_id INTEGER NOT NULL REFERENCES passengers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_by_passenger ON tokens (passenger_id, created_at);
