-- The whole domain as of the first release. Conventions:
--   * ids are INTEGER PRIMARY KEY; foreign keys are enforced (db.ts turns them on);
--   * timestamps are ISO 8601 UTC text ("2025-03-14T08:30:00.000Z"), calendar dates "YYYY-MM-DD",
--     so text comparison orders them correctly;
--   * flags are INTEGER 0/1;
--   * statuses and kinds are closed sets guarded by CHECK, so a typo in an endpoint fails loudly.

-- A reseller groups client tenants; a client with no reseller is a direct client of the platform.
CREATE TABLE tenants (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL,
  kind           TEXT NOT NULL CHECK (kind IN ('reseller', 'client')),
  reseller_id    INTEGER REFERENCES tenants(id),
  status         TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended')),
  billing_status TEXT NOT NULL DEFAULT 'current' CHECK (billing_status IN ('current', 'overdue', 'trial')),
  created_at     TEXT NOT NULL,
  CHECK (kind = 'client' OR reseller_id IS NULL)
);
CREATE INDEX tenants_reseller ON tenants(reseller_id);

-- Platform admins belong to no tenant; reseller admins to their reseller tenant; everyone else
-- to a client tenant. Emails are kept trimmed and lower-cased.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  tenant_id     INTEGER REFERENCES tenants(id),
  name          TEXT NOT NULL,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('driver', 'fleet_manager', 'reseller_admin', 'platform_admin')),
  phone         TEXT,
  is_active     INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL,
  CHECK (role = 'platform_admin' OR tenant_id IS NOT NULL)
);
CREATE INDEX users_tenant ON users(tenant_id);

-- Only the SHA-256 of a bearer token is kept; the token itself exists only on the phone.
CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash   TEXT NOT NULL UNIQUE,
  device_info  TEXT,
  created_at   TEXT NOT NULL,
  expires_at   TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- A device token belongs to whoever signed in on that device last.
CREATE TABLE push_tokens (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token      TEXT NOT NULL UNIQUE,
  platform   TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);

-- The driver profile. A driver may exist without an app login (user_id NULL).
CREATE TABLE drivers (
  id                INTEGER PRIMARY KEY,
  tenant_id         INTEGER NOT NULL REFERENCES tenants(id),
  user_id           INTEGER UNIQUE REFERENCES users(id),
  name              TEXT NOT NULL,
  email             TEXT,
  phone             TEXT,
  employee_number   TEXT,
  department        TEXT,
  employment_type   TEXT NOT NULL DEFAULT 'permanent' CHECK (employment_type IN ('permanent', 'contract', 'temporary')),
  employment_status TEXT NOT NULL DEFAULT 'active' CHECK (employment_status IN ('active', 'suspended', 'terminated')),
  license_number    TEXT,
  license_class     TEXT,
  license_expiry    TEXT,
  pdp_expiry        TEXT,
  created_at        TEXT NOT NULL
);
CREATE INDEX drivers_tenant ON drivers(tenant_id);

-- One row per scoring period; the latest row (by calculated_at) is the driver's current score.
CREATE TABLE driver_scores (
  id            INTEGER PRIMARY KEY,
  driver_id     INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  score         INTEGER NOT NULL CHECK (score BETWEEN 0 AND 100),
  stars         REAL NOT NULL CHECK (stars BETWEEN 0 AND 5),
  period_start  TEXT NOT NULL,
  period_end    TEXT NOT NULL,
  calculated_at TEXT NOT NULL
);
CREATE INDEX driver_scores_driver ON driver_scores(driver_id, calculated_at);

