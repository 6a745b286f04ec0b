/**
 * Sync over HTTP as the app and the server both speak it: the limits either side keeps, and
 * the shapes of requests and answers as JSON schemas (the server validates with them; the
 * types beside them are what the app sends and reads). Plain data, so the app's bundle takes
 * it without any server code.
 */

export const GROUP_ID_PATTERN = '^[0-9a-f]{32}$';
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';
const DEVICE_ID = '[0-9a-f]{16}';
export const DEVICE_ID_PATTERN = `^${DEVICE_ID}$`;
const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
/** Padded base64, so that its length tells the size of what it encodes. */
const BASE64_PATTERN = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';

/** Nonce and tag: a shorter body cannot be a sealed message. */
export const MIN_MESSAGE_BYTES = 28;
export const MAX_MESSAGE_BYTES = 512 * 1024;
export const MESSAGES_PER_PUSH = 200;
/** A push's JSON body, in bytes. */
export const PUSH_BODY_LIMIT = 2 * 1024 * 1024;
/**
 * The ciphertext one push carries. Base64 adds a third, and each message's id and JSON about
 * 60 bytes: 200 messages of 1.5 MB in all come to 2.01 MB, within the body limit.
 */
export const PUSH_CIPHERTEXT_LIMIT = 1_500_000;
export const MESSAGES_PER_PULL = 50;
/**
 * The ciphertext of one pull page (its first message goes whatever its size), so that a page
 * stays within about 2 MB of JSON however large the group's messages are.
 */
export const PULL_CIPHERTEXT_LIMIT = 1_500_000;
/** How long a notify request waits for news before it answers anyway. */
export const NOTIFY_WAIT_MS = 25_000;
/** A request's headers, and then its body, arrive within this or the server hangs up. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The answer to a push that would take its group past the server's storage quota. */
export const STORAGE_FULL_STATUS = 507;
/**
 * A device heard of within this keeps the messages it has not applied yet on the server; a
 * deleted row stays this long as a tombstone in a snapshot.
 */
export const SYNC_WINDOW_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * The server asks for a snapshot once the messages after the last one hold this much
 * ciphertext, and 1/SNAPSHOT_AFTER_SHARE of the snapshot's own: a group then keeps about 1.1
 * times its rows' size, and a new device applies few changes on top of the snapshot (where
 * each costs it many times a snapshot's row).
 */
export const SNAPSHOT_AFTER_BYTES = 256_000;
export const SNAPSHOT_AFTER_SHARE = 8;
/** A snapshot's parts at most (each a sealed message's size at most). */
export const MAX_SNAPSHOT_PARTS = 100_000;
/** An upload of a snapshot left unfinished this long gives way to another device's. */
export const SNAPSHOT_UPLOAD_MS = 10 * 60_000;
/**
 * The answer to an upload of a snapshot no newer than the group's, or while another device's
 * is under way, and to a part of a snapshot since replaced.
 */
export const SNAPSHOT_SUPERSEDED_STATUS = 409;

/** The length of `bytes` bytes in padded base64. */
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

export interface CreateGroupRequest {
  group: string;
  token: string;
}

export interface PushRequest {
  device: string;
  /** Each `body` is the sealed message in base64. */
  messages: { id: string; body: string }[];
}

export interface PushAnswer {
  /** The group's last sequence number once the push is stored. */
  last: number;
}

export interface PullAnswer {
  messages: { seq: number; device: string; body: string }[];
  /** More messages wait beyond this page. */
  more: boolean;
  /** Where the page ends: the cursor of the next pull. */
  last: number;
  /**
   * Given instead of messages to a device that starts from the snapshot: one whose cursor lies
   * before messages the group no longer keeps, or is 0. It pulls after the snapshot's `seq` next.
   */
  snapshot?: SnapshotInfo;
  /** The server asks a device that has sent all it has for a new snapshot. */
  snapshotWanted: boolean;
}

/** A group's snapshot: taken by `device` at sequence number `seq`, sealed in `parts` parts. */
export interface SnapshotInfo {
  id: string;
  seq: number;
  device: string;
  parts: number;
}

/**
 * Parts `first`, `first + 1`, … of the snapshot being uploaded, each sealed in base64; with
 * `complete`, the last of them is its last, and the group keeps it from then on.
 */
export interface SnapshotUploadRequest {
  device: string;
  seq: number;
  first: number;
  parts: string[];
  complete: boolean;
}

