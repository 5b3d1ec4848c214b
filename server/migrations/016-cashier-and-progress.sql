-- The simulated cashier's one-time key per payment, and the ride's progress for a restart.
-- sha256 of the key handed to the web host's cashier; NULL outside development mode
ALTER TABLE payments ADD COLUMN cashier_key_hash TEXT;

-- metres and simulated seconds driven with the passenger, and where the car was, as last saved
ALTER TABLE orders ADD COLUMN ride_m REAL;
ALTER TABLE orders ADD COLUMN ride_s REAL;
ALTER TABLE orders ADD COLUMN car_lng REAL;
ALTER TABLE orders ADD COLUMN car_lat REAL;
ALTER TABLE orders ADD COLUMN progress_at INTEGER;
