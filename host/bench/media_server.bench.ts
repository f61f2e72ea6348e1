// The media server against nginx (default configuration, sendfile on) on loopback, for a 1 GiB file of
// random bytes (not sparse: both read real pages). Rounds alternate between the two servers and the
// figures are medians of the rounds, each as a ratio within the same run:
// - throughput of one whole-file stream and of 8 concurrent ranged streams (curl clients), with the
//   serving process's CPU seconds per GiB sent;
// - 64 KiB ranged requests per second at random offsets over kept-alive connections, from load
//   clients in processes of their own;
// - time to first byte of a 64 KiB ranged request on a fresh connection (curl);
// - the serving process's peak memory, and its growth under 400 readers that ask for the whole
//   file and never read (spread over 25 loopback addresses, so the per-peer cap alone cannot hide it).
// A third server shows what node:http itself can do on this machine: the same answers from one
// buffer held in memory, with no file read at all. Its ratio to nginx is the ceiling of a server in
// pure Node (one thread copying every byte into the socket, where nginx hands pages to the kernel);
// the same in two processes shows what spreading that copy over a second core would give, and cost.
// Another server can be measured the same way: MEDIA_SERVER_IMPL=<folder holding its server.ts>, or
// beside this one in the same rounds, for before/after ratios: MEDIA_SERVER_BESIDE=<folder>.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { type AddressInfo, connect, createServer as netServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { HOST_NODE_FLAGS } from '../build.mjs';
import { findExecutable } from '../src/media-library/thumbnails';

const SIZE = 1024 * 1024 * 1024;
const STREAMS = 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SMALL = 64 * 1024;
const LOAD_SECONDS = 2;
const LOAD_PROCS = 4;
const LOAD_CONNS = 4;
const TTFB_SAMPLES = 30;
const STALLED = 400;
const impl = process.env.MEDIA_SERVER_IMPL;
const beside = process.env.MEDIA_SERVER_BESIDE;

const dir = mkdtempSync(join(tmpdir(), 'media-server-bench-'));
const www = join(dir, 'www');
mkdirSync(www);
const file = join(www, 'big.mp4');
{
  const fd = openSync(file, 'w');
  const chunk = Buffer.allocUnsafe(16 * 1024 * 1024);
  for (let i = 0; i < SIZE / chunk.length; i++) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
}

let builtCount = 0;
const built = buildServer(impl ? join(impl, 'server.ts') : join(import.meta.dirname, '../src/media-server/server.ts'));
const builtBeside = beside ? buildServer(join(beside, 'server.ts')) : undefined;
const curl = findExecutable('curl');
// nginx lives in sbin, which a user's PATH may not hold
const nginx = findExecutable('nginx') ?? findExecutable('nginx', '/usr/sbin:/sbin');
if (!curl || !nginx) {
  console.log('media server bench needs curl and nginx; skipped');
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = netServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

interface Served {
  name: string;
  port: number;
  path: string;
  pid: number;
  stop: () => Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.on('close', () => resolve());
      child.kill('SIGTERM');
    });
}

/**
 * The media server of the file in a process of its own, built as the host's code runs in production
 * (bundled, no TypeScript loader, the host's Node flags), so its CPU time and memory are read as the
 * reference's are.
 */
function buildServer(server: string): string {
  const name = `serve_${builtCount++}`;
  const entry = join(dir, `${name}_entry.ts`);
  writeFileSync(
    entry,
    `import { MediaServer } from ${JSON.stringify(server)};
const s = await MediaServer.start({
  filePath: process.argv[2], servedPath: '/m/big.mp4', contentType: 'video/mp4', port: 0, host: '127.0.0.1',
  // MEDIA_LIMITS='{"bufferSize":1048576}' tries other bounds
  ...(process.env.MEDIA_LIMITS ? { limits: JSON.parse(process.env.MEDIA_LIMITS) } : {}),
});
process.stdout.write(s.port + '\\n');
`,
  );
  const out = join(dir, `${name}.mjs`);
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'error' });
  return out;
}

