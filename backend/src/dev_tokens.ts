import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Development stand-ins for the carrier's one-click check and for WeChat's authorisation: the device
// host mints these with a shared development key and the backend's development verifiers check them.
// Format: base64url(JSON payload) "." base64url(HMAC-SHA256(key, payload part)). The payload names its
// kind, so a WeChat code never passes as a one-click token and the other way round.

export interface WechatProfile {
  openid: string;
  nickname: string;
  headImgUrl: string;
}

interface OneClickPayload {
  kind: 'oneclick';
  phone: string;
  exp: number;
  nonce: string;
}

interface WechatPayload extends WechatProfile {
  kind: 'wechat';
  exp: number;
  nonce: string;
}

export const DEFAULT_ONE_CLICK_DEV_KEY = 'CastOneClickDev';
export const DEFAULT_WECHAT_DEV_KEY = 'CastWechatDev';

function mac(key: string, part: string): Buffer {
  return createHmac('sha256', key).update(part, 'utf8').digest();
}

function mint(key: string, payload: object): string {
  if (key.length === 0) throw new Error('development key is empty');
  const part = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${part}.${mac(key, part).toString('base64url')}`;
}

/** The payload of a well-signed, unexpired token, or null. */
function open(key: string, token: string, nowMs: number): Record<string, unknown> | null {
  if (key.length === 0 || typeof token !== 'string' || token.length > 4096) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const part = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = mac(key, part);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.exp !== 'number' || !(nowMs < p.exp)) return null;
  return p;
}

function checkTtl(nowMs: number, ttlMs: number): void {
  if (!Number.isFinite(nowMs) || !Number.isFinite(ttlMs) || ttlMs <= 0) throw new Error('bad time or ttl');
}

export function mintOneClickToken(key: string, phone: string, nowMs: number, ttlMs: number): string {
  checkTtl(nowMs, ttlMs);
  const payload: OneClickPayload = {
    kind: 'oneclick',
    phone,
    exp: nowMs + ttlMs,
    nonce: randomBytes(9).toString('base64url'),
  };
  return mint(key, payload);
}

/** The phone number a development one-click token stands for, or null when it is forged or expired. */
export function checkOneClickToken(key: string, token: string, nowMs: number): string | null {
  const p = open(key, token, nowMs);
  if (p === null || p.kind !== 'oneclick' || typeof p.phone !== 'string') return null;
  return p.phone;
}

export function mintWechatCode(key: string, profile: WechatProfile, nowMs: number, ttlMs: number): string {
  checkTtl(nowMs, ttlMs);
  const payload: WechatPayload = {
    kind: 'wechat',
    openid: profile.openid,
    nickname: profile.nickname,
    headImgUrl: profile.headImgUrl,
    exp: nowMs + ttlMs,
    nonce: randomBytes(9).toString('base64url'),
  };
  return mint(key, payload);
}

/** The profile a development WeChat code stands for, or null when it is forged or expired. */
export function checkWechatCode(key: string, code: string, nowMs: number): WechatProfile | null {
  const p = open(key, code, nowMs);
  if (p === null || p.kind !== 'wechat') return null;
  const { openid, nickname, headImgUrl } = p;
  if (typeof openid !== 'string' || openid === '' || typeof nickname !== 'string' || typeof headImgUrl !== 'string') {
    return null;
  }
  return { openid, nickname, headImgUrl };
}