CREATE TABLE vehicles (
  id                   INTEGER PRIMARY KEY,
  tenant_id            INTEGER NOT NULL REFERENCES tenants(id),
  registration         TEXT NOT NULL,
  make                 TEXT,
  model                TEXT,
  year                 INTEGER,
  vin                  TEXT,
  colour               TEXT,
  fuel_type            TEXT CHECK (fuel_type IN ('petrol', 'diesel', 'electric', 'hybrid', 'other')),
  vehicle_type         TEXT,
  ownership_type       TEXT CHECK (ownership_type IN ('owned', 'leased', 'rented')),
  status               TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'in_service', 'unavailable')),
  unavailable_reason   TEXT,
  odometer_current     INTEGER NOT NULL DEFAULT 0,
  engine_hours_current REAL,                      -- NULL: the vehicle has no hour meter
  tank_capacity_litres REAL,                      -- fills above this are flagged for review
  insurance_provider   TEXT,
  license_disc_expiry  TEXT,                      -- registration licence disc
  insurance_expiry     TEXT,
  inspection_expiry    TEXT,                      -- roadworthy certificate
  next_service_date    TEXT,
  next_service_km      INTEGER,
  is_pool              INTEGER NOT NULL DEFAULT 0 CHECK (is_pool IN (0, 1)),
  precision_mode       INTEGER NOT NULL DEFAULT 0 CHECK (precision_mode IN (0, 1)),  -- trips logged as arrival/departure pairs
  assigned_driver_id   INTEGER REFERENCES drivers(id),
  qr_token             TEXT NOT NULL UNIQUE,
  created_at           TEXT NOT NULL,
  updated_at           TEXT NOT NULL,
  UNIQUE (tenant_id, registration)
);
CREATE INDEX vehicles_driver ON vehicles(assigned_driver_id);

CREATE TABLE trailers (
  id                  INTEGER PRIMARY KEY,
  tenant_id           INTEGER NOT NULL REFERENCES tenants(id),
  registration        TEXT NOT NULL,
  trailer_type        TEXT,
  make                TEXT,
  model               TEXT,
  year                INTEGER,
  vin                 TEXT,
  status              TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'in_service', 'unavailable')),
  hours_current       REAL,                       -- e.g. a refrigeration unit's hour meter
  license_disc_expiry TEXT,
  created_at          TEXT NOT NULL,
  UNIQUE (tenant_id, registration)
);

-- A hookup is current while unhooked_at is NULL; a trailer can be hooked to one vehicle at a time.
CREATE TABLE trailer_hookups (
  id                  INTEGER PRIMARY KEY,
  trailer_id          INTEGER NOT NULL REFERENCES trailers(id),
  vehicle_id          INTEGER NOT NULL REFERENCES vehicles(id),
  hookup_type         TEXT NOT NULL CHECK (hookup_type IN ('pool', 'permanent')),
  link_order          INTEGER NOT NULL DEFAULT 1 CHECK (link_order >= 1),
  notes               TEXT,
  hooked_by_user_id   INTEGER REFERENCES users(id),
  hooked_at           TEXT NOT NULL,
  hook_lat            REAL,
  hook_lng            REAL,
  unhooked_by_user_id INTEGER REFERENCES users(id),
  unhooked_at         TEXT,
  unhook_lat          REAL,
  unhook_lng          REAL
);
CREATE UNIQUE INDEX trailer_hookups_current ON trailer_hookups(trailer_id) WHERE unhooked_at IS NULL;
CREATE INDEX trailer_hookups_vehicle ON trailer_hookups(vehicle_id, unhooked_at);

-- Replays of offline submissions: the first answer to a (endpoint, client_uuid) is kept and
-- returned again, so a resent entry is recorded once.
CREATE TABLE client_submissions (
  endpoint    TEXT NOT NULL,
  client_uuid TEXT NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  status_code INTEGER NOT NULL,
  reply_json  TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (endpoint, client_uuid)
);

-- Log-book entries. In precision mode each entry is an arrival or a departure.
CREATE TABLE trip_logs (
  id              INTEGER PRIMARY KEY,
  client_uuid     TEXT UNIQUE,
  vehicle_id      INTEGER NOT NULL REFERENCES vehicles(id),
  user_id         INTEGER NOT NULL REFERENCES users(id),
  odometer        INTEGER NOT NULL,
  purpose         TEXT NOT NULL CHECK (purpose IN ('business', 'private')),
  source          TEXT NOT NULL CHECK (source IN ('gps', 'manual')),
  location        TEXT,
  job_card_number TEXT,
  direction       TEXT CHECK (direction IN ('arrival', 'departure')),
  lat             REAL,
  lng             REAL,
  logged_at       TEXT NOT NULL
);
CREATE INDEX trip_logs_vehicle ON trip_logs(vehicle_id, logged_at);
CREATE INDEX trip_logs_user ON trip_logs(user_id, logged_at);

