import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultBackendDataDir, PUBLIC_DEV_KEYS } from './dev_tokens';

/** Everything the service reads at start. Secrets come only from the environment or the settings file. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  production: boolean;
  logLevel: string;
  /**
   * Whose X-Forwarded-For is believed: false (nobody; the peer is the client), the proxies' addresses
   * or CIDR ranges, or how many proxies stand in front (the client is that many hops from the right).
   */
  trustProxy: TrustProxy;
  maxConnections: number;
  signSecret: string;
  passwordSalt: string;
  codeHashKey: string;
  tokenTtlDays: number;
  sms: { provider: 'dev' | 'http'; url: string; apiKey: string };
  /** devKey "" (the default): this installation's key from `<dataDir>/dev-keys.json`, made at first start. */
  oneClick: { verifier: 'dev' | 'http'; devKey: string; url: string; apiKey: string };
  wechat: { verifier: 'dev' | 'oauth'; devKey: string; baseUrl: string; appId: string; appSecret: string };
  limits: {
    smsPerNumberPerDay: number;
    smsPerAddressPerDay: number;
    feedbackPerAddressPerHour: number;
    feedbackPerUserPerHour: number;
  };
}

export type TrustProxy = false | string[] | number;

/** Open connections at most; beyond that new ones are closed as they arrive. */
export const DEFAULT_MAX_CONNECTIONS = 2048;

