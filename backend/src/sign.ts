import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The request signature the app puts in its "sign" header: MD5 over the body's top-level scalar
 * fields in code-unit order of their keys, then "&secret=" and the shared secret. Nulls, objects and
 * arrays are left out, as is a body field that is itself called "sign".
 */
export function calcSign(body: Record<string, unknown>, secret: string): string {
  return createHash('md5').update(signText(body, secret), 'utf8').digest('hex');
}

/** The text that is digested; never log it, it ends with the secret. */
export function signText(body: Record<string, unknown>, secret: string): string {
  // Default sort compares UTF-16 code units, which is the order the app uses ("Z" before "a").
  const keys = Object.keys(body).sort();
  let s = '';
  for (const key of keys) {
    if (key === 'sign') continue;
    const value = body[key];
    if (value === null || value === undefined || typeof value === 'object') continue;
    s += `&${key}=${String(value)}`;
  }
  s += `&secret=${secret}`;
  return s.slice(1);
}

/** Compares a received signature with the expected one without leaking where they differ. */
export function isSignValid(body: Record<string, unknown>, secret: string, received: unknown): boolean {
  if (typeof received !== 'string' || received.length !== 32) return false;
  const expected = Buffer.from(calcSign(body, secret), 'ascii');
  const given = Buffer.from(received.toLowerCase(), 'ascii');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
