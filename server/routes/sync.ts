// Sync: the devices of a group push sealed messages, pull them by sequence number and wait
// for word of new ones. The server keeps ciphertext it cannot read and a hash of each
// group's access token; it never sees a key. The shapes and limits are the app's own, from
// its wire module.
//
// Compaction: a device that has sent all it has uploads a snapshot of the group's rows, sealed
// in parts, at the sequence number it has applied, when the server asks for one (the messages
// after the last snapshot passed SNAPSHOT_AFTER_BYTES and a share of the snapshot's size). The
// group keeps its newest snapshot and deletes the messages up to it that every device heard of
// within SYNC_WINDOW_MS has applied (the cursor of its last pull, in `sync_device`). A device
// whose cursor lies before the messages kept, or a new one, is answered with the snapshot.
import { createHash, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  createGroupSchema,
  deleteGroupSchema,
  devicesSchema,
  GROUP_ID_PATTERN,
  MAX_SNAPSHOT_PARTS,
  MESSAGES_PER_PULL,
  NOTIFY_WAIT_MS,
  notifySchema,
  PULL_CIPHERTEXT_LIMIT,
  pullSchema,
  PUSH_BODY_LIMIT,
  pushSchema,
  SNAPSHOT_AFTER_BYTES,
  SNAPSHOT_AFTER_SHARE,
  SNAPSHOT_SUPERSEDED_STATUS,
  SNAPSHOT_UPLOAD_MS,
  snapshotPartSchema,
  snapshotUploadSchema,
  STORAGE_FULL_STATUS,
  SYNC_WINDOW_MS,
  TOKEN_PATTERN,
  type CreateGroupRequest,
  type DevicesAnswer,
  type NotifyAnswer,
  type PullAnswer,
  type PushAnswer,
  type PushRequest,
  type SnapshotPartAnswer,
  type SnapshotUploadRequest,
} from '../../src/sync/wire';
import type { RouteOptions } from '../settings';
import type { Db } from '../db';
import { refusal } from '../errors';

const GROUP = new RegExp(GROUP_ID_PATTERN);
const TOKEN = new RegExp(TOKEN_PATTERN);
/** Every process listens here; a payload is a group id and its new last sequence number. */
const NEWS_CHANNEL = 'sync_news';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Notes that `device` pushed in `group` just now. */
const SEEN = `INSERT INTO sync_device (group_id, device_id) VALUES ($1, $2)
  ON CONFLICT (group_id, device_id) DO UPDATE SET last_seen = now()`;

/** Notes that `device` pulled in `group` just now, having applied the messages up to `$3`. */
const SEEN_PULLING = `INSERT INTO sync_device (group_id, device_id, applied_seq) VALUES ($1, $2, $3)
  ON CONFLICT (group_id, device_id) DO UPDATE SET last_seen = now(), applied_seq = $3`;

/** A group deleted between a request's authentication and its work. */
const unknownGroup = () => refusal(404, 'unknown group');

const superseded = (why: string) => refusal(SNAPSHOT_SUPERSEDED_STATUS, why);

/**
 * Deletes the messages of `group` (locked by the caller) that its snapshot covers and every
 * device heard of within the window has applied; a device away longer starts from the snapshot.
 */
async function compact(tx: Db, group: string): Promise<void> {
  await tx.query(
    `WITH target AS (
       SELECT least(g.snapshot_seq, coalesce((
         SELECT min(d.applied_seq) FROM sync_device d
         WHERE d.group_id = g.id AND d.last_seen > now() - $2::float8 * interval '1 millisecond'
       ), g.snapshot_seq)) AS floor_seq
       FROM sync_group g WHERE g.id = $1
     ), gone AS (
       DELETE FROM sync_message m USING target
       WHERE m.group_id = $1 AND m.seq <= target.floor_seq
       RETURNING octet_length(m.body) AS bytes
     )
     UPDATE sync_group g SET floor_seq = greatest(g.floor_seq, target.floor_seq),
       stored_bytes = g.stored_bytes - (SELECT coalesce(sum(bytes), 0) FROM gone)
     FROM target WHERE g.id = $1`,
    [group, SYNC_WINDOW_MS],
  );
}