async function startOurs(bundle = built, name = 'media server'): Promise<Served> {
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, bundle, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(Number(out.slice(0, out.indexOf('\n'))));
    });
    child.on('close', (code) => reject(new Error(`media server exit ${code}`)));
  });
  return { name, port, path: '/m/big.mp4', pid: child.pid!, stop: stopper(child) };
}

// node:http answering every range from a 4 MiB buffer in memory, in the same way as the media server
// (headers, then the body in large writes that wait for the socket to drain).
const memoryServer = `
const http = require('node:http');
const size = Number(process.argv[1]);
const chunk = Buffer.allocUnsafeSlow(4 * 1024 * 1024 + 4096).subarray(2048, 2048 + 4 * 1024 * 1024);
require('node:crypto').randomFillSync(chunk);
const server = http.createServer((req, res) => {
  const m = /^bytes=(\\d+)-(\\d+)$/.exec(req.headers.range || '');
  const start = m ? Number(m[1]) : 0;
  const end = m ? Math.min(Number(m[2]), size - 1) : size - 1;
  const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1 };
  if (m) headers['Content-Range'] = 'bytes ' + start + '-' + end + '/' + size;
  res.writeHead(m ? 206 : 200, headers);
  let left = end - start + 1;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (left === 0) return void res.end(chunk.subarray(0, n));
      if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
    }
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

// The same in two processes sharing the port (node:cluster, connections dealt in turn): what a second
// core adds to pure Node, and what it costs. Its CPU and memory count the primary and both workers.
const memoryCluster = (serverFile: string) => `
const cluster = require('node:cluster');
cluster.schedulingPolicy = cluster.SCHED_RR;
cluster.setupPrimary({ exec: ${JSON.stringify(serverFile)}, execArgv: [], args: [process.argv[1]] });
// each worker prints the port they share; the first line is the one read
for (let i = 0; i < 2; i++) cluster.fork();
`;

async function startFromMemory(processes: 1 | 2 = 1): Promise<Served> {
  let script = memoryServer;
  if (processes === 2) {
    const serverFile = join(dir, 'memory_server.cjs');
    // a worker's script is a file; its size comes as its first argument, as with -e
    writeFileSync(serverFile, memoryServer.replace('process.argv[1]', 'process.argv[2]'));
    script = memoryCluster(serverFile);
  }
  const child = spawn(process.execPath, ['-e', script, String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(Number(out.slice(0, out.indexOf('\n'))));
    });
    child.on('close', (code) => reject(new Error(`memory server exit ${code}`)));
  });
  const name = processes === 2 ? 'node from memory, 2 processes' : 'node from memory';
  return { name, port, path: '/m/big.mp4', pid: child.pid!, stop: stopper(child) };
}

async function startNginx(): Promise<Served> {
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  const temp = join(dir, 'temp');
  mkdirSync(temp, { recursive: true });
  // the shipped defaults (sendfile on, keepalive), with only what running unprivileged needs
  writeFileSync(
    conf,
    `daemon off; master_process off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off; sendfile on; tcp_nopush on;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp}; uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  types { video/mp4 mp4; }
  server { listen 127.0.0.1:${port}; root ${www}; }
}
`,
  );
  const child = spawn(nginx!, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: 'ignore' });
  await waitForPort(port);
  return { name: 'nginx', port, path: '/big.mp4', pid: child.pid!, stop: stopper(child) };
}

/** The process and the ones it started (a cluster's workers). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {}
  return [pid, ...children.flatMap(processTree)];
}

/** CPU seconds (user + system) the process (with the ones it started) used so far. */
function cpuSeconds(pid: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
    total += (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return total;
}

/** Resident and peak memory of the process, with the ones it started. */
function memoryMiB(pid: number): { rss: number; peak: number } {
  let rss = 0;
  let peak = 0;
  for (const p of processTree(pid)) {
    const status = readFileSync(`/proc/${p}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    rss += kb('VmRSS') / 1024;
    peak += kb('VmHWM') / 1024;
  }
  return { rss, peak };
}

