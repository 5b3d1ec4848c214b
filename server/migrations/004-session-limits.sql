-- Sliding token expiry, sign-in back-off per client address, wrong SMS codes counted per day.
ALTER TABLE tokens ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used = created_at;

-- '' for failures recorded before addresses were kept
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_by_address ON login_failures (address, at);

CREATE TABLE code_failures (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX code_failures_by_phone ON code_failures (tenant_id, phone, at);
CREATE INDEX code_failures_by_address ON code_failures (address, at);
