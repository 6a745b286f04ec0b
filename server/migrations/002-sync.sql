-- Sync relays and keeps what devices send: per group, ciphertext in arrival order. The
-- server never sees a key; it keeps a hash of each group's access token.
CREATE TABLE sync_group (
  id TEXT PRIMARY KEY,
  token_hash BYTEA NOT NULL,
  last_seq BIGINT NOT NULL DEFAULT 0,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

CREATE TABLE sync_message (
  group_id TEXT NOT NULL REFERENCES sync_group (id),
  seq BIGINT NOT NULL,
  message_id UUID NOT NULL,
  device_id TEXT NOT NULL,
  arrived_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  body BYTEA NOT NULL,
  PRIMARY KEY (group_id, seq),
  UNIQUE (group_id, message_id)
);
