/*
 * Gives the backend tests their common ground: database engines, a complete app on a database of
 * the caller's choice, and a helper that sends signed requests. An engine must be started before
 * `freshUrl` is asked for a database, and that URL goes to `makeServer`, which wires the app to
 * development providers and a clock moved by hand. `call` injects requests into the app without a
 * network port, and `lastCode` reads back what the app texted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../src/app';
import { ManualClock } from '../src/clock';
import { type Db, openDb } from '../src/db/connect';
import { Store } from '../src/db/store';
import { DevOneClickVerifier } from '../src/providers/one_click';
import { OutboxSmsProvider, type SmsProvider } from '../src/providers/sms';
import { DevWechatVerifier, type WechatVerifier } from '../src/providers/wechat';
import { calcSign } from '../src/sign';
import { type PgCluster, postgresUnavailable, requirePostgres, startPostgres } from './pg_fixture';

export const SECRET = 'CastDevSign1';
export const ONE_CLICK_KEY = 'test-one-click-key-0001';
export const WECHAT_KEY = 'test-wechat-key-00001';
/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 08:00 UTC. Servers from `makeServer`
 * start at this time, so tokens for them must be minted with their `clock.now()` and not with the
 * real time.
 */
export const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

export interface EngineFixture {
  name: 'sqlite' | 'postgres';
  /** Why the engine is skipped, or null. A required engine is never skipped: its start fails instead. */
  skipReason: string | null;
  start(): Promise<void>;
  /** URL of an empty database of its own. */
  freshUrl(): Promise<string>;
  stop(): void;
}

function sqliteFixture(): EngineFixture {
  let dir = '';
  let n = 0;
  return {
    name: 'sqlite',
    skipReason: null,
    async start() {
      dir = mkdtempSync(join(tmpdir(), 'cast-sqlite-'));
    },
    async freshUrl() {
      // The counter goes up first, so the names run db1.sqlite, db2.sqlite and so on, and no two
      // calls share a file.
      n++;
      return `sqlite:${join(dir, `db${n}.sqlite`)}`;
    },
    stop() {
      // `dir` is empty until `start` has run, so stopping an engine that was never started removes
      // nothing.
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresFixture(): EngineFixture {
  let cluster: PgCluster | null = null;
  let n = 0;
  const missing = postgresUnavailable();
  return {
    name: 'postgres',
    skipReason: missing && !requirePostgres ? `PostgreSQL skipped: ${missing}` : null,
    async start() {
      cluster = await startPostgres();
    },
    async freshUrl() {
      if (!cluster) throw new Error('cluster not started');
      n++;
      // The process id and the counter make up the name: process 4242 gets t4242_1, then t4242_2.
      return cluster.createDatabase(`t${process.pid}_${n}`);
    },
    stop() {
      cluster?.stop();
      // Forgetting the cluster makes a second `stop` harmless and a later `freshUrl` fail with a
      // clear error.
      cluster = null;
    },
  };
}

export function engines(): EngineFixture[] {
  const list = [sqliteFixture(), postgresFixture()];
  for (const e of list) if (e.skipReason) console.warn(e.skipReason);
  return list;
}

export interface Server {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  outbox: string;
  /** The latest code texted to a number, read from the outbox file. */
  lastCode(mobile: string): string;
  close(): Promise<void>;
}

export async function makeServer(
  url: string,
  over: Partial<Omit<AppOptions, 'db'>> & { sms?: SmsProvider; wechat?: WechatVerifier } = {},
): Promise<Server> {
  const db = await openDb(url);
  const clock = new ManualClock(T0);
  const dir = mkdtempSync(join(tmpdir(), 'cast-outbox-'));
  const outbox = join(dir, 'sms-outbox.jsonl');
  const store = new Store(db);
  // Both development verifiers share this callback, so used nonces are recorded in the same
  // database as the app's data, and by the manual clock.
  const spend = (nonce: string, expiresAt: number) => store.spendDevToken(nonce, expiresAt, clock.now());
  // `over` is spread last, so a provider, clock or logger given by a test replaces the default.
  // The returned `clock` and `outbox` remain the ones made here.
  const app = buildApp({
    db,
    signSecret: SECRET,
    codeHashKey: 'test-code-key',
    sms: new OutboxSmsProvider(outbox, clock),
    oneClick: new DevOneClickVerifier(ONE_CLICK_KEY, clock, spend),
    wechat: new DevWechatVerifier(WECHAT_KEY, clock, spend),
    clock,
    ...over,
  });
  await app.ready();
  return {
    app,
    db,
    clock,
    outbox,
    // Keeps the messages for this number and takes the last one, as the file holds one JSON object
    // per line in the order written. The pattern wants a comma right after four digits, so a
    // longer code fails to match instead of being cut short.
    lastCode(mobile: string) {
      let text = '';
      try {
        text = readFileSync(outbox, 'utf8');
      } catch {
        throw new Error('no SMS was written');
      }
      const lines = text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { mobile: string; text: string })
        .filter((m) => m.mobile === mobile);
      const last = lines.at(-1);
      const m = last && /验证码是(\d{4})，/.exec(last.text);
      if (!m?.[1]) throw new Error(`no code texted to ${mobile}`);
      return m[1];
    },
    async close() {
      // The app goes first, so that no request is still being served when its database closes.
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  /**
   * Left undefined, the right signature is computed; null leaves the header out; a string is sent
   * as it is, for instance a wrong one.
   */
  sign?: string | null;
  headers?: Record<string, string>;
  ip?: string;
}

/** POSTs a body the way the app does: JSON text, identity headers, raw token, signature. */
export async function call(app: FastifyInstance, path: string, body: Record<string, unknown>, o: CallOptions = {}) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    projectId: 'p1',
    appClient: 'android',
    channel: 'huawei',
    version: '1.0.0',
    Authorization: o.token ?? '',
    ...o.headers,
  };
  // The test is for undefined and not for a missing value in general, because null has its own
  // meaning here. The header is set after `o.headers` was merged, so it also wins over a `sign`
  // given there.
  const sign = o.sign === undefined ? calcSign(body, SECRET) : o.sign;
  if (sign !== null) headers.sign = sign;
  const res = await app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers,
    payload: JSON.stringify(body),
    remoteAddress: o.ip ?? '10.1.2.3',
  });
  return {
    status: res.statusCode,
    json: res.json() as { code: number; msg: string; data: Record<string, unknown> | null },
  };
}

export const device = { model: 'Pixel 7', oaid: null, realChannel: 'store_a' };