CREATE TABLE fuel_logs (
  id                 INTEGER PRIMARY KEY,
  client_uuid        TEXT UNIQUE,
  vehicle_id         INTEGER NOT NULL REFERENCES vehicles(id),
  user_id            INTEGER NOT NULL REFERENCES users(id),
  litres             REAL NOT NULL,
  odometer_reading   INTEGER NOT NULL,
  cost               REAL,
  fuel_station       TEXT,
  fuel_type_used     TEXT,
  slip_number        TEXT,
  payment_method     TEXT CHECK (payment_method IN ('cash', 'card', 'account')),
  lat                REAL,
  lng                REAL,
  receipt_photo_path TEXT,
  is_flagged         INTEGER NOT NULL DEFAULT 0 CHECK (is_flagged IN (0, 1)),
  flag_reason        TEXT,
  logged_at          TEXT NOT NULL
);
CREATE INDEX fuel_logs_vehicle ON fuel_logs(vehicle_id, logged_at);

-- Hour-meter readings of a vehicle or of a trailer, never both.
CREATE TABLE hour_logs (
  id             INTEGER PRIMARY KEY,
  client_uuid    TEXT UNIQUE,
  vehicle_id     INTEGER REFERENCES vehicles(id),
  trailer_id     INTEGER REFERENCES trailers(id),
  user_id        INTEGER NOT NULL REFERENCES users(id),
  hours_reading  REAL NOT NULL,
  notes          TEXT,
  logged_offline INTEGER NOT NULL DEFAULT 0 CHECK (logged_offline IN (0, 1)),
  logged_at      TEXT NOT NULL,
  CHECK ((vehicle_id IS NULL) <> (trailer_id IS NULL))
);

-- tenant_id NULL: a template offered to every tenant.
CREATE TABLE form_templates (
  id                    INTEGER PRIMARY KEY,
  tenant_id             INTEGER REFERENCES tenants(id),
  name                  TEXT NOT NULL,
  description           TEXT,
  applies_to            TEXT NOT NULL DEFAULT 'vehicle' CHECK (applies_to IN ('vehicle', 'trailer', 'any')),
  is_default_inspection INTEGER NOT NULL DEFAULT 0 CHECK (is_default_inspection IN (0, 1)),
  is_active             INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at            TEXT NOT NULL
);

CREATE TABLE form_fields (
  id           INTEGER PRIMARY KEY,
  template_id  INTEGER NOT NULL REFERENCES form_templates(id) ON DELETE CASCADE,
  sort_order   INTEGER NOT NULL,
  field_type   TEXT NOT NULL CHECK (field_type IN ('text', 'checkbox', 'photo', 'dropdown', 'signature', 'gps')),
  label        TEXT NOT NULL,
  is_required  INTEGER NOT NULL DEFAULT 0 CHECK (is_required IN (0, 1)),
  options_json TEXT                              -- dropdown choices, a JSON array of texts
);
CREATE INDEX form_fields_template ON form_fields(template_id, sort_order);

CREATE TABLE form_submissions (
  id           INTEGER PRIMARY KEY,
  template_id  INTEGER NOT NULL REFERENCES form_templates(id),
  vehicle_id   INTEGER REFERENCES vehicles(id),
  trailer_id   INTEGER REFERENCES trailers(id),
  user_id      INTEGER NOT NULL REFERENCES users(id),
  gps_lat      REAL,
  gps_lng      REAL,
  failed_count INTEGER NOT NULL DEFAULT 0,
  submitted_at TEXT NOT NULL
);

-- passed is set for checkbox fields only (1 pass, 0 fail).
CREATE TABLE form_answers (
  id            INTEGER PRIMARY KEY,
  submission_id INTEGER NOT NULL REFERENCES form_submissions(id) ON DELETE CASCADE,
  field_id      INTEGER NOT NULL REFERENCES form_fields(id),
  value_text    TEXT,
  passed        INTEGER CHECK (passed IN (0, 1)),
  fail_reason   TEXT,
  photo_path    TEXT
);
CREATE INDEX form_answers_submission ON form_answers(submission_id);

-- Issues, accidents, breakdowns and defects reported from the field, and work orders raised by
-- the office. A work order is assigned to a driver.
CREATE TABLE requests (
  id                   INTEGER PRIMARY KEY,
  tenant_id            INTEGER NOT NULL REFERENCES tenants(id),
  vehicle_id           INTEGER REFERENCES vehicles(id),
  request_type         TEXT NOT NULL CHECK (request_type IN ('issue', 'work_order', 'accident', 'breakdown', 'defect')),
  status               TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'acknowledged', 'in_progress', 'resolved', 'closed')),
  priority             TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN ('low', 'normal', 'high', 'urgent')),
  title                TEXT NOT NULL,
  description          TEXT,
  reported_by_user_id  INTEGER REFERENCES users(id),
  assigned_driver_id   INTEGER REFERENCES drivers(id),
  driveable            INTEGER CHECK (driveable IN (0, 1)),
  police_case_number   TEXT,
  location             TEXT,
  third_party_details  TEXT,
  witness_details      TEXT,
  form_submission_id   INTEGER REFERENCES form_submissions(id),  -- raised by a failed inspection
  created_at           TEXT NOT NULL,
  updated_at           TEXT NOT NULL,
  resolved_at          TEXT
);
CREATE INDEX requests_tenant ON requests(tenant_id, status);
CREATE INDEX requests_vehicle ON requests(vehicle_id);
CREATE INDEX requests_driver ON requests(assigned_driver_id, status);

