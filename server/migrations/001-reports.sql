-- One row per usage report: an installation's identifier and its record count of the
-- previous day, with the moment the report arrived.
CREATE TABLE report (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id UUID NOT NULL,
  last_day_record_times INTEGER NOT NULL
    CHECK (last_day_record_times BETWEEN 0 AND 100000),
  received_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
