import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The key every subscription's secret is derived from (PUSH_SECRET_KEY), so that no secret is stored: any instance
 * with the key can check any push. Its id, a hash of it, tells which key a subscription was made with.
 */
export interface PushKey {
  readonly id: string;
  /** The secret of a subscription's callback, of one generation (see secret_epoch). */
  secretFor(callbackId: string, epoch: number): string;
}

export const LEAST_KEY_LENGTH = 32;

export function pushKey(key: string): PushKey {
  if (key.length < LEAST_KEY_LENGTH)
    throw new Error(`the key must be at least ${LEAST_KEY_LENGTH} characters`);
  return {
    id: createHash('sha256').update(`tavlo push key id\0${key}`).digest('base64url').slice(0, 16),
    // 43 characters: well within WebSub's limit of 200 bytes.
    secretFor: (callbackId, epoch) =>
      createHmac('sha256', key).update(`websub secret\0${callbackId}\0${epoch}`).digest('base64url'),
  };
}

/** The last part of a callback address: 256 random bits, which no one can guess. */
export const newCallbackId = () => randomBytes(32).toString('base64url');

/** sha1 is what WebSub allows at the least; only the SHA-2 ones are taken here. */
const ACCEPTED = new Set(['sha256', 'sha384', 'sha512']);

export type SignatureCheck =
  | { readonly valid: true; readonly digest: string }
  | { readonly valid: false; readonly why: 'missing' | 'weak' | 'malformed' | 'wrong' };

/** Checks an X-Hub-Signature header (`method=hex`) against the body's HMAC with the secret. */
export function checkSignature(header: string | undefined, body: Buffer, secret: string): SignatureCheck {
  if (header === undefined || header.trim() === '') return { valid: false, why: 'missing' };
  const match = /^\s*([a-z0-9]+)=([0-9a-f]+)\s*$/i.exec(header);
  if (!match) return { valid: false, why: 'malformed' };
  const method = (match[1] ?? '').toLowerCase();
  const given = Buffer.from((match[2] ?? '').toLowerCase(), 'hex');
  if (!ACCEPTED.has(method)) return { valid: false, why: method === 'sha1' ? 'weak' : 'malformed' };
  const wanted = createHmac(method, secret).update(body).digest();
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
    return { valid: false, why: 'wrong' };
  return { valid: true, digest: `${method}=${wanted.toString('hex')}` };
}
