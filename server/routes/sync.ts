// Sync: the devices of a group push sealed messages, pull them by sequence number and wait
// for word of new ones. The server keeps ciphertext it cannot read and a hash of each
// group's access token; it never sees a key.
import { createHash, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../app';
import { refusal } from '../errors';

const GROUP = /^[0-9a-f]{32}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const DEVICE = /^[0-9a-f]{16}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** The app sends pages of about 1 MB of messages (base64 adds a third). */
export const PUSH_BODY_LIMIT = 2 * 1024 * 1024;
export const MESSAGES_PER_PUSH = 200;
/** Nonce and tag: a shorter body cannot be a sealed message. */
const MIN_MESSAGE_BYTES = 28;
export const MAX_MESSAGE_BYTES = 512 * 1024;
export const MESSAGES_PER_PULL = 50;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

interface GroupParams {
  group: string;
}

function cursor(query: unknown): number {
  const text = (query as { after?: unknown }).after ?? '0';
  const after = typeof text === 'string' && /^\d{1,16}$/.test(text) ? Number(text) : -1;
  if (!Number.isSafeInteger(after) || after < 0) throw refusal(400, 'bad cursor');
  return after;
}

export const syncRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings }) => {
  // Word of a group's new messages, for the requests of this process waiting on it.
  const news = new EventEmitter();
  news.setMaxListeners(0);
  // Waiting requests answer when the server closes, so a restart does not wait for them.
  const waiting = new Set<() => void>();
  app.addHook('preClose', async () => waiting.forEach((answer) => answer()));
  const perGroup = {
    rateLimit: {
      ...settings.rateLimits.sync,
      keyGenerator: (request: FastifyRequest) =>
        `sync:${(request.params as Partial<GroupParams>).group ?? request.ip}`,
    },
  };

  /** The group's last sequence number, once the request proves it belongs to the group. */
  async function authorize(request: FastifyRequest): Promise<number> {
    const { group } = request.params as GroupParams;
    if (!GROUP.test(group)) throw refusal(404, 'unknown group');
    const [found] = await db.query<{ token_hash: Uint8Array; last_seq: number }>(
      'SELECT token_hash, last_seq FROM sync_group WHERE id = $1',
      [group],
    );
    if (!found) throw refusal(404, 'unknown group');
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!TOKEN.test(token) || !timingSafeEqual(Buffer.from(found.token_hash), sha256(token))) {
      throw refusal(401, 'wrong token');
    }
    return found.last_seq;
  }

  app.post(
    '/sync/groups',
    { config: { rateLimit: settings.rateLimits.syncGroups } },
    async (request, reply) => {
      const { group, token } = (request.body ?? {}) as { group?: unknown; token?: unknown };
      if (typeof group !== 'string' || !GROUP.test(group)) throw refusal(400, 'bad group id');
      if (typeof token !== 'string' || !TOKEN.test(token)) throw refusal(400, 'bad token');
      const made = await db.query(
        'INSERT INTO sync_group (id, token_hash) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING RETURNING id',
        [group, sha256(token)],
      );
      if (!made.length) throw refusal(409, 'group exists');
      return reply.code(201).send({ group });
    },
  );

  app.post(
    '/sync/groups/:group/messages',
    { bodyLimit: PUSH_BODY_LIMIT, config: perGroup },
    async (request) => {
      await authorize(request);
      const { group } = request.params as GroupParams;
      const { device, messages } = (request.body ?? {}) as { device?: unknown; messages?: unknown };
      if (typeof device !== 'string' || !DEVICE.test(device)) throw refusal(400, 'bad device id');
      if (!Array.isArray(messages) || !messages.length || messages.length > MESSAGES_PER_PUSH) {
        throw refusal(400, `a push holds 1 to ${MESSAGES_PER_PUSH} messages`);
      }
      const parsed = messages.map((m: { id?: unknown; body?: unknown } | null) => {
        if (typeof m?.id !== 'string' || !UUID.test(m.id)) throw refusal(400, 'bad message id');
        if (typeof m.body !== 'string' || !BASE64.test(m.body)) throw refusal(400, 'bad body');
        const body = Buffer.from(m.body, 'base64');
        if (body.length < MIN_MESSAGE_BYTES) throw refusal(400, 'bad body');
        if (body.length > MAX_MESSAGE_BYTES) throw refusal(413, 'message too large');
        return { id: m.id, body };
      });
      const last = await db.transaction(async (tx) => {
        // The group's row lock orders its pushes, so sequence numbers commit in order and
        // a pull never passes one that is still to come.
        const [locked] = await tx.query<{ last_seq: number }>(
          'SELECT last_seq FROM sync_group WHERE id = $1 FOR UPDATE',
          [group],
        );
        let seq = locked!.last_seq;
        // A retried push stores nothing twice.
        const stored = await tx.query<{ message_id: string }>(
          `SELECT message_id FROM sync_message WHERE group_id = $1
             AND message_id IN (${parsed.map((_, i) => `$${i + 2}`).join(', ')})`,
          [group, ...parsed.map((m) => m.id)],
        );
        const seen = new Set(stored.map((r) => r.message_id));
        const params: unknown[] = [group, device];
        const rows: string[] = [];
        for (const m of parsed) {
          if (seen.has(m.id)) continue;
          seen.add(m.id);
          params.push(++seq, m.id, m.body);
          const n = params.length;
          rows.push(`($1, $${n - 2}, $${n - 1}, $2, $${n})`);
        }
        if (!rows.length) return seq;
        await tx.query(
          `INSERT INTO sync_message (group_id, seq, message_id, device_id, body) VALUES ${rows.join(', ')}`,
          params,
        );
        await tx.query('UPDATE sync_group SET last_seq = $2 WHERE id = $1', [group, seq]);
        return seq;
      });
      news.emit(group, last);
      return { last };
    },
  );

  // A page of the messages after `after`; with `device`, that device's own are left out.
  // `last` is where the page ends, the cursor of the next one.
  app.get('/sync/groups/:group/messages', { config: perGroup }, async (request) => {
    const groupLast = await authorize(request);
    const { group } = request.params as GroupParams;
    const { device = '' } = request.query as { device?: unknown };
    if (typeof device !== 'string' || (device && !DEVICE.test(device))) {
      throw refusal(400, 'bad device id');
    }
    const rows = await db.query<{ seq: number; device_id: string; body: Uint8Array }>(
      `SELECT seq, device_id, body FROM sync_message
       WHERE group_id = $1 AND seq > $2 AND device_id <> $3 ORDER BY seq LIMIT $4`,
      [group, cursor(request.query), device, MESSAGES_PER_PULL + 1],
    );
    const more = rows.length > MESSAGES_PER_PULL;
    const page = rows.slice(0, MESSAGES_PER_PULL);
    return {
      more,
      last: more ? page.at(-1)!.seq : Math.max(groupLast, cursor(request.query)),
      messages: page.map((r) => ({
        seq: r.seq,
        device: r.device_id,
        body: Buffer.from(r.body).toString('base64'),
      })),
    };
  });

  // A long poll: answers at once when the group has passed `after`, else at its next push
  // or after a while, with the group's last sequence number.
  app.get('/sync/groups/:group/notify', { config: perGroup }, async (request, reply) => {
    const last = await authorize(request);
    const after = cursor(request.query);
    if (last > after) return { last };
    const { group } = request.params as GroupParams;
    return new Promise<{ last: number }>((resolve) => {
      const done = (seq: number) => {
        clearTimeout(timer);
        news.off(group, done);
        reply.raw.off('close', gone);
        waiting.delete(gone);
        resolve({ last: seq });
      };
      const gone = () => done(last);
      const timer = setTimeout(gone, settings.syncNotifyWaitMs ?? 25_000);
      news.on(group, done);
      reply.raw.on('close', gone);
      waiting.add(gone);
    });
  });
};
