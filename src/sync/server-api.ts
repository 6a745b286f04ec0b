/** The sync endpoints of the Quillet server, as the device reaches them over HTTP. */
import { fromBase64, toBase64, type SyncKeys } from './keys';
import {
  MESSAGES_PER_PUSH,
  PUSH_CIPHERTEXT_LIMIT,
  SNAPSHOT_SUPERSEDED_STATUS,
  STORAGE_FULL_STATUS,
  type CreateGroupRequest,
  type DevicesAnswer,
  type NotifyAnswer,
  type PullAnswer,
  type PushRequest,
  type SnapshotInfo,
  type SnapshotPartAnswer,
  type SnapshotUploadRequest,
} from './wire';

export interface ReceivedMessage {
  seq: number;
  device: string;
  body: Uint8Array;
}

export interface PullPage {
  messages: ReceivedMessage[];
  /** More messages wait beyond this page. */
  more: boolean;
  /** Where the page ends: the cursor of the next pull. */
  last: number;
  /** Given instead of messages: this device starts from the group's snapshot. */
  snapshot?: SnapshotInfo;
  /** The server asks for a new snapshot. */
  snapshotWanted: boolean;
}

/** Parts `first`, `first + 1`, … of snapshot `id`; `complete` once the last is among them. */
export interface SnapshotUpload {
  id: string;
  device: string;
  seq: number;
  first: number;
  parts: Uint8Array[];
  complete: boolean;
}

export interface SyncServer {
  createGroup(keys: SyncKeys): Promise<void>;
  /** Sends `messages` in as many requests as the server's limits ask. */
  push(keys: SyncKeys, device: string, messages: { id: string; body: Uint8Array }[]): Promise<void>;
  /** The messages after `after`, those of `device` left out. */
  pull(keys: SyncKeys, after: number, device: string): Promise<PullPage>;
  /** A part of the group's snapshot; null once the snapshot was replaced. */
  snapshotPart(keys: SyncKeys, snapshot: SnapshotInfo, part: number): Promise<Uint8Array | null>;
  /**
   * Sends parts of a snapshot; false when the group keeps one as new, or another device's
   * upload is under way: this one is given up.
   */
  uploadSnapshot(keys: SyncKeys, upload: SnapshotUpload): Promise<boolean>;
  /** Resolves with the group's latest sequence number once it passes `after`, or after a while. */
  waitForNews(keys: SyncKeys, after: number, signal: AbortSignal): Promise<number>;
  /** The group's devices with when each last pushed or pulled, by the server's clock. */
  devices(keys: SyncKeys): Promise<DevicesAnswer>;
  /** Deletes the group and all its messages; its token opens nothing after. */
  deleteGroup(keys: SyncKeys): Promise<void>;
  /** The server's clock less this device's, in ms, as its last answer told; null before one. */
  clockOffset(): number | null;
}

/** Why a request failed: no answer, a code the server does not know, or another refusal. */
export class SyncServerError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'invalid' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'SyncServerError';
  }
}

/** What the app shows when the server refuses a push for want of storage. */
const STORAGE_FULL = '服务器空间不足';

/** The answer of a request that a newer snapshot, or another device's upload, made moot. */
const SUPERSEDED = Symbol('superseded');

/** `messages` in runs of at most MESSAGES_PER_PUSH and (past a run's first) the ciphertext limit. */
function pushRuns<T extends { body: Uint8Array }>(messages: T[]): T[][] {
  const runs: T[][] = [];
  let bytes = 0;
  for (const message of messages) {
    const run = runs.at(-1);
    if (
      run &&
      run.length < MESSAGES_PER_PUSH &&
      bytes + message.body.byteLength <= PUSH_CIPHERTEXT_LIMIT
    ) {
      run.push(message);
      bytes += message.body.byteLength;
    } else {
      runs.push([message]);
      bytes = message.body.byteLength;
    }
  }
  return runs;
}

/**
 * The sync server at `baseUrl`; `now` is this device's clock, which the server's `Date` header
 * (when the server lets the page read it) is compared with.
 */