/** Deletes the parts of snapshot `snapshot` of `group`, and their bytes from its count. */
async function dropSnapshot(tx: Db, group: string, snapshot: string): Promise<void> {
  await tx.query(
    `WITH gone AS (
       DELETE FROM sync_snapshot_part WHERE group_id = $1 AND snapshot_id = $2
       RETURNING octet_length(body) AS bytes
     )
     UPDATE sync_group SET stored_bytes = stored_bytes - (SELECT coalesce(sum(bytes), 0) FROM gone)
     WHERE id = $1`,
    [group, snapshot],
  );
}

interface SnapshotParams extends GroupParams {
  snapshot: string;
}

interface GroupParams {
  group: string;
}

export const syncRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings }) => {
  // Word of a group's new messages, pushed through any process of the service, for the
  // requests of this process waiting on it.
  const news = new EventEmitter();
  news.setMaxListeners(0);
  const unlisten = await db.listen(NEWS_CHANNEL, (payload) => {
    const [group, last] = payload.split(' ');
    news.emit(group!, Number(last));
  });
  // PostgreSQL commits the transactions that notify one at a time, each under one lock with
  // its flush to disk (30 connections committing an insert each: 4,000 a second, 1,000 with a
  // NOTIFY in each). So word of a push goes out after its commit, in batches: one at a time
  // per process, with nothing to flush, and what is committed meanwhile goes in the next.
  let unsent = new Map<string, number>();
  let sending: Promise<void> | null = null;
  const sendNews = () => {
    if (sending || !unsent.size) return;
    const payloads = [...unsent].map(([group, last]) => `${group} ${last}`);
    unsent = new Map();
    sending = db
      .transaction(async (tx) => {
        await tx.query('SET LOCAL synchronous_commit TO off');
        await tx.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
          NEWS_CHANNEL,
          payloads,
        ]);
      })
      // Lost word delays the devices waiting on it until their wait ends.
      .then(
        () => {},
        (error: unknown) => app.log.error({ err: error }, 'word of pushes not sent'),
      )
      .finally(() => {
        sending = null;
        sendNews();
      });
  };
  const announce = (group: string, last: number) => {
    unsent.set(group, Math.max(last, unsent.get(group) ?? 0));
    sendNews();
  };
  app.addHook('onClose', async () => {
    await sending;
    await unlisten();
  });
  // Waiting requests answer when the server closes, so a restart does not wait for them.
  const waiting = new Set<() => void>();
  app.addHook('preClose', async () => waiting.forEach((answer) => answer()));

  // A request that fails authentication counts against its address, so a stranger cannot
  // spend a group's requests; the group's own are counted once they proved they belong.
  // Each count is kept per process, for the 5,000 keys seen last.
  const failuresFrom = app.createRateLimit(settings.rateLimits.syncAuthFailures);
  const groupRequests = app.createRateLimit({
    ...settings.rateLimits.sync,
    keyGenerator: (request) => (request.params as GroupParams).group,
  });
  const tooMany = (reply: FastifyReply, seconds: number) => {
    reply.header('retry-after', seconds);
    return refusal(429, `rate limit exceeded, retry in ${seconds} s`);
  };

  /** Runs before the body is read: a request of a stranger costs one lookup at most. */
  async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const blocked = await failuresFrom(request, { increment: false });
    if (!blocked.isAllowed && blocked.isExceeded) throw tooMany(reply, blocked.ttlInSeconds);
    const { group } = request.params as GroupParams;
    const [found] = GROUP.test(group)
      ? await db.query<{ token_hash: Uint8Array }>(
          'SELECT token_hash FROM sync_group WHERE id = $1',
          [group],
        )
      : [];
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const admitted =
      found && TOKEN.test(token) && timingSafeEqual(Buffer.from(found.token_hash), sha256(token));
    if (!admitted) {
      await failuresFrom(request);
      throw found ? refusal(401, 'wrong token') : unknownGroup();
    }
    const counted = await groupRequests(request);
    if (!counted.isAllowed && counted.isExceeded) throw tooMany(reply, counted.ttlInSeconds);
  }

  app.post<{ Body: CreateGroupRequest }>(
    '/sync/groups',
    { schema: createGroupSchema, config: { rateLimit: settings.rateLimits.syncGroups } },
    async (request, reply) => {
      const { group, token } = request.body;
      const made = await db.query(
        'INSERT INTO sync_group (id, token_hash) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING RETURNING id',
        [group, sha256(token)],
      );
      if (!made.length) throw refusal(409, 'group exists');
      return reply.code(201).send({ group });
    },
  );

  app.post<{ Params: GroupParams; Body: PushRequest }>(
    '/sync/groups/:group/messages',
    { bodyLimit: PUSH_BODY_LIMIT, schema: pushSchema, onRequest: authenticate },
    async (request): Promise<PushAnswer> => {
      const { group } = request.params;
      const { device, messages } = request.body;
      const { last, added } = await db.transaction(async (tx) => {
        // The group's row lock orders its pushes, so sequence numbers commit in order and
        // a pull never passes one that is still to come.
        const [locked] = await tx.query<{
          last_seq: number;
          stored_bytes: number;
          compactable: boolean;
        }>(
          `SELECT last_seq, stored_bytes, floor_seq < snapshot_seq AS compactable
           FROM sync_group WHERE id = $1 FOR UPDATE`,
          [group],
        );
        if (!locked) throw unknownGroup();
        await tx.query(SEEN, [group, device]);
        // Room that the devices' progress freed since the snapshot, before the quota is asked.
        if (locked.compactable) {
          await compact(tx, group);
          const [after] = await tx.query<{ stored_bytes: number }>(
            'SELECT stored_bytes FROM sync_group WHERE id = $1',
            [group],
          );
          locked.stored_bytes = after!.stored_bytes;
        }
        let seq = locked.last_seq;
        // A retried push stores nothing twice.
        const known = await tx.query<{ message_id: string }>(
          `SELECT message_id FROM sync_message WHERE group_id = $1
             AND message_id IN (${messages.map((_, i) => `$${i + 2}`).join(', ')})`,
          [group, ...messages.map((m) => m.id)],
        );
        const seen = new Set(known.map((r) => r.message_id));
        const params: unknown[] = [group, device];
        const rows: string[] = [];
        let bytes = 0;
        for (const m of messages) {
          if (seen.has(m.id)) continue;
          seen.add(m.id);
          const body = Buffer.from(m.body, 'base64');
          bytes += body.length;
          params.push(++seq, m.id, body);
          const n = params.length;
          rows.push(`($1, $${n - 2}, $${n - 1}, $2, $${n})`);
        }
        if (!rows.length) return { last: seq, added: false };
        if (locked.stored_bytes + bytes > settings.syncGroupQuota) {
          throw refusal(
            STORAGE_FULL_STATUS,
            `the group's storage is full: it keeps ${locked.stored_bytes} of ${settings.syncGroupQuota} bytes, and the push adds ${bytes}`,
          );
        }
        await tx.query(
          `INSERT INTO sync_message (group_id, seq, message_id, device_id, body) VALUES ${rows.join(', ')}`,
          params,
        );
        await tx.query(
          `UPDATE sync_group SET last_seq = $2, stored_bytes = stored_bytes + $3,
             bytes_since_snapshot = bytes_since_snapshot + $3 WHERE id = $1`,
          [group, seq, bytes],
        );
        return { last: seq, added: true };
      });
      if (added) announce(group, last);
      return { last };
    },
  );

  // A page of the messages after `after`, bounded by count and by bytes; `last` is where the
  // page ends, the cursor of the next one. The group's last sequence number is read in the
  // same statement as the page, so one snapshot holds both: a push committing in between
  // can be in neither or in both, and so is never delivered twice. A device whose cursor lies
  // before the messages kept (or is 0, while the group has a snapshot) is given the snapshot.
  app.get<{ Params: GroupParams; Querystring: { after: number; device: string } }>(
    '/sync/groups/:group/messages',
    { schema: pullSchema, onRequest: authenticate },
    async (request): Promise<PullAnswer> => {
      const { group } = request.params;
      const { after, device } = request.query;
      const rows = await db.query<{
        last_seq: number;
        from_snapshot: boolean;
        snapshot_id: string;
        snapshot_seq: number;
        snapshot_device: string;
        snapshot_parts: number;
        snapshot_wanted: boolean;
        compactable: boolean;
        available: number | null;
        seq: number | null;
        device_id: string;
        body: Uint8Array;
      }>(
        `SELECT g.last_seq, g.snapshot_id, g.snapshot_seq, g.snapshot_device, g.snapshot_parts,
           g.bytes_since_snapshot >= greatest($7, g.snapshot_bytes / $8) AS snapshot_wanted,
           g.floor_seq < g.snapshot_seq AS compactable,
           start.from_snapshot, page.available, page.seq, page.device_id, page.body
         FROM sync_group g
         CROSS JOIN LATERAL (
           SELECT $2 < g.floor_seq OR ($2 = 0 AND g.snapshot_id IS NOT NULL) AS from_snapshot
         ) AS start
         LEFT JOIN LATERAL (
           SELECT * FROM (
             SELECT seq, device_id, body, count(*) OVER () AS available,
               row_number() OVER w AS n, sum(octet_length(body)) OVER w AS upto
             FROM (
               SELECT seq, device_id, body FROM sync_message
               WHERE group_id = g.id AND seq > $2 AND device_id <> $3 AND NOT start.from_snapshot
               ORDER BY seq LIMIT $4
             ) AS next
             WINDOW w AS (ORDER BY seq)
           ) AS sized
           WHERE n = 1 OR (n <= $5 AND upto <= $6)
         ) AS page ON true
         WHERE g.id = $1
         ORDER BY page.seq`,
        [
          group,
          after,
          device,
          MESSAGES_PER_PULL + 1,
          MESSAGES_PER_PULL,
          PULL_CIPHERTEXT_LIMIT,
          SNAPSHOT_AFTER_BYTES,
          SNAPSHOT_AFTER_SHARE,
        ],
      );
      const [first] = rows;
      if (!first) throw unknownGroup();
      // The join's check of a code names no device, and is not heard of as one.
      if (device) await db.query(SEEN_PULLING, [group, device, after]);
      // This device may have been the last to pass what the snapshot covers.
      if (device && first.compactable) {
        await db.transaction(async (tx) => {
          await tx.query('SELECT 1 FROM sync_group WHERE id = $1 FOR UPDATE', [group]);
          await compact(tx, group);
        });
      }
      const snapshotWanted = first.snapshot_wanted;
      if (first.from_snapshot) {
        const snapshot = {
          id: first.snapshot_id,
          seq: first.snapshot_seq,
          device: first.snapshot_device,
          parts: first.snapshot_parts,
        };
        return { messages: [], more: true, last: after, snapshot, snapshotWanted };
      }
      const page = rows.filter((r) => r.seq !== null);
      const more = page.length < (first.available ?? 0);
      return {
        more,
        last: more ? page.at(-1)!.seq! : Math.max(first.last_seq, after),
        messages: page.map((r) => ({
          seq: r.seq!,
          device: r.device_id,
          body: Buffer.from(r.body).toString('base64'),
        })),
        snapshotWanted,
      };
    },
  );

  // A snapshot arrives in parts, a few requests of them; the group takes it once complete, if
  // it is newer than its own. One upload at a time: another device's waits until it completes
  // or is left for SNAPSHOT_UPLOAD_MS; the same device's next one replaces it. A snapshot alone may take up to the quota, whatever the
  // messages keep: it is how a full group frees its room.
  app.post<{ Params: SnapshotParams; Body: SnapshotUploadRequest }>(
    '/sync/groups/:group/snapshots/:snapshot',
    { bodyLimit: PUSH_BODY_LIMIT, schema: snapshotUploadSchema, onRequest: authenticate },
    async (request, reply) => {
      const { group, snapshot } = request.params;
      const { device, seq, first, parts, complete } = request.body;
      await db.transaction(async (tx) => {
        const [locked] = await tx.query<{
          last_seq: number;
          snapshot_id: string | null;
          snapshot_seq: number;
          upload_id: string | null;
          upload_left: boolean;
        }>(
          `SELECT last_seq, snapshot_id, snapshot_seq, upload_id,
             upload_device = $3
               OR coalesce(upload_started < now() - $2::float8 * interval '1 millisecond', true)
               AS upload_left
           FROM sync_group WHERE id = $1 FOR UPDATE`,
          [group, SNAPSHOT_UPLOAD_MS, device],
        );
        if (!locked) throw unknownGroup();
        // A retry of the request that completed it.
        if (locked.snapshot_id === snapshot) return;
        if (seq > locked.last_seq) throw refusal(400, 'a snapshot past the last message');
        if (seq <= locked.snapshot_seq) throw superseded('the group keeps a snapshot as new');
        if (locked.upload_id !== snapshot) {
          if (locked.upload_id && !locked.upload_left) {
            throw superseded('another snapshot is being uploaded');
          }
          if (first !== 0) throw superseded('the upload was given up');
          if (locked.upload_id) await dropSnapshot(tx, group, locked.upload_id);
          await tx.query(
            `UPDATE sync_group SET upload_id = $2, upload_device = $3, upload_started = now()
             WHERE id = $1`,
            [group, snapshot, device],
          );
        }
        await tx.query(SEEN, [group, device]);
        const [staged] = await tx.query<{ parts: number; bytes: number }>(
          `SELECT count(*) AS parts, coalesce(sum(octet_length(body)), 0) AS bytes
           FROM sync_snapshot_part WHERE group_id = $1 AND snapshot_id = $2`,
          [group, snapshot],
        );
        if (first > staged!.parts) throw superseded('a part before these is missing');
        if (first + parts.length > MAX_SNAPSHOT_PARTS) throw refusal(400, 'too many parts');
        const params: unknown[] = [group, snapshot];
        const rows = parts.map((p, i) => {
          params.push(first + i, Buffer.from(p, 'base64'));
          return `($1, $2, $${params.length - 1}, $${params.length})`;
        });
        const added = await tx.query<{ bytes: number }>(
          `INSERT INTO sync_snapshot_part (group_id, snapshot_id, part, body) VALUES ${rows.join(', ')}
           ON CONFLICT DO NOTHING RETURNING octet_length(body) AS bytes`,
          params,
        );
        const bytes = added.reduce((sum, r) => sum + r.bytes, 0);
        if (staged!.bytes + bytes > settings.syncGroupQuota) {
          throw refusal(
            STORAGE_FULL_STATUS,
            `the snapshot would take more than the group's quota of ${settings.syncGroupQuota} bytes`,
          );
        }
        await tx.query('UPDATE sync_group SET stored_bytes = stored_bytes + $2 WHERE id = $1', [
          group,
          bytes,
        ]);
        if (!complete) return;
        const count = first + parts.length;
        if (staged!.parts + added.length !== count) throw refusal(400, 'parts past the last');
        if (locked.snapshot_id) await dropSnapshot(tx, group, locked.snapshot_id);
        await tx.query(
          `UPDATE sync_group SET snapshot_id = $2, snapshot_seq = $3, snapshot_device = $4,
             snapshot_parts = $5, upload_id = NULL, upload_device = NULL, upload_started = NULL,
             snapshot_bytes = (SELECT sum(octet_length(body)) FROM sync_snapshot_part
               WHERE group_id = $1 AND snapshot_id = $2),
             bytes_since_snapshot = (SELECT coalesce(sum(octet_length(body)), 0)
               FROM sync_message WHERE group_id = $1 AND seq > $3)
           WHERE id = $1`,
          [group, snapshot, seq, device, count],
        );
        await compact(tx, group);
      });
      return reply.code(204).send();
    },
  );

  app.get<{ Params: SnapshotParams & { part: number } }>(
    '/sync/groups/:group/snapshots/:snapshot/:part',
    { schema: snapshotPartSchema, onRequest: authenticate },
    async (request): Promise<SnapshotPartAnswer> => {
      const { group, snapshot, part } = request.params;
      const [found] = await db.query<{ body: Uint8Array }>(
        `SELECT p.body FROM sync_group g JOIN sync_snapshot_part p
           ON p.group_id = g.id AND p.snapshot_id = g.snapshot_id
         WHERE g.id = $1 AND g.snapshot_id = $2 AND p.part = $3`,
        [group, snapshot, part],
      );
      if (!found) throw superseded('the snapshot was replaced');
      return { body: Buffer.from(found.body).toString('base64') };
    },
  );

  // A long poll: answers at once when the group has passed `after`, else at its next push
  // or after a while, with the group's last sequence number.
  app.get<{ Params: GroupParams; Querystring: { after: number } }>(
    '/sync/groups/:group/notify',
    { schema: notifySchema, onRequest: authenticate },
    async (request, reply): Promise<NotifyAnswer> => {
      const { group } = request.params;
      const { after } = request.query;
      let answer!: (last: number) => void;
      const answered = new Promise<number>((resolve) => (answer = resolve));
      let timer: ReturnType<typeof setTimeout> | undefined;
      let gone = () => {};
      // Listening starts before the reading, so a push in between is not missed.
      news.on(group, answer);
      try {
        const [found] = await db.query<{ last_seq: number }>(
          'SELECT last_seq FROM sync_group WHERE id = $1',
          [group],
        );
        if (!found) throw unknownGroup();
        const last = found.last_seq;
        if (last > after) return { last };
        gone = () => answer(last);
        timer = setTimeout(gone, settings.syncNotifyWaitMs ?? NOTIFY_WAIT_MS);
        reply.raw.on('close', gone);
        waiting.add(gone);
        return { last: await answered };
      } finally {
        clearTimeout(timer);
        news.off(group, answer);
        reply.raw.off('close', gone);
        waiting.delete(gone);
      }
    },
  );

  app.get<{ Params: GroupParams }>(
    '/sync/groups/:group/devices',
    { schema: devicesSchema, onRequest: authenticate },
    async (request): Promise<DevicesAnswer> => {
      const rows = await db.query<{ device_id: string; last_seen: number; now: number }>(
        `SELECT device_id, (extract(epoch FROM last_seen) * 1000)::int8 AS last_seen,
           (extract(epoch FROM now()) * 1000)::int8 AS now
         FROM sync_device WHERE group_id = $1 ORDER BY first_seen, device_id`,
        [request.params.group],
      );
      return {
        devices: rows.map((r) => ({ device: r.device_id, lastSeen: r.last_seen })),
        now: rows[0]?.now ?? Date.now(),
      };
    },
  );

  // The group's last word: every trace of it goes at once, and its token opens nothing after.
  app.delete<{ Params: GroupParams }>(
    '/sync/groups/:group',
    { schema: deleteGroupSchema, onRequest: authenticate },
    async (request, reply) => {
      const { group } = request.params;
      await db.transaction(async (tx) => {
        await tx.query('DELETE FROM sync_device WHERE group_id = $1', [group]);
        await tx.query('DELETE FROM sync_snapshot_part WHERE group_id = $1', [group]);
        await tx.query('DELETE FROM sync_message WHERE group_id = $1', [group]);
        await tx.query('DELETE FROM sync_group WHERE id = $1', [group]);
      });
      return reply.code(204).send();
    },
  );
};
