-- When each device of a group last pushed or pulled, so that a device can tell which others
-- are still heard of without the server reading the group's messages.
CREATE TABLE sync_device (
  group_id TEXT NOT NULL REFERENCES sync_group (id),
  device_id TEXT NOT NULL,
  last_seen TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (group_id, device_id)
);

INSERT INTO sync_device (group_id, device_id, last_seen)
SELECT group_id, device_id, max(arrived_at) FROM sync_message GROUP BY group_id, device_id;