function run(cmd: string, args: string[]): Promise<string> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c) => {
    out += c;
  });
  return new Promise((resolve, reject) => {
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exit ${code}`))));
  });
}

function download(s: Served, range?: [number, number]): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{size_download}', ...(range ? ['-r', `${range[0]}-${range[1]}`] : [])];
  return run(curl!, [...args, `http://127.0.0.1:${s.port}${s.path}`]).then(Number);
}

/** MiB/s for `streams` clients sharing the file, and the server's CPU seconds for it. */
async function throughput(s: Served, streams: number): Promise<{ mibs: number; cpu: number }> {
  const cpu0 = cpuSeconds(s.pid);
  const t0 = process.hrtime.bigint();
  const part = SIZE / streams;
  const sizes = await Promise.all(
    Array.from({ length: streams }, (_, i) => download(s, streams === 1 ? undefined : [i * part, (i + 1) * part - 1])),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const total = sizes.reduce((a, b) => a + b, 0);
  if (total !== SIZE) throw new Error(`${s.name}: read ${total} bytes, expected ${SIZE}`);
  return { mibs: SIZE / 1024 / 1024 / seconds, cpu: cpuSeconds(s.pid) - cpu0 };
}

// A load client on raw sockets: each connection asks for 64 KiB at a random offset, reads the whole
// answer, asks again, for the given time. Prints the number of answers it checked.
const loadClient = `
const net = require('node:net');
const [port, path, size, small, seconds, conns, local] = process.argv.slice(1).map((v, i) => (i === 1 || i === 6 ? v : Number(v)));
const until = Date.now() + seconds * 1000;
let done = 0, open = conns;
function one() {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: local });
  s.setNoDelay(true);
  let buf = Buffer.alloc(0), need = -1, over = false;
  const ask = () => {
    const start = Math.floor(Math.random() * (size / small)) * small;
    s.write('GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nRange: bytes=' + start + '-' + (start + small - 1) + '\\r\\n\\r\\n');
  };
  // a server may end a kept-alive connection after some requests: a new one takes its place
  s.on('close', () => {
    if (!over && Date.now() < until) one();
    else if (--open === 0) process.stdout.write(String(done));
  });
  s.on('error', () => {});
  s.on('data', (c) => {
    buf = buf.length ? Buffer.concat([buf, c]) : c;
    for (;;) {
      if (need < 0) {
        const end = buf.indexOf('\\r\\n\\r\\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        if (!head.startsWith('HTTP/1.1 206')) throw new Error('unexpected answer ' + head.split('\\r\\n')[0]);
        need = Number(/content-length: *(\\d+)/i.exec(head)[1]);
        buf = buf.subarray(end + 4);
      }
      if (buf.length < need) return;
      buf = buf.subarray(need);
      need = -1;
      done++;
      if (Date.now() < until) ask();
      else { over = true; s.end(); return; }
    }
  });
  s.on('connect', ask);
}
for (let i = 0; i < conns; i++) one();
`;

async function smallRequests(s: Served): Promise<number> {
  const counts = await Promise.all(
    // each load process from its own loopback address, as several renderers would be
    Array.from({ length: LOAD_PROCS }, (_, i) =>
      run(process.execPath, [
        '-e',
        loadClient,
        String(s.port),
        s.path,
        String(SIZE),
        String(SMALL),
        String(LOAD_SECONDS),
        String(LOAD_CONNS),
        `127.0.0.${10 + i}`,
      ]).then(Number),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / LOAD_SECONDS;
}

/** Median milliseconds to the first byte of a 64 KiB ranged answer, each on a fresh connection. */
async function ttfb(s: Served): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TTFB_SAMPLES; i++) {
    const start = Math.floor(Math.random() * (SIZE / SMALL)) * SMALL;
    const out = await run(curl!, [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_starttransfer}',
      '-r',
      `${start}-${start + SMALL - 1}`,
      `http://127.0.0.1:${s.port}${s.path}`,
    ]);
    times.push(Number(out) * 1000);
  }
  return median(times);
}

/** Growth of the serving process's memory while 400 readers ask for the whole file and never read. */
async function stalledReaders(s: Served): Promise<{ before: number; peak: number }> {
  const before = memoryMiB(s.pid).rss;
  const sockets: Socket[] = [];
  for (let i = 0; i < STALLED; i++) {
    const c = connect({ port: s.port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 25)}` });
    c.on('error', () => {});
    c.pause();
    c.write(`GET ${s.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    sockets.push(c);
  }
  // until the memory stops growing (bounded: at most 10 s)
  let last = -1;
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 200));
    const now = memoryMiB(s.pid).rss;
    if (i >= 5 && Math.abs(now - last) < 1) break;
    last = now;
  }
  const peak = memoryMiB(s.pid).peak;
  for (const c of sockets) c.destroy();
  return { before, peak };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

