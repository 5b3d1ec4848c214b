-- Devices a passenger has signed in from, or proved the phone on by SMS: they pass the back-off
-- that strangers' failures put on the phone.
CREATE TABLE known_devices (
  passenger_id INTEGER NOT NULL REFERENCES passengers(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (passenger_id, uid)
);

-- the known device a failed sign-in came from; '' for a stranger
ALTER TABLE login_failures ADD COLUMN device TEXT NOT NULL DEFAULT '';

-- the device that asked for the code: only it spends it, and a stranger's asking never replaces it
ALTER TABLE sms_codes ADD COLUMN uid TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_by_device ON sms_codes (tenant_id, phone, uid, sent_at);
