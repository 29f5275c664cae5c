/*
 * Checks how signature headers are judged and how secrets, key ids and callback ids are made. The
 * table signs one fixed body with one derived secret, then varies method, spelling, secret, bytes
 * or length to reach each verdict of checkSignature.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSignature, newCallbackId, pushKey } from './secrets';

/**
 * Exactly 32 characters, the shortest key pushKey takes.
 */
const KEY = 'k'.repeat(32);
const body = Buffer.from('<feed>pushed</feed>');
const secret = pushKey(KEY).secretFor('callback', 0);
const hmac = (method: string, key = secret, bytes = body) =>
  createHmac(method, key).update(bytes).digest('hex');

describe('push signatures', () => {
  // A valid digest comes back in lower case whatever the header's spelling, so a push resent in
  // capitals still matches its receipt. The cut signature holds 20 bytes against 32: lengths are
  // compared first because timingSafeEqual throws when they differ.
  it.each([
    ['sha256', `sha256=${hmac('sha256')}`, { valid: true, digest: `sha256=${hmac('sha256')}` }],
    [
      'sha512, in capitals',
      `SHA512=${hmac('sha512').toUpperCase()}`,
      { valid: true, digest: `sha512=${hmac('sha512')}` },
    ],
    ['sha1, which is too weak', `sha1=${hmac('sha1')}`, { valid: false, why: 'weak' }],
    ['none', undefined, { valid: false, why: 'missing' }],
    ['an empty one', ' ', { valid: false, why: 'missing' }],
    [
      'one of no known method',
      `md5=${createHmac('md5', secret).update(body).digest('hex')}`,
      { valid: false, why: 'malformed' },
    ],
    ['one that is not hex', 'sha256=zz', { valid: false, why: 'malformed' }],
    ['another secret', `sha256=${hmac('sha256', 'other')}`, { valid: false, why: 'wrong' }],
    [
      'other bytes',
      `sha256=${hmac('sha256', secret, Buffer.from('<feed>pushed!</feed>'))}`,
      { valid: false, why: 'wrong' },
    ],
    ['a cut one', `sha256=${hmac('sha256').slice(0, 40)}`, { valid: false, why: 'wrong' }],
  ])('%s', (_, header, expected) => {
    expect(checkSignature(header, body, secret)).toEqual(expected);
  });

  it('derives a secret of its own for each callback and generation, and another for another key, and stores none', () => {
    const key = pushKey(KEY);
    // Two separate PushKey objects must agree, since instances share only the key and derive the
    // secret anew for each check.
    expect(key.secretFor('a', 1)).toBe(pushKey(KEY).secretFor('a', 1));
    expect(key.secretFor('a', 1)).not.toBe(key.secretFor('b', 1));
    expect(key.secretFor('a', 1)).not.toBe(key.secretFor('a', 2));
    expect(pushKey('j'.repeat(32)).secretFor('a', 1)).not.toBe(key.secretFor('a', 1));
    expect(pushKey('j'.repeat(32)).id).not.toBe(key.id);
    expect(key.id).not.toContain(KEY.slice(0, 8));
    expect(Buffer.byteLength(key.secretFor('a', 1))).toBeLessThan(200);
    expect(() => pushKey('short')).toThrow(/at least 32/);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters,
    // without padding.
    expect(newCallbackId()).toMatch(/^[\w-]{43}$/);
    expect(newCallbackId()).not.toBe(newCallbackId());
  });
});
