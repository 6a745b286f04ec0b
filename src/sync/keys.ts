/** What a device derives from the sync code, and the encryption of messages with it. */

export interface SyncKeys {
  /** Names the group on the server; reveals nothing of the code. */
  groupId: string;
  /** Proves membership to the server, which keeps only its hash. */
  token: string;
  /** Encrypts and authenticates every message; never leaves the device. */
  key: CryptoKey;
}

const NONCE_BYTES = 12;
const encoder = new TextEncoder();

export async function deriveSyncKeys(code: Uint8Array): Promise<SyncKeys> {
  const material = await crypto.subtle.importKey('raw', code as BufferSource, 'HKDF', false, [
    'deriveBits',
    'deriveKey',
  ]);
  const params = (info: string): HkdfParams => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(0),
    info: encoder.encode(info),
  });
  const bits = async (info: string, length: number) =>
    new Uint8Array(await crypto.subtle.deriveBits(params(info), material, length));
  const [group, token, key] = await Promise.all([
    bits('quillet sync group id', 128),
    bits('quillet sync access token', 256),
    crypto.subtle.deriveKey(
      params('quillet sync message key'),
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    ),
  ]);
  return { groupId: hex(group), token: base64Url(token), key };
}

/** Who sent a message and under which id: bound in, so that no relay can relabel it. */
interface MessageLabel {
  device: string;
  /** A UUID. */
  id: string;
}

const ID_BYTES = 16;

/** The associated data of a message: the group, the sending device and the message id. */
function boundData(keys: SyncKeys, label: MessageLabel): BufferSource {
  return encoder.encode(`${keys.groupId}/${label.device}/${label.id}`);
}

/** The message id as 16 bytes, then the sealed plaintext (nonce, ciphertext and tag). */
export async function encryptMessage(
  keys: SyncKeys,
  label: MessageLabel,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await seal(keys, boundData(keys, label), plaintext);
  const out = new Uint8Array(ID_BYTES + sealed.byteLength);
  out.set(uuidBytes(label.id));
  out.set(sealed, ID_BYTES);
  return out;
}

/**
 * The plaintext of a message that `device` sent, with the id it was sealed under. Throws when
 * it was not sealed with this group's key, by that device, or was altered.
 */
export async function decryptMessage(
  keys: SyncKeys,
  device: string,
  body: Uint8Array,
): Promise<{ id: string; plaintext: Uint8Array }> {
  const id = uuidText(body.subarray(0, ID_BYTES));
  const plaintext = await open(keys, boundData(keys, { device, id }), body.subarray(ID_BYTES));
  return { id, plaintext };
}

/** Which part of which snapshot: bound in, so that no relay can reorder, mix or cut the parts. */
export interface SnapshotPartLabel {
  /** The device that took the snapshot. */
  device: string;
  /** The snapshot's id, a UUID. */
  snapshot: string;
  /** The sequence number it was taken at. */
  seq: number;
  part: number;
  /** The snapshot's last part. */
  last: boolean;
}

function snapshotBoundData(keys: SyncKeys, l: SnapshotPartLabel): BufferSource {
  const end = l.last ? '/last' : '';
  return encoder.encode(
    `${keys.groupId}/snapshot/${l.device}/${l.snapshot}/${l.seq}/${l.part}${end}`,
  );
}

/** The sealed plaintext: nonce, ciphertext and tag. */
export async function encryptSnapshotPart(
  keys: SyncKeys,
  label: SnapshotPartLabel,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  return seal(keys, snapshotBoundData(keys, label), plaintext);
}

/** The plaintext of a snapshot part; throws unless it was sealed as just that part. */
export async function decryptSnapshotPart(
  keys: SyncKeys,
  label: SnapshotPartLabel,
  body: Uint8Array,
): Promise<Uint8Array> {
  return open(keys, snapshotBoundData(keys, label), body);
}

/** A fresh nonce, then the ciphertext of `plaintext` with its tag, `bound` as associated data. */
async function seal(
  keys: SyncKeys,
  bound: BufferSource,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: bound },
    keys.key,
    plaintext as BufferSource,
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  out.set(nonce);
  out.set(new Uint8Array(sealed), NONCE_BYTES);
  return out;
}

/** What `seal` sealed under `bound`; throws for another key, other data or an altered body. */
async function open(keys: SyncKeys, bound: BufferSource, body: Uint8Array): Promise<Uint8Array> {
  const opened = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: body.subarray(0, NONCE_BYTES) as BufferSource, additionalData: bound },
    keys.key,
    body.subarray(NONCE_BYTES) as BufferSource,
  );
  return new Uint8Array(opened);
}

function uuidBytes(id: string): Uint8Array {
  const digits = id.replace(/-/g, '');
  return Uint8Array.from({ length: ID_BYTES }, (_, i) =>
    parseInt(digits.slice(2 * i, 2 * i + 2), 16),
  );
}

function uuidText(bytes: Uint8Array): string {
  const h = hex(bytes).padEnd(2 * ID_BYTES, '0');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