-- History of a request. user_id NULL means the system made the change.
CREATE TABLE request_updates (
  id          INTEGER PRIMARY KEY,
  request_id  INTEGER NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  user_id     INTEGER REFERENCES users(id),
  status_from TEXT,
  status_to   TEXT,
  note        TEXT,
  odometer    INTEGER,
  lat         REAL,
  lng         REAL,
  created_at  TEXT NOT NULL
);
CREATE INDEX request_updates_request ON request_updates(request_id, created_at);

CREATE TABLE request_attachments (
  id         INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('photo', 'document')),
  file_path  TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX request_attachments_request ON request_attachments(request_id);

-- Fleet documents. vehicle_id / driver_id say what a document is about, when it is about one.
CREATE TABLE documents (
  id          INTEGER PRIMARY KEY,
  tenant_id   INTEGER NOT NULL REFERENCES tenants(id),
  title       TEXT NOT NULL,
  category    TEXT,
  file_path   TEXT,
  expiry_date TEXT,
  vehicle_id  INTEGER REFERENCES vehicles(id),
  driver_id   INTEGER REFERENCES drivers(id),
  created_at  TEXT NOT NULL
);
CREATE INDEX documents_tenant ON documents(tenant_id, expiry_date);

-- A document put before a user; pending while acknowledged_at is NULL.
CREATE TABLE document_acknowledgements (
  id              INTEGER PRIMARY KEY,
  document_id     INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  requested_at    TEXT NOT NULL,
  acknowledged_at TEXT,
  UNIQUE (document_id, user_id)
);
CREATE INDEX document_acknowledgements_user ON document_acknowledgements(user_id, acknowledged_at);

-- Pool vehicle bookings: booked -> checked_out -> completed, or booked -> cancelled.
CREATE TABLE pool_bookings (
  id             INTEGER PRIMARY KEY,
  vehicle_id     INTEGER NOT NULL REFERENCES vehicles(id),
  user_id        INTEGER NOT NULL REFERENCES users(id),
  status         TEXT NOT NULL DEFAULT 'booked' CHECK (status IN ('booked', 'checked_out', 'completed', 'cancelled')),
  booked_start   TEXT NOT NULL,
  booked_end     TEXT,
  checked_out_at TEXT,
  checked_in_at  TEXT,
  created_at     TEXT NOT NULL
);
CREATE INDEX pool_bookings_user ON pool_bookings(user_id, created_at);
CREATE INDEX pool_bookings_vehicle ON pool_bookings(vehicle_id, status);

-- A location sent by the office to one user.
CREATE TABLE sent_locations (
  id                INTEGER PRIMARY KEY,
  tenant_id         INTEGER NOT NULL REFERENCES tenants(id),
  sent_by_user_id   INTEGER REFERENCES users(id),
  recipient_user_id INTEGER NOT NULL REFERENCES users(id),
  lat               REAL NOT NULL,
  lng               REAL NOT NULL,
  address_text      TEXT,
  note              TEXT,
  created_at        TEXT NOT NULL
);

-- The inbox. related_type/related_id name what a tap opens ('request', 'vehicle', 'sent_location').
CREATE TABLE notifications (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title        TEXT NOT NULL,
  body         TEXT NOT NULL,
  related_type TEXT,
  related_id   INTEGER,
  is_read      INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  sent_at      TEXT NOT NULL,
  read_at      TEXT
);
CREATE INDEX notifications_user ON notifications(user_id, sent_at);

-- Android releases offered by the update check; file_path is under the uploads directory.
CREATE TABLE app_releases (
  id          INTEGER PRIMARY KEY,
  version     TEXT NOT NULL UNIQUE,
  file_path   TEXT,
  notes       TEXT,
  released_at TEXT NOT NULL
);
