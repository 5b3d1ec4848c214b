-- When a reservation's car was sent toward the start; NULL while its driver waits for the time.
ALTER TABLE orders ADD COLUMN sent_at INTEGER;
