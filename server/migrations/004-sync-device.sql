-- When each device of a group was first and last heard of (a push or a pull), so that a device
-- can tell the group's devices in the order they joined, and which are still heard of, without
-- the server reading the group's messages.
CREATE TABLE sync_device (
  group_id TEXT NOT NULL REFERENCES sync_group (id),
  device_id TEXT NOT NULL,
  first_seen TIMESTAMPTZ NOT NULL DEFAULT now(),
  last_seen TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (group_id, device_id)
);

INSERT INTO sync_device (group_id, device_id, first_seen, last_seen)
SELECT group_id, device_id, min(arrived_at), max(arrived_at) FROM sync_message
GROUP BY group_id, device_id;
