-- What each group keeps, in bytes of ciphertext: pushes add to it under the group's row lock,
-- so the quota is checked without summing the group's messages.
ALTER TABLE sync_group ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;

UPDATE sync_group SET stored_bytes = (
  SELECT coalesce(sum(octet_length(body)), 0) FROM sync_message WHERE group_id = sync_group.id
);
