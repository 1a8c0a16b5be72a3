-- In precision mode a departure closes the driver's open arrival on the vehicle; keep the pair.
ALTER TABLE trip_logs ADD COLUMN arrival_id INTEGER REFERENCES trip_logs(id);
CREATE INDEX trip_logs_open ON trip_logs(vehicle_id, user_id, logged_at) WHERE direction IS NOT NULL;
