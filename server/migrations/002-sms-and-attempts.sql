-- SMS codes (hashed) and failed sign-in attempts for the per-phone limits.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  phone TEXT NOT NULL,
  -- sha256(salt || code), hex
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  -- set when used or voided; a spent code never counts again
  spent_at INTEGER
);
CREATE INDEX sms_codes_by_phone ON sms_codes (tenant_id, phone, sent_at);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_by_phone ON login_failures (tenant_id, phone, at);
