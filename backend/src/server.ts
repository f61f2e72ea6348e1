import { chmodSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { type Clock, systemClock } from './clock';
import type { Settings } from './config';
import { openDb, redactUrl } from './db/connect';
import { Store } from './db/store';
import { providersFromSettings, smsOutboxFile } from './providers/from_settings';

export interface RunningBackend {
  app: FastifyInstance;
  /** "http://host:port" of the listening server. */
  url: string;
  /** Where the development SMS provider writes, or null with the HTTP provider. */
  smsOutbox: string | null;
  close(): Promise<void>;
}

/**
 * Opens the database (migrating it), builds the service from the settings and listens. For the
 * command line, and for programs and tests that run the backend in their own process.
 */
export async function startBackend(
  settings: Settings,
  o: { clock?: Clock; logger?: false } = {},
): Promise<RunningBackend> {
  const clock = o.clock ?? systemClock;
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // A folder made earlier with the usual umask is closed too: the SMS outbox holds codes.
  chmodSync(settings.dataDir, 0o700);
  const db = await openDb(settings.databaseUrl);
  let app: FastifyInstance | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    try {
      await app?.close();
    } finally {
      await db.close();
    }
  };
  try {
    const store = new Store(db);
    await store.pruneAllSmsSends(clock.now() - 24 * 3600_000);
    app = buildApp({
      db,
      signSecret: settings.signSecret,
      codeHashKey: settings.codeHashKey,
      ...providersFromSettings(settings, clock, store),
      clock,
      limits: {
        smsPerNumberPerDay: settings.limits.smsPerNumberPerDay,
        smsPerAddressPerDay: settings.limits.smsPerAddressPerDay,
        feedbackPerAddress: settings.limits.feedbackPerAddressPerHour,
        feedbackPerUser: settings.limits.feedbackPerUserPerHour,
        tokenTtlMs: settings.tokenTtlDays * 24 * 3600_000,
      },
      logger: o.logger === false ? false : { level: settings.logLevel },
      trustProxy: settings.trustProxy,
      maxConnections: settings.maxConnections,
    });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await close();
    throw err;
  }
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const smsOutbox = settings.sms.provider === 'dev' ? smsOutboxFile(settings.dataDir) : null;
  app.log.info(
    {
      database: redactUrl(settings.databaseUrl),
      sms: smsOutbox ?? 'http',
      oneClick: settings.oneClick.verifier,
      wechat: settings.wechat.verifier,
      production: settings.production,
    },
    'backend ready',
  );
  return { app, url: `http://${host}:${addr.port}`, smsOutbox, close };
}
