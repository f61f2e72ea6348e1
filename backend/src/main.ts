import { mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { systemClock } from './clock';
import { HELP, loadSettings, SettingsError } from './config';
import { openDb, redactUrl } from './db/connect';
import { Store } from './db/store';
import { providersFromSettings, smsOutboxFile } from './providers/from_settings';

async function main(): Promise<number> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`backend: ${err.message}\nRun with --help for the options.\n`);
    return 2;
  }
  if (settings === null) {
    process.stdout.write(HELP);
    return 0;
  }

  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = await openDb(settings.databaseUrl);
  await new Store(db).pruneAllSmsSends(systemClock.now() - 24 * 3600_000);

  const app = buildApp({
    db,
    signSecret: settings.signSecret,
    codeHashKey: settings.codeHashKey,
    ...providersFromSettings(settings, systemClock),
    limits: {
      smsPerNumberPerDay: settings.limits.smsPerNumberPerDay,
      smsPerAddressPerDay: settings.limits.smsPerAddressPerDay,
      tokenTtlMs: settings.tokenTtlDays * 24 * 3600_000,
    },
    logger: { level: settings.logLevel },
    trustProxy: settings.trustProxy,
  });

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.close();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await stop();
    throw err;
  }
  app.log.info(
    {
      database: redactUrl(settings.databaseUrl),
      sms: settings.sms.provider === 'dev' ? smsOutboxFile(settings.dataDir) : 'http',
      oneClick: settings.oneClick.verifier,
      wechat: settings.wechat.verifier,
      production: settings.production,
    },
    'backend ready',
  );
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`backend: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
