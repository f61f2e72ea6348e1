// Throughput of the media server on loopback for a 1 GiB file: one whole-file stream and 8
// concurrent ranged streams, each against a plain reference server measured in the same run
// (nginx when installed, else a bare Node createReadStream pipe). The client is curl when present,
// else a Node client in its own process, so no client work shares the event loop of the server.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../src/media-library/thumbnails';
import { MediaServer } from '../src/media-server/server';

const SIZE = 1024 * 1024 * 1024;
const STREAMS = 8;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'media-server-bench-'));
const www = join(dir, 'www');
mkdirSync(www);
const file = join(www, 'big.mp4');
// sparse: both servers read the same zero pages, so the figures compare the servers, not the disk
const fd = openSync(file, 'w');
ftruncateSync(fd, SIZE);
closeSync(fd);

const curl = findExecutable('curl');
// nginx lives in sbin, which a user's PATH may not hold
const nginx = findExecutable('nginx') ?? findExecutable('nginx', '/usr/sbin:/sbin');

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

const nodeClient = `
const http = require('node:http');
const [port, path, start, end] = process.argv.slice(1);
const headers = start === '-' ? {} : { Range: 'bytes=' + start + '-' + end };
let n = 0;
http.get({ host: '127.0.0.1', port: Number(port), path, headers, agent: false }, (res) => {
  res.on('data', (c) => { n += c.length; });
  res.on('end', () => { process.stdout.write(String(n)); });
});`;

function download(port: number, path: string, range?: [number, number]): Promise<number> {
  const url = `http://127.0.0.1:${port}${path}`;
  const child: ChildProcess = curl
    ? spawn(curl, [
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        ...(range ? ['-r', `${range[0]}-${range[1]}`] : []),
        url,
      ])
    : spawn(process.execPath, [
        '-e',
        nodeClient,
        String(port),
        path,
        range ? String(range[0]) : '-',
        range ? String(range[1]) : '-',
      ]);
  let out = '';
  child.stdout!.on('data', (c) => {
    out += c;
  });
  return new Promise((resolve, reject) => {
    child.on('close', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`client exit ${code}`))));
  });
}

/** Best of a few rounds, in MiB/s, checking every byte count. */
async function throughput(port: number, path: string, streams: number): Promise<number> {
  let best = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    const part = SIZE / streams;
    const sizes = await Promise.all(
      Array.from({ length: streams }, (_, i) =>
        download(port, path, streams === 1 ? undefined : [i * part, (i + 1) * part - 1]),
      ),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const total = sizes.reduce((a, b) => a + b, 0);
    if (total !== SIZE) throw new Error(`read ${total} bytes, expected ${SIZE}`);
    best = Math.max(best, SIZE / 1024 / 1024 / seconds);
  }
  return best;
}

async function startReference(): Promise<{ name: string; port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  if (nginx) {
    const conf = join(dir, 'nginx.conf');
    const temp = join(dir, 'temp');
    mkdirSync(temp);
    writeFileSync(
      conf,
      `daemon off; master_process off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 64; }
http {
  access_log off; sendfile on; tcp_nopush on;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp}; uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  types { video/mp4 mp4; }
  server { listen 127.0.0.1:${port}; root ${www}; }
}
`,
    );
    const child = spawn(nginx, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    await waitForPort(port);
    return {
      name: 'nginx',
      port,
      stop: () =>
        new Promise((resolve) => {
          child.on('close', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
  const server: Server = createServer((req, res) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m ? Number(m[2]) : SIZE - 1;
    res.writeHead(m ? 206 : 200, { 'Content-Length': end - start + 1 });
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return { name: 'node createReadStream', port, stop: () => new Promise((r) => server.close(() => r())) };
}

try {
  const ours = await MediaServer.start({
    filePath: file,
    servedPath: '/video/big.mp4',
    contentType: 'video/mp4',
    port: 0,
    host: '127.0.0.1',
  });
  const ref = await startReference();
  console.log(`1 GiB file, client ${curl ? 'curl' : 'node'}, reference ${ref.name}, best of ${ROUNDS}`);
  for (const streams of [1, STREAMS]) {
    const mine = await throughput(ours.port, '/video/big.mp4', streams);
    const theirs = await throughput(ref.port, '/big.mp4', streams);
    const label = streams === 1 ? 'one stream' : `${streams} ranged streams`;
    console.log(
      `${label.padEnd(18)} media server ${mine.toFixed(0)} MiB/s, ${ref.name} ${theirs.toFixed(0)} MiB/s, ratio ${(mine / theirs).toFixed(2)}`,
    );
  }
  await ours.destroy();
  await ref.stop();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
