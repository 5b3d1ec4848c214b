-- The minutely sweep of tokens that lapsed unused.
CREATE INDEX tokens_by_last_use ON tokens (last_used);
