import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkOneClickToken,
  checkWechatCode,
  DEV_KEYS_FILE,
  ensureDevKeys,
  mintOneClickToken,
  mintWechatCode,
  readDevKeys,
} from '../src/dev_tokens';

const KEY = 'CastOneClickDev';
const NOW = 1_800_000_000_000;
const profile = { openid: 'o-1', nickname: '小红', headImgUrl: 'https://img.example/1.png' };

/**
 * Changes the phone inside the signed part but keeps the old signature. The result still has two
 * base64url parts and valid JSON, so it takes the signature comparison to turn it down.
 */
function tamper(token: string): string {
  const [part, mac] = token.split('.') as [string, string];
  const payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  payload.phone = '13900000000';
  return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${mac}`;
}

describe('one-click stand-in tokens', () => {
  // Minted once for the whole suite with a life of 60000 ms. It is therefore good up to NOW +
  // 59999 and already expired at NOW + 60000, which the rows below check from both sides.
  const token = mintOneClickToken(KEY, '13800138000', NOW, 60_000);

  // A refused token gives null, not an exception, even when the text is malformed.
  it.each([
    ['a fresh token', KEY, token, NOW, '13800138000'],
    ['the last millisecond', KEY, token, NOW + 59_999, '13800138000'],
    ['expiry', KEY, token, NOW + 60_000, null],
    ['another key', 'OtherKey', token, NOW, null],
    ['an empty key', '', token, NOW, null],
    ['a changed payload', KEY, tamper(token), NOW, null],
    ['a cut signature', KEY, token.slice(0, -2), NOW, null],
    ['two dots', KEY, `${token}.x`, NOW, null],
    ['no dot', KEY, 'abcdef', NOW, null],
    ['a WeChat code', KEY, mintWechatCode(KEY, profile, NOW, 60_000), NOW, null],
  ])('%s → %s', (_case, key, t, now, expected) => {
    expect(checkOneClickToken(key, t, now)).toBe(expected);
  });

  it('is base64url text and differs per mint', () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // The arguments are the same as for `token`, so the difference has to come from something
    // added at each mint.
    expect(mintOneClickToken(KEY, '13800138000', NOW, 60_000)).not.toBe(token);
  });

  // The last row asks for 300001 ms, one more than the five minutes in its title.
  it.each([
    ['an empty key', '', NOW, 1000],
    ['a zero ttl', KEY, NOW, 0],
    ['a non-finite time', KEY, Number.NaN, 1000],
    ['a life over five minutes', KEY, NOW, 5 * 60_000 + 1],
  ])('refuses to mint with %s', (_case, key, now, ttl) => {
    expect(() => mintOneClickToken(key, '13800138000', now, ttl)).toThrow();
  });
});

describe('WeChat stand-in codes', () => {
  const code = mintWechatCode('CastWechatDev', profile, NOW, 60_000);

  // The one-click token is minted with the WeChat key itself, so a wrong key cannot be the reason
  // for its refusal: the kind of token must count too. Likewise the code with an empty openid is
  // properly signed and fresh, and is still refused.
  it.each([
    ['a fresh code', 'CastWechatDev', code, NOW, profile],
    ['expiry', 'CastWechatDev', code, NOW + 60_000, null],
    ['another key', 'CastOneClickDev', code, NOW, null],
    ['a one-click token', 'CastWechatDev', mintOneClickToken('CastWechatDev', '13800138000', NOW, 1000), NOW, null],
    [
      'an empty openid',
      'CastWechatDev',
      mintWechatCode('CastWechatDev', { ...profile, openid: '' }, NOW, 1000),
      NOW,
      null,
    ],
  ])('%s → %o', (_case, key, c, now, expected) => {
    expect(checkWechatCode(key, c, now)).toEqual(expected);
  });
});

describe('development keys file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cast-devkeys-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once with two random keys, mode 0600, and read back the same afterwards', () => {
    const folder = join(dir, 'a', 'backend');
    const keys = ensureDevKeys(folder);
    // 32 bytes written as base64url without padding take 43 characters (256 bits at 6 bits each,
    // rounded up).
    expect(keys.oneClick).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keys.wechat).not.toBe(keys.oneClick);
    expect(statSync(join(folder, DEV_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(ensureDevKeys(folder)).toEqual(keys);
    expect(ensureDevKeys(join(dir, 'b'))).not.toEqual(keys);
  });

  it('is the same for first starts made at once, in processes of their own', async () => {
    const folder = join(dir, 'together');
    const source = join(import.meta.dirname, '../src/dev_tokens.ts');
    // Each child waits for the same moment, then makes or reads the keys (the wait is bounded by it).
    const at = Date.now() + 1500;
    // The script runs as text, so both paths go in through JSON.stringify, which quotes and
    // escapes them as string literals. The loop spins instead of sleeping, so that the children
    // leave it as close together as possible.
    const code = `import { ensureDevKeys } from ${JSON.stringify(source)};
while (Date.now() < ${at}) {}
process.stdout.write(JSON.stringify(ensureDevKeys(${JSON.stringify(folder)})));`;
    const starts = Array.from({ length: 8 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
      });
      // `close` fires after the output stream has ended, so `out` is complete here; `exit` could
      // come earlier.
      return new Promise<string>((resolve, reject) =>
        child.on('close', (status) => (status === 0 ? resolve(out) : reject(new Error(`exit ${status}`)))),
      );
    });
    const seen = (await Promise.all(starts)).map((o) => JSON.parse(o));
    const onDisk = readDevKeys(join(folder, DEV_KEYS_FILE));
    expect(onDisk).not.toBeNull();
    // Each process must report the keys that ended up on disk, not a pair it made itself and lost
    // to another process.
    expect(seen).toEqual(Array(8).fill(onDisk));
    // Nothing but the key file may stay behind, such as a temporary or lock file.
    expect(readdirSync(folder)).toEqual([DEV_KEYS_FILE]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['a key missing', JSON.stringify({ oneClick: 'x'.repeat(43) })],
    ['a published key', JSON.stringify({ oneClick: 'CastOneClickDev', wechat: 'y'.repeat(43) })],
    ['a short key', JSON.stringify({ oneClick: 'short', wechat: 'y'.repeat(43) })],
  ])('a file %s holds no keys, and a start replaces it with new ones', (_case, text) => {
    const folder = join(dir, `bad-${Math.random().toString(36).slice(2)}`);
    const file = join(folder, DEV_KEYS_FILE);
    // The first call is made for its side effect of creating the folder and a valid file, which is
    // then overwritten. In the `missing` row neither exists yet.
    if (text !== null) {
      ensureDevKeys(folder);
      writeFileSync(file, text);
    }
    expect(readDevKeys(file)).toBeNull();
    const made = ensureDevKeys(folder);
    expect(readDevKeys(file)).toEqual(made);
  });
});