export interface SnapshotPartAnswer {
  /** The sealed part in base64. */
  body: string;
}

export interface NotifyAnswer {
  last: number;
}

export interface DevicesAnswer {
  /**
   * Each device that pushed or pulled in the group, in the order they first did, with when it
   * did last (ms since epoch).
   */
  devices: { device: string; lastSeen: number }[];
  /** The server's clock, so that a device reads how long ago without trusting its own. */
  now: number;
}

const text = (pattern: string) => ({ type: 'string', pattern }) as const;
const sequenceNumber = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const sealed = {
  ...text(BASE64_PATTERN),
  minLength: base64Length(MIN_MESSAGE_BYTES),
  maxLength: base64Length(MAX_MESSAGE_BYTES),
} as const;
const partNumber = { type: 'integer', minimum: 0, maximum: MAX_SNAPSHOT_PARTS - 1 } as const;

export const createGroupSchema = {
  body: {
    type: 'object',
    required: ['group', 'token'],
    additionalProperties: false,
    properties: { group: text(GROUP_ID_PATTERN), token: text(TOKEN_PATTERN) },
  },
  response: {
    201: {
      type: 'object',
      required: ['group'],
      properties: { group: { type: 'string' } },
    },
  },
} as const;

export const pushSchema = {
  body: {
    type: 'object',
    required: ['device', 'messages'],
    additionalProperties: false,
    properties: {
      device: text(DEVICE_ID_PATTERN),
      messages: {
        type: 'array',
        minItems: 1,
        maxItems: MESSAGES_PER_PUSH,
        items: {
          type: 'object',
          required: ['id', 'body'],
          additionalProperties: false,
          properties: {
            id: text(UUID_PATTERN),
            body: sealed,
          },
        },
      },
    },
  },
  response: {
    200: { type: 'object', required: ['last'], properties: { last: sequenceNumber } },
  },
} as const;

/** `after` is the cursor; with `device`, that device's own messages are left out. */
export const pullSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      after: { ...sequenceNumber, default: 0 },
      device: { type: 'string', pattern: `^(?:${DEVICE_ID})?$`, default: '' },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['messages', 'more', 'last'],
      properties: {
        messages: {
          type: 'array',
          items: {
            type: 'object',
            required: ['seq', 'device', 'body'],
            properties: {
              seq: sequenceNumber,
              device: { type: 'string' },
              body: { type: 'string' },
            },
          },
        },
        more: { type: 'boolean' },
        last: sequenceNumber,
        snapshot: {
          type: 'object',
          required: ['id', 'seq', 'device', 'parts'],
          properties: {
            id: { type: 'string' },
            seq: sequenceNumber,
            device: { type: 'string' },
            parts: { type: 'integer' },
          },
        },
        snapshotWanted: { type: 'boolean' },
      },
    },
  },
} as const;

export const snapshotUploadSchema = {
  params: {
    type: 'object',
    required: ['snapshot'],
    properties: { snapshot: text(UUID_PATTERN) },
  },
  body: {
    type: 'object',
    required: ['device', 'seq', 'first', 'parts', 'complete'],
    additionalProperties: false,
    properties: {
      device: text(DEVICE_ID_PATTERN),
      seq: sequenceNumber,
      first: partNumber,
      parts: { type: 'array', minItems: 1, maxItems: MESSAGES_PER_PUSH, items: sealed },
      complete: { type: 'boolean' },
    },
  },
  response: { 204: { type: 'null' } },
} as const;

export const snapshotPartSchema = {
  params: {
    type: 'object',
    required: ['snapshot', 'part'],
    properties: { snapshot: text(UUID_PATTERN), part: partNumber },
  },
  response: {
    200: { type: 'object', required: ['body'], properties: { body: { type: 'string' } } },
  },
} as const;

export const notifySchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { after: { ...sequenceNumber, default: 0 } },
  },
  response: {
    200: { type: 'object', required: ['last'], properties: { last: sequenceNumber } },
  },
} as const;

export const devicesSchema = {
  response: {
    200: {
      type: 'object',
      required: ['devices', 'now'],
      properties: {
        devices: {
          type: 'array',
          items: {
            type: 'object',
            required: ['device', 'lastSeen'],
            properties: { device: { type: 'string' }, lastSeen: { type: 'number' } },
          },
        },
        now: { type: 'number' },
      },
    },
  },
} as const;

/** Deleting a group answers with no body. */
export const deleteGroupSchema = { response: { 204: { type: 'null' } } } as const;
