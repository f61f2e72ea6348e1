import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

// Development stand-ins for the carrier's one-click check and for WeChat's authorisation: the device
// host mints these with a development key shared with the backend, and the backend's development
// verifiers check them. Format: base64url(JSON payload) "." base64url(HMAC-SHA256(key, payload part)).
// The payload names its kind, so a WeChat code never passes as a one-click token and the other way
// round. The keys are random per installation, kept in the backend's data folder (see ensureDevKeys);
// a token lives at most DEV_TOKEN_MAX_TTL_MS, and the verifiers let each one through once.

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

/** The longest life a development token may have; one claiming more is refused. */
export const DEV_TOKEN_MAX_TTL_MS = 5 * 60_000;

/** Keys that were once published as defaults: anyone could sign with them, so none is accepted. */
export const PUBLIC_DEV_KEYS: readonly string[] = ['CastOneClickDev', 'CastWechatDev'];

export interface DevKeys {
  oneClick: string;
  wechat: string;
}

/** The file in the backend's data folder that holds this installation's development keys. */
export const DEV_KEYS_FILE = 'dev-keys.json';

/** The backend's default data folder ($XDG_DATA_HOME/cast-app/backend, else ~/.local/share/...). */
export function defaultBackendDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'cast-app', 'backend');
}

const isKey = (v: unknown): v is string => typeof v === 'string' && v.length >= 16 && !PUBLIC_DEV_KEYS.includes(v);

/** The keys in a keys file, or null when it is missing or does not hold two usable keys. */
export function readDevKeys(file: string): DevKeys | null {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { oneClick, wechat } = v as Record<string, unknown>;
  return isKey(oneClick) && isKey(wechat) ? { oneClick, wechat } : null;
}

/**
 * This installation's development keys: read from `<dir>/dev-keys.json`, or made (256 random bits
 * each) and written there with mode 0600 on the first start. Two instances starting together agree:
 * the file is put in place by a link, which fails where one is already, and whoever comes second
 * reads what the first wrote. A file that holds no usable keys is replaced.
 */
export function ensureDevKeys(dir: string): DevKeys {
  const file = join(dir, DEV_KEYS_FILE);
  const found = readDevKeys(file);
  if (found) return found;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const keys: DevKeys = {
    oneClick: randomBytes(32).toString('base64url'),
    wechat: randomBytes(32).toString('base64url'),
  };
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    // every byte, on disk, before the name points at it
    writeFileSync(fd, `${JSON.stringify(keys, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    try {
      linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Another start's keys, or a file holding none, which ours replace.
      if (!readDevKeys(file)) renameSync(tmp, file);
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {}
  }
  const written = readDevKeys(file);
  if (!written) throw new Error(`cannot read the development keys back from ${file}`);
  return written;
}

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
  // Minted tokens never live longer than this; a longer claim was not made by a stand-in.
  if (p.exp - nowMs > DEV_TOKEN_MAX_TTL_MS) return null;
  return p;
}

function checkTtl(nowMs: number, ttlMs: number): void {
  if (!Number.isFinite(nowMs) || !Number.isFinite(ttlMs) || ttlMs <= 0) throw new Error('bad time or ttl');
  if (ttlMs > DEV_TOKEN_MAX_TTL_MS) throw new Error(`a development token lives at most ${DEV_TOKEN_MAX_TTL_MS} ms`);
}

/** What a verifier needs to let a token through once: its nonce (with its kind) and its expiry. */
export interface DevTokenUse {
  nonce: string;
  expiresAt: number;
}

function use(p: Record<string, unknown>): DevTokenUse | null {
  if (typeof p.nonce !== 'string' || p.nonce === '' || typeof p.exp !== 'number') return null;
  return { nonce: `${String(p.kind)}:${p.nonce}`, expiresAt: p.exp };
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

/** The phone number a development one-click token stands for and its use, or null when forged or expired. */
export function openOneClickToken(
  key: string,
  token: string,
  nowMs: number,
): { phone: string; use: DevTokenUse } | null {
  const p = open(key, token, nowMs);
  if (p === null || p.kind !== 'oneclick' || typeof p.phone !== 'string') return null;
  const u = use(p);
  return u && { phone: p.phone, use: u };
}

/** The phone number a development one-click token stands for, or null when it is forged or expired. */
export function checkOneClickToken(key: string, token: string, nowMs: number): string | null {
  return openOneClickToken(key, token, nowMs)?.phone ?? null;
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

/** The profile a development WeChat code stands for and its use, or null when forged or expired. */
export function openWechatCode(
  key: string,
  code: string,
  nowMs: number,
): { profile: WechatProfile; use: DevTokenUse } | null {
  const p = open(key, code, nowMs);
  if (p === null || p.kind !== 'wechat') return null;
  const { openid, nickname, headImgUrl } = p;
  if (typeof openid !== 'string' || openid === '' || typeof nickname !== 'string' || typeof headImgUrl !== 'string') {
    return null;
  }
  const u = use(p);
  return u && { profile: { openid, nickname, headImgUrl }, use: u };
}

/** The profile a development WeChat code stands for, or null when it is forged or expired. */
export function checkWechatCode(key: string, code: string, nowMs: number): WechatProfile | null {
  return openWechatCode(key, code, nowMs)?.profile ?? null;
}
