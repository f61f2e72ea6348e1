// Throughput and p99 latency of "/user/centerInfo" (signature check, token look-up, database read)
// against the same server's trivial route "/healthz", on SQLite and, when Debian's PostgreSQL is
// installed, on a throw-away PostgreSQL cluster. One bounded run per route: a fixed number of
// requests over keep-alive connections on loopback, cut short by a time cap.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { systemClock } from '../src/clock';
import { openDb } from '../src/db/connect';
import { mintOneClickToken } from '../src/dev_tokens';
import { DevOneClickVerifier } from '../src/providers/one_click';
import { OutboxSmsProvider } from '../src/providers/sms';
import { DevWechatVerifier } from '../src/providers/wechat';
import { calcSign } from '../src/sign';
import { postgresUnavailable, startPostgres } from '../test/pg_fixture';

const SECRET = 'CastDevSign1';
const REQUESTS = 6000;
const WARMUP = 600;
const CONCURRENCY = 16;
const TIME_CAP_MS = 20_000;

interface Target {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

function once(agent: Agent, port: number, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      { host: '127.0.0.1', port, method: t.method, path: t.path, headers: t.headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${t.path} answered ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
    req.end(t.body);
  });
}

async function load(
  port: number,
  t: Target,
  total: number,
): Promise<{ rps: number; p50: number; p99: number; n: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let next = 0;
  const deadline = Date.now() + TIME_CAP_MS;
  const begin = process.hrtime.bigint();
  const worker = async () => {
    while (next < total && Date.now() < deadline) {
      next++;
      latencies.push(await once(agent, port, t));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), n: latencies.length };
}

async function benchEngine(name: string, url: string, dir: string): Promise<void> {
  const db = await openDb(url);
  const app = buildApp({
    db,
    signSecret: SECRET,
    codeHashKey: 'bench',
    sms: new OutboxSmsProvider(join(dir, 'outbox.jsonl'), systemClock),
    oneClick: new DevOneClickVerifier('bench-key', systemClock),
    wechat: new DevWechatVerifier('bench-key', systemClock),
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const loginBody = {
      accessToken: mintOneClickToken('bench-key', '13800138000', Date.now(), 60_000),
      model: 'bench',
      oaid: null,
      realChannel: 'bench',
    };
    const login = await app.inject({
      method: 'POST',
      url: '/api/login/aliMobileLogin',
      headers: { 'content-type': 'application/json', sign: calcSign(loginBody, SECRET) },
      payload: JSON.stringify(loginBody),
    });
    const token = login.json().data.token as string;

    const trivial: Target = { method: 'GET', path: '/healthz', headers: {} };
    const center: Target = {
      method: 'POST',
      path: '/api/user/centerInfo',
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
    await load(port, trivial, WARMUP);
    await load(port, center, WARMUP);
    const a = await load(port, trivial, REQUESTS);
    const b = await load(port, center, REQUESTS);
    const f = (x: number) => x.toFixed(2);
    console.log(
      `${name}: trivial route    ${a.rps.toFixed(0)} req/s, p50 ${f(a.p50)} ms, p99 ${f(a.p99)} ms (${a.n} requests)`,
    );
    console.log(
      `${name}: /user/centerInfo ${b.rps.toFixed(0)} req/s, p50 ${f(b.p50)} ms, p99 ${f(b.p99)} ms (${b.n} requests)`,
    );
    console.log(`${name}: centerInfo / trivial: throughput ${f(b.rps / a.rps)}×, p99 latency ${f(b.p99 / a.p99)}×`);
  } finally {
    await app.close();
    await db.close();
  }
}

async function main(): Promise<void> {
  console.log(`${REQUESTS} requests per route, ${CONCURRENCY} keep-alive connections, cap ${TIME_CAP_MS / 1000} s`);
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
