/*
 * Loads the settings from the arguments and environment, starts the backend and closes it on
 * SIGINT or SIGTERM. Bad settings exit with 2, other failures with 1.
 */
import { HELP, loadSettings, SettingsError } from './config';
import { startBackend } from './server';

async function main(): Promise<number | null> {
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
  const backend = await startBackend(settings);
  const stop = () => {
    backend.close().catch((err: unknown) => {
      process.stderr.write(`backend: closing failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    });
  };
  // After one SIGINT this handler is gone, so a second can end a process whose close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // The backend now runs; null leaves the exit code for `stop` to set if closing fails.
  return null;
}

main().then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`backend: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
