-- Compaction. A group keeps its newest snapshot: every live row and recent tombstone, sealed in
-- parts by the device that took it at sequence number snapshot_seq. The messages it covers go
-- once every device heard of lately has passed them: those up to floor_seq are gone.
ALTER TABLE sync_group
  ADD COLUMN snapshot_id UUID,
  ADD COLUMN snapshot_seq BIGINT NOT NULL DEFAULT 0,
  ADD COLUMN snapshot_device TEXT,
  ADD COLUMN snapshot_parts INTEGER NOT NULL DEFAULT 0,
  ADD COLUMN snapshot_bytes BIGINT NOT NULL DEFAULT 0,
  -- The ciphertext of the messages after snapshot_seq: what asks for the next snapshot.
  ADD COLUMN bytes_since_snapshot BIGINT NOT NULL DEFAULT 0,
  ADD COLUMN floor_seq BIGINT NOT NULL DEFAULT 0,
  -- The snapshot being uploaded, one at a time per group: by which device, since when.
  ADD COLUMN upload_id UUID,
  ADD COLUMN upload_device TEXT,
  ADD COLUMN upload_started TIMESTAMPTZ;

UPDATE sync_group SET bytes_since_snapshot = stored_bytes;

-- What each device has applied: the cursor of its last pull. Devices known before start at 0,
-- so nothing goes until each has pulled again.
ALTER TABLE sync_device ADD COLUMN applied_seq BIGINT NOT NULL DEFAULT 0;

CREATE TABLE sync_snapshot_part (
  group_id TEXT NOT NULL REFERENCES sync_group (id),
  snapshot_id UUID NOT NULL,
  part INTEGER NOT NULL,
  body BYTEA NOT NULL,
  PRIMARY KEY (group_id, snapshot_id, part)
);
