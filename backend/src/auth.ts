import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A fresh login token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A 4-digit SMS code from the system's secure random source. */
export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

// Keyed, because a plain hash of a 4-digit code is reversed by trying all ten thousand.
export function hashSmsCode(key: string, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`, 'utf8').digest('hex');
}

export function isSameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Mainland China mobile numbers: 11 digits starting with 1 and a second digit from 3 to 9. */
export function isMainlandMobile(s: string): boolean {
  return /^1[3-9]\d{9}$/.test(s);
}
