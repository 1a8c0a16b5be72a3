-- The latest reading of a vehicle or trailer is looked up on every log-book entry: an index per
-- source keeps that a single search however long the log grows.
CREATE INDEX trip_logs_vehicle_odometer ON trip_logs(vehicle_id, odometer, logged_at);
CREATE INDEX fuel_logs_vehicle_odometer ON fuel_logs(vehicle_id, odometer_reading, logged_at);
CREATE INDEX hour_logs_vehicle_hours ON hour_logs(vehicle_id, hours_reading, logged_at);
CREATE INDEX hour_logs_trailer_hours ON hour_logs(trailer_id, hours_reading, logged_at);
