import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './harness';

export interface RunningBackend {
  /** e.g. "http://127.0.0.1:41234" (no "/api"). */
  url: string;
  dataDir: string;
  /** The development SMS provider's outbox (one JSON object per line). */
  outbox: string;
  /** Host settings with the login stand-ins pointed at this backend's development keys. */
  hostSettings(settings: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

function withDevKeys(keysFile: string, settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settings };
  for (const section of ['wechat', 'oneClick']) {
    out[section] = { devKeysFile: keysFile, ...(settings[section] as object | undefined) };
  }
  return out;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

/**
 * The real backend as a user runs it (its command line, SQLite in a temporary data folder, the
 * development SMS outbox and login verifiers), on a loopback port. Resolves once it answers.
 */
export async function startBackend(): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cast-backend-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'backend', 'src', 'main.ts'), '--port', String(port), '--data', dataDir],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_ENV: 'development' } },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    if (output.length < 20_000) output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    if (output.length < 20_000) output += d.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (child.exitCode === null) {
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Up to 30 s for tsx to compile and the migrations to run.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(`${url}/docs/privacy.html`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) {
        const keysFile = join(dataDir, 'dev-keys.json');
        const hostSettings = (settings: Record<string, unknown>) => withDevKeys(keysFile, settings);
        return { url, dataDir, outbox: join(dataDir, 'sms-outbox.jsonl'), hostSettings, close };
      }
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 200));
  }
  await close();
  throw new Error(`the backend did not start on ${url}:\n${output}`);
}
