-- A failed inspection of a trailer raises its request on the trailer itself: the trailer may be
-- unhooked by the time the office looks, so the vehicle it was behind does not name it.
ALTER TABLE requests ADD COLUMN trailer_id INTEGER REFERENCES trailers(id);
CREATE INDEX requests_trailer ON requests(trailer_id);
