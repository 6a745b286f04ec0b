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

/** Nonce, then ciphertext with its tag; the group id is bound in as associated data. */
export async function encryptMessage(keys: SyncKeys, plaintext: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(keys.groupId) },
    keys.key,
    plaintext as BufferSource,
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  out.set(nonce);
  out.set(new Uint8Array(sealed), NONCE_BYTES);
  return out;
}

/** Throws when the message was not sealed with this group's key or was altered. */
export async function decryptMessage(keys: SyncKeys, body: Uint8Array): Promise<Uint8Array> {
  const opened = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: body.subarray(0, NONCE_BYTES) as BufferSource,
      additionalData: encoder.encode(keys.groupId),
    },
    keys.key,
    body.subarray(NONCE_BYTES) as BufferSource,
  );
  return new Uint8Array(opened);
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