export function httpSyncServer(baseUrl: string, now: () => number = Date.now): SyncServer {
  const base = baseUrl.replace(/\/+$/, '');
  let offset: number | null = null;
  const request = async (
    path: string,
    init: RequestInit & { token?: string } = {},
  ): Promise<unknown> => {
    const headers: Record<string, string> = {};
    if (init.body) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let response: Response;
    const sent = now();
    try {
      response = await fetch(base + path, { ...init, headers });
    } catch (e) {
      if (init.signal?.aborted) throw e;
      throw new SyncServerError('unreachable', `无法连接同步服务器（${String(e)}）`);
    }
    // Whole seconds, cut: the answer's second is half over on average, halfway through the trip.
    const serverTime = Date.parse(response.headers.get('date') ?? '');
    if (Number.isFinite(serverTime)) offset = serverTime + 500 - (sent + now()) / 2;
    if (response.status === 204) return null;
    if (response.ok) return response.json();
    const detail = await response.text().catch(() => '');
    if (response.status === 401 || response.status === 404) {
      throw new SyncServerError('invalid', `同步码无效（${response.status}）`);
    }
    if (response.status === STORAGE_FULL_STATUS) throw new SyncServerError('refused', STORAGE_FULL);
    if (response.status === SNAPSHOT_SUPERSEDED_STATUS) return SUPERSEDED;
    if (response.status >= 500 || response.status === 429) {
      throw new SyncServerError('unreachable', `服务器暂时不可用（${response.status}）`);
    }
    throw new SyncServerError('refused', `服务器拒绝了请求（${response.status} ${detail}）`);
  };
  const group = (keys: SyncKeys) => `/sync/groups/${keys.groupId}`;
  return {
    async createGroup(keys) {
      await request('/sync/groups', {
        method: 'POST',
        body: JSON.stringify({
          group: keys.groupId,
          token: keys.token,
        } satisfies CreateGroupRequest),
      });
    },
    async push(keys, device, messages) {
      for (const run of pushRuns(messages)) {
        await request(`${group(keys)}/messages`, {
          method: 'POST',
          token: keys.token,
          body: JSON.stringify({
            device,
            messages: run.map((m) => ({ id: m.id, body: toBase64(m.body) })),
          } satisfies PushRequest),
        });
      }
    },
    async pull(keys, after, device) {
      const page = (await request(`${group(keys)}/messages?after=${after}&device=${device}`, {
        token: keys.token,
      })) as PullAnswer;
      return {
        more: page.more,
        last: page.last,
        messages: page.messages.map((m) => ({
          seq: m.seq,
          device: m.device,
          body: fromBase64(m.body),
        })),
        snapshot: page.snapshot,
        snapshotWanted: page.snapshotWanted,
      };
    },
    async snapshotPart(keys, snapshot, part) {
      const answer = await request(`${group(keys)}/snapshots/${snapshot.id}/${part}`, {
        token: keys.token,
      });
      return answer === SUPERSEDED ? null : fromBase64((answer as SnapshotPartAnswer).body);
    },
    async uploadSnapshot(keys, { id, device, seq, first, parts, complete }) {
      const runs = pushRuns(parts.map((body) => ({ body })));
      for (const [i, run] of runs.entries()) {
        const answer = await request(`${group(keys)}/snapshots/${id}`, {
          method: 'POST',
          token: keys.token,
          body: JSON.stringify({
            device,
            seq,
            first,
            parts: run.map((p) => toBase64(p.body)),
            complete: complete && i === runs.length - 1,
          } satisfies SnapshotUploadRequest),
        });
        if (answer === SUPERSEDED) return false;
        first += run.length;
      }
      return true;
    },
    async waitForNews(keys, after, signal) {
      const answer = (await request(`${group(keys)}/notify?after=${after}`, {
        token: keys.token,
        signal,
      })) as NotifyAnswer;
      return answer.last;
    },
    async devices(keys) {
      return (await request(`${group(keys)}/devices`, { token: keys.token })) as DevicesAnswer;
    },
    async deleteGroup(keys) {
      await request(group(keys), { method: 'DELETE', token: keys.token });
    },
    clockOffset: () => offset,
  };
}
