-- Every push row paid for an index no query reads: the queue is always looked up by device
-- (push_queue_by_channel) or by id. Only deleting a passenger searched it, which the server
-- never does (its devices' rows still go with them, through the channel).
DROP INDEX push_queue_by_passenger;
