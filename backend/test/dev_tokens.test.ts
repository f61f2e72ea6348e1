import { describe, expect, it } from 'vitest';
import { checkOneClickToken, checkWechatCode, mintOneClickToken, mintWechatCode } from '../src/dev_tokens';

const KEY = 'CastOneClickDev';
const NOW = 1_800_000_000_000;
const profile = { openid: 'o-1', nickname: '小红', headImgUrl: 'https://img.example/1.png' };

function tamper(token: string): string {
  const [part, mac] = token.split('.') as [string, string];
  const payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  payload.phone = '13900000000';
  return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${mac}`;
}

describe('one-click stand-in tokens', () => {
  const token = mintOneClickToken(KEY, '13800138000', NOW, 60_000);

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
    expect(mintOneClickToken(KEY, '13800138000', NOW, 60_000)).not.toBe(token);
  });

  it.each([
    ['an empty key', '', NOW, 1000],
    ['a zero ttl', KEY, NOW, 0],
    ['a non-finite time', KEY, Number.NaN, 1000],
  ])('refuses to mint with %s', (_case, key, now, ttl) => {
    expect(() => mintOneClickToken(key, '13800138000', now, ttl)).toThrow();
  });
});

describe('WeChat stand-in codes', () => {
  const code = mintWechatCode('CastWechatDev', profile, NOW, 60_000);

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