type Figures = Record<'one' | 'ranged' | 'cpuPerGiB' | 'small' | 'ttfb', number[]>;

// Every server started, stopped at the end even when a measurement fails.
const started: Served[] = [];
const track = (s: Served): Served => {
  started.push(s);
  return s;
};
try {
  const servers = [
    track(await startOurs()),
    track(await startNginx()),
    track(await startFromMemory()),
    track(await startFromMemory(2)),
  ];
  if (builtBeside) servers.push(track(await startOurs(builtBeside, 'beside')));
  const figures = new Map<string, Figures>(
    servers.map((s) => [s.name, { one: [], ranged: [], cpuPerGiB: [], small: [], ttfb: [] }]),
  );
  for (let r = 0; r < ROUNDS; r++) {
    // alternate who goes first, so neither always meets a warmer page cache
    for (const s of r % 2 ? [...servers].reverse() : servers) {
      const f = figures.get(s.name)!;
      const one = await throughput(s, 1);
      const ranged = await throughput(s, STREAMS);
      f.one.push(one.mibs);
      f.ranged.push(ranged.mibs);
      f.cpuPerGiB.push((one.cpu + ranged.cpu) / 2);
      f.small.push(await smallRequests(s));
      f.ttfb.push(await ttfb(s));
    }
  }
  const [ours, ref, memory, memory2, other] = servers.map((s) => figures.get(s.name)!);
  console.log(
    `1 GiB of random bytes, ${ROUNDS} rounds interleaved with nginx (sendfile on), medians${impl ? `, server from ${impl}` : ''}` +
      (beside ? `; "beside" is the server from ${beside}` : ''),
  );
  const row = (label: string, key: keyof Figures, unit: string, digits: number, aim: string) => {
    const a = median(ours![key]);
    const b = median(ref![key]);
    const c = median(memory![key]);
    console.log(
      `${label.padEnd(24)} media server ${a.toFixed(digits)} ${unit}, nginx ${b.toFixed(digits)} ${unit}, ratio ${(a / b).toFixed(2)} (aim ${aim}); ` +
        `node from memory ${c.toFixed(digits)} ${unit}, ratio ${(c / b).toFixed(2)}; ` +
        `in 2 processes ${median(memory2![key]).toFixed(digits)} ${unit}, ratio ${(median(memory2![key]) / b).toFixed(2)}` +
        (other
          ? `; beside ${median(other[key]).toFixed(digits)} ${unit}, ratio ${(median(other[key]) / b).toFixed(2)}`
          : ''),
    );
  };
  row('one stream', 'one', 'MiB/s', 0, 'not below the ratio before the change');
  row(`${STREAMS} ranged streams`, 'ranged', 'MiB/s', 0, '>= 0.7 and not below before');
  row('CPU per GiB sent', 'cpuPerGiB', 's', 3, 'lower is better');
  row('64 KiB ranged requests', 'small', 'req/s', 0, '>= 0.3');
  row('time to first byte', 'ttfb', 'ms', 2, '<= 3');
  for (const s of servers) console.log(`${s.name.padEnd(24)} peak memory ${memoryMiB(s.pid).peak.toFixed(0)} MiB`);
  for (const s of servers) await s.stop();

  const fresh = track(await startOurs());
  const st = await stalledReaders(fresh);
  console.log(
    `${STALLED} stalled readers: media server memory ${st.before.toFixed(0)} MiB at rest, peak ${st.peak.toFixed(0)} MiB, ` +
      `growth ${(st.peak - st.before).toFixed(0)} MiB (aim <= 64)`,
  );
  await fresh.stop();
} finally {
  for (const s of started) await s.stop();
  rmSync(dir, { recursive: true, force: true });
}