function isAddressOrRange(v: string): boolean {
  const [addr, bits, more] = v.split('/');
  if (more !== undefined || addr === undefined) return false;
  const family = isIP(addr);
  if (family === 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** The proxy setting from a flag or file value: a hop count, or addresses and ranges (a list, or comma-separated). */
export function parseTrustProxy(raw: unknown): TrustProxy {
  if (raw === undefined || raw === false) return false;
  const bad = () =>
    new SettingsError(
      "setting trustProxy must be the proxies' addresses or CIDR ranges (comma-separated), or a hop count from 1 to 10",
    );
  if (typeof raw === 'number' || (typeof raw === 'string' && /^\d+$/.test(raw.trim()))) {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 10) throw bad();
    return n;
  }
  const list = typeof raw === 'string' ? raw.split(',') : Array.isArray(raw) ? raw : null;
  if (list === null) throw bad();
  const entries = list.map((e) => (typeof e === 'string' ? e.trim() : ''));
  if (entries.length === 0 || !entries.every(isAddressOrRange)) throw bad();
  return entries;
}

// Development defaults. The first two match the app's development build; production mode refuses
// to start with any of them.
export const DEV_SECRETS = {
  signSecret: 'CastDevSign1',
  passwordSalt: 'CastSalt',
  codeHashKey: 'CastCodeDev',
} as const;

export const HELP = `Usage: npm run backend -- [options]

Options:
  --port <n>              port to listen on (default 7879)
  --host <addr>           address to listen on (default 127.0.0.1)
  --data <dir>            data folder (default $XDG_DATA_HOME/cast-app/backend or ~/.local/share/cast-app/backend)
  --database <url>        sqlite:<file> or postgres://user@host:port/db (default sqlite:<data>/backend.db)
  --sms <dev|http>        SMS provider: dev appends to <data>/sms-outbox.jsonl; http posts to --sms-url
  --sms-url <url>         SMS gateway URL for --sms http
  --one-click <dev|http>  one-click login verifier (default dev)
  --one-click-url <url>   carrier gateway URL for --one-click http
  --wechat <dev|oauth>    WeChat login verifier (default dev)
  --wechat-base-url <url> WeChat API base for --wechat oauth (default https://api.weixin.qq.com)
  --wechat-app-id <id>    WeChat app id for --wechat oauth
  --settings <file>       JSON settings file (same keys as the options, plus secrets)
  --production            refuse development verifiers and secrets left at (or set to) their defaults
  --trust-proxy <list|n>  behind a load balancer: the proxies' addresses or CIDR ranges, comma-separated,
                          or how many proxies stand in front; X-Forwarded-For is believed only from them
  --log-level <level>     pino level (default info)
  --help                  show this text

Secrets, from the environment or the settings file (never from flags):
  CAST_SIGN_SECRET, CAST_PASSWORD_SALT, CAST_CODE_HASH_KEY, CAST_ONE_CLICK_DEV_KEY,
  CAST_WECHAT_DEV_KEY, CAST_WECHAT_APP_SECRET, CAST_SMS_API_KEY, CAST_ONE_CLICK_API_KEY,
  CAST_DATABASE_URL (when the URL carries a password)
`;

export class SettingsError extends Error {}

/** The default data folder, same convention as the device host. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  return defaultBackendDataDir(env);
}

type Json = Record<string, unknown>;

function pick(obj: Json | undefined, path: string): unknown {
  let cur: unknown = obj;
  for (const part of path.split('.')) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as Json)[part];
  }
  return cur;
}

/**
 * Settings from, in falling precedence: flags, environment, settings file, defaults. Throws
 * SettingsError for bad values, and in production mode for a development secret left at its default.
 * Answers null when --help was asked.
 */
export function loadSettings(argv: string[], env: NodeJS.ProcessEnv): Settings | null {
  let parsed: ReturnType<typeof parseFlags>;
  try {
    parsed = parseFlags(argv);
  } catch (err) {
    throw new SettingsError(err instanceof Error ? err.message : String(err));
  }
  const f = parsed.values;
  if (f.help) return null;

  let file: Json = {};
  if (f.settings !== undefined) {
    let text: string;
    try {
      text = readFileSync(f.settings, 'utf8');
    } catch (err) {
      throw new SettingsError(`cannot read settings file ${f.settings}: ${(err as NodeJS.ErrnoException).code ?? err}`);
    }
    try {
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not a JSON object');
      file = v as Json;
    } catch (err) {
      throw new SettingsError(`settings file ${f.settings} is not a JSON object: ${(err as Error).message}`);
    }
  }

  const text = (flag: string | undefined, envName: string | undefined, filePath: string, def: string) => {
    const fromEnv = envName ? env[envName] : undefined;
    const fromFile = pick(file, filePath);
    if (fromFile !== undefined && typeof fromFile !== 'string')
      throw new SettingsError(`setting ${filePath} must be a text`);
    const v = flag ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined) ?? fromFile;
    return v ?? def;
  };
  const int = (flag: string | undefined, filePath: string, def: number, min: number, max: number) => {
    const raw = flag ?? pick(file, filePath);
    if (raw === undefined) return def;
    const n = typeof raw === 'number' ? raw : /^\d+$/.test(String(raw)) ? Number(raw) : Number.NaN;
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new SettingsError(`setting ${filePath} must be an integer from ${min} to ${max}`);
    }
    return n;
  };
  const bool = (flag: boolean | undefined, filePath: string) => {
    if (flag) return true;
    const v = pick(file, filePath);
    if (v !== undefined && typeof v !== 'boolean') throw new SettingsError(`setting ${filePath} must be true or false`);
    return v === true;
  };
  const choice = <T extends string>(v: string, filePath: string, allowed: readonly T[]): T => {
    if (!(allowed as readonly string[]).includes(v))
      throw new SettingsError(`setting ${filePath} must be one of ${allowed.join(', ')}`);
    return v as T;
  };

  const dataDir = text(f.data, undefined, 'dataDir', defaultDataDir(env));
  const s: Settings = {
    host: text(f.host, undefined, 'host', '127.0.0.1'),
    port: int(f.port, 'port', 7879, 0, 65535),
    dataDir,
    databaseUrl: text(f.database, 'CAST_DATABASE_URL', 'databaseUrl', `sqlite:${join(dataDir, 'backend.db')}`),
    production: bool(f.production, 'production'),
    logLevel: text(f['log-level'], undefined, 'logLevel', 'info'),
    trustProxy: parseTrustProxy(f['trust-proxy'] ?? pick(file, 'trustProxy')),
    maxConnections: int(undefined, 'maxConnections', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000),
    signSecret: text(undefined, 'CAST_SIGN_SECRET', 'signSecret', DEV_SECRETS.signSecret),
    passwordSalt: text(undefined, 'CAST_PASSWORD_SALT', 'passwordSalt', DEV_SECRETS.passwordSalt),
    codeHashKey: text(undefined, 'CAST_CODE_HASH_KEY', 'codeHashKey', DEV_SECRETS.codeHashKey),
    tokenTtlDays: int(undefined, 'tokenTtlDays', 30, 1, 3650),
    sms: {
      provider: choice(text(f.sms, undefined, 'sms.provider', 'dev'), 'sms.provider', ['dev', 'http'] as const),
      url: text(f['sms-url'], undefined, 'sms.url', ''),
      apiKey: text(undefined, 'CAST_SMS_API_KEY', 'sms.apiKey', ''),
    },
    oneClick: {
      verifier: choice(text(f['one-click'], undefined, 'oneClick.verifier', 'dev'), 'oneClick.verifier', [
        'dev',
        'http',
      ] as const),
      devKey: text(undefined, 'CAST_ONE_CLICK_DEV_KEY', 'oneClick.devKey', ''),
      url: text(f['one-click-url'], undefined, 'oneClick.url', ''),
      apiKey: text(undefined, 'CAST_ONE_CLICK_API_KEY', 'oneClick.apiKey', ''),
    },
    wechat: {
      verifier: choice(text(f.wechat, undefined, 'wechat.verifier', 'dev'), 'wechat.verifier', [
        'dev',
        'oauth',
      ] as const),
      devKey: text(undefined, 'CAST_WECHAT_DEV_KEY', 'wechat.devKey', ''),
      baseUrl: text(f['wechat-base-url'], undefined, 'wechat.baseUrl', 'https://api.weixin.qq.com'),
      appId: text(f['wechat-app-id'], undefined, 'wechat.appId', ''),
      appSecret: text(undefined, 'CAST_WECHAT_APP_SECRET', 'wechat.appSecret', ''),
    },
    limits: {
      smsPerNumberPerDay: int(undefined, 'limits.smsPerNumberPerDay', 10, 1, 1000),
      smsPerAddressPerDay: int(undefined, 'limits.smsPerAddressPerDay', 30, 1, 100000),
      feedbackPerAddressPerHour: int(undefined, 'limits.feedbackPerAddressPerHour', 20, 1, 100000),
      feedbackPerUserPerHour: int(undefined, 'limits.feedbackPerUserPerHour', 10, 1, 100000),
    },
  };

  if (s.sms.provider === 'http' && s.sms.url === '') throw new SettingsError('--sms http needs --sms-url');
  if (s.oneClick.verifier === 'http' && s.oneClick.url === '') {
    throw new SettingsError('--one-click http needs --one-click-url');
  }
  if (s.wechat.verifier === 'oauth' && (s.wechat.appId === '' || s.wechat.appSecret === '')) {
    throw new SettingsError('--wechat oauth needs --wechat-app-id and CAST_WECHAT_APP_SECRET');
  }
  for (const [name, value] of [
    ['signSecret', s.signSecret],
    ['codeHashKey', s.codeHashKey],
  ] as const) {
    if (value === '') throw new SettingsError(`${name} must not be empty`);
  }

  for (const [name, key] of [
    ['oneClick.devKey', s.oneClick.devKey],
    ['wechat.devKey', s.wechat.devKey],
  ] as const) {
    if (PUBLIC_DEV_KEYS.includes(key)) {
      throw new SettingsError(
        `${name} is a published key anyone can sign with; leave it unset for this installation's own`,
      );
    }
    if (key !== '' && key.length < 16) throw new SettingsError(`${name} must be at least 16 characters`);
  }

  if (s.production) {
    const dev = [
      s.oneClick.verifier === 'dev' ? '--one-click http' : null,
      s.wechat.verifier === 'dev' ? '--wechat oauth' : null,
    ].filter((x) => x !== null);
    if (dev.length > 0) {
      throw new SettingsError(`production mode: development login verifiers are not allowed; use ${dev.join(' and ')}`);
    }
    const defaults = (['signSecret', 'passwordSalt', 'codeHashKey'] as const).filter((n) => s[n] === DEV_SECRETS[n]);
    if (defaults.length > 0) {
      throw new SettingsError(
        `production mode: set ${defaults.join(', ')} to your own values (environment or settings file), not the development defaults`,
      );
    }
  }
  return s;
}

function parseFlags(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      sms: { type: 'string' },
      'sms-url': { type: 'string' },
      'one-click': { type: 'string' },
      'one-click-url': { type: 'string' },
      wechat: { type: 'string' },
      'wechat-base-url': { type: 'string' },
      'wechat-app-id': { type: 'string' },
      settings: { type: 'string' },
      production: { type: 'boolean' },
      'trust-proxy': { type: 'string' },
      'log-level': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
