// Throughput and p99 latency of "/user/centerInfo" (signature check, token look-up, database read)
// against the same server's trivial route "/healthz", on SQLite and, when Debian's PostgreSQL is
// installed, on a throw-away PostgreSQL cluster.
//
// Fair by construction: the backend runs as shipped (its own process from src/main.ts, logging at
// the default level into a file, as it would to standard output), and the load comes from autocannon
// in a third process, so neither the generator nor the orchestration shares the server's event loop.
// Rounds are interleaved (trivial, profile, trivial, profile…) and the ratio is the median of the
// per-round ratios. Every round runs a fixed time, its process killed after a cap.

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mintOneClickToken } from '../src/dev_tokens';
import { calcSign } from '../src/sign';
import { postgresUnavailable, startPostgres } from '../test/pg_fixture';

const SECRET = 'BenchSign001';
const DEV_KEY = 'bench-one-click-key';
// autocannon stops on its one-second tick, so rounds are timed rather than counted.
const ROUND_S = 3;
const WARMUP_S = 1;
const CONNECTIONS = 16;
const ROUNDS = 5;
const ROUND_CAP_S = 20;
const START_CAP_MS = 20_000;

const require = createRequire(import.meta.url);
const autocannonBin = require.resolve('autocannon/autocannon.js');
const mainTs = new URL('../src/main.ts', import.meta.url).pathname;
// BENCH_BACKEND_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the backend under load.
const backendNodeArgs = (process.env.BENCH_BACKEND_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

interface Backend {
  url: string;
  proc: ChildProcess;
  logFile: string;
  stop(): Promise<void>;
}

async function startServer(dir: string, databaseUrl: string): Promise<Backend> {
  const port = await freePort();
  const logFile = join(dir, `backend-${port}.log`);
  const out = openSync(logFile, 'w');
  const proc = spawn(
    process.execPath,
    [...backendNodeArgs, '--import', 'tsx', mainTs, '--port', String(port), '--data', dir, '--database', databaseUrl],
    {
      stdio: ['ignore', out, out],
      env: { ...process.env, CAST_SIGN_SECRET: SECRET, CAST_ONE_CLICK_DEV_KEY: DEV_KEY },
    },
  );
  closeSync(out);
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + START_CAP_MS;
  for (let i = 0; i < 400 && Date.now() < deadline; i++) {
    if (proc.exitCode !== null) break;
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) return { url, proc, logFile, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  throw new Error(`backend did not start: ${readFileSync(logFile, 'utf8').slice(-2000)}`);
}

interface Round {
  rps: number;
  p99: number;
  n: number;
}

/** One autocannon run in its own process; answers its mean requests/s and p99 latency. */
function cannon(url: string, seconds: number, o: { method?: string; headers?: Record<string, string>; body?: string }) {
  const args = [autocannonBin, '--json', '-c', String(CONNECTIONS), '-d', String(seconds)];
  args.push('-m', o.method ?? 'GET');
  for (const [k, v] of Object.entries(o.headers ?? {})) args.push('-H', `${k}=${v}`);
  if (o.body !== undefined) args.push('-b', o.body);
  args.push(url);
  return new Promise<Round>((resolve, reject) => {
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: ROUND_CAP_S * 1000 });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d;
    });
    p.stderr.on('data', (d: Buffer) => {
      err += d;
    });
    p.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited ${code}: ${err.slice(-500)}`));
      const r = JSON.parse(out) as {
        requests: { total: number };
        duration: number;
        latency: { p99: number };
        non2xx: number;
        errors: number;
      };
      if (r.non2xx > 0 || r.errors > 0) return reject(new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`));
      resolve({ rps: r.requests.total / r.duration, p99: r.latency.p99, n: r.requests.total });
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function benchEngine(name: string, databaseUrl: string, dir: string): Promise<void> {
  const backend = await startServer(dir, databaseUrl);
  try {
    const loginBody = {
      accessToken: mintOneClickToken(DEV_KEY, '13800138000', Date.now(), 60_000),
      model: 'bench',
      oaid: null,
      realChannel: 'bench',
    };
    const login = await fetch(`${backend.url}/api/login/aliMobileLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', sign: calcSign(loginBody, SECRET) },
      body: JSON.stringify(loginBody),
    });
    const token = ((await login.json()) as { data: { token: string } | null }).data?.token;
    if (!token) throw new Error('bench login failed');

    const trivial = { method: 'GET' };
    const center = {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        projectId: 'p',
        appClient: 'android',
        channel: 'bench',
        version: '1.0.0',
        Authorization: token,
        sign: calcSign({}, SECRET),
      },
      body: '{}',
    };
    const trivialUrl = `${backend.url}/healthz`;
    const centerUrl = `${backend.url}/api/user/centerInfo`;
    await cannon(trivialUrl, WARMUP_S, trivial);
    await cannon(centerUrl, WARMUP_S, center);
    const ratios: number[] = [];
    const p99s: number[] = [];
    const f = (x: number) => x.toFixed(2);
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await cannon(trivialUrl, ROUND_S, trivial);
      const b = await cannon(centerUrl, ROUND_S, center);
      ratios.push(b.rps / a.rps);
      if (a.p99 > 0) p99s.push(b.p99 / a.p99);
      console.log(
        `${name} round ${round}: trivial ${a.rps.toFixed(0)} req/s p99 ${a.p99} ms; ` +
          `centerInfo ${b.rps.toFixed(0)} req/s p99 ${b.p99} ms; ratio ${f(b.rps / a.rps)}×`,
      );
    }
    console.log(
      `${name}: centerInfo / trivial (median of ${ROUNDS} rounds): throughput ${f(median(ratios))}×` +
        (p99s.length > 0 ? `, p99 latency ${f(median(p99s))}×` : '') +
        ' (aim: throughput ≥ 0.5×)',
    );
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${ROUND_S} s per round, ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds; ` +
      'backend and autocannon in their own processes, default logging',
  );
  const dir = mkdtempSync(join(tmpdir(), 'cast-bench-'));
  try {
    await benchEngine('sqlite', `sqlite:${join(dir, 'bench.db')}`, dir);
    const missing = postgresUnavailable();
    if (missing) {
      console.log(`postgres: skipped (${missing})`);
      return;
    }
    const cluster = await startPostgres();
    try {
      await benchEngine('postgres', await cluster.createDatabase('bench'), dir);
    } finally {
      cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
