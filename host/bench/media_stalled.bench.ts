// The media server against LAN peers that hold it up: 400 readers ask for the whole of a 1 GiB file and
// never read past the first bytes, spread over 25 loopback addresses (so the cap per peer alone cannot hide it). The
// server runs in a process of its own, bundled as the host runs it, and prints what it holds each
// second. Figures: its memory at rest, its peak (VmHWM) and the growth under the readers (aim <= 64 MiB),
// the connections it kept and the send buffers lent, and how long until the stall limit had ended
// every answer whose reader took nothing (aim: all ended about 30 s after they stalled).
// `npm run bench -- stalled`; STALLED_READERS=<n> tries another count.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { HOST_NODE_FLAGS } from '../build.mjs';

const SIZE = 1024 * 1024 * 1024;
const STALLED = Number(process.env.STALLED_READERS ?? 400);
const PEERS = 25;
/** The server's own stall limit plus room for its once-a-second check; the wait ends sooner when all are ended. */
const END_WAIT_MS = 45_000;

const dir = mkdtempSync(join(tmpdir(), 'media-stalled-bench-'));
const file = join(dir, 'big.mp4');
{
  // random bytes, not a sparse file: the server reads real pages into its buffers
  const fd = openSync(file, 'w');
  const chunk = Buffer.allocUnsafe(16 * 1024 * 1024);
  for (let i = 0; i < SIZE / chunk.length; i++) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
}

const entry = join(dir, 'entry.ts');
writeFileSync(
  entry,
  `import { MediaServer } from ${JSON.stringify(join(import.meta.dirname, '../src/media-server/server.ts'))};
const s = await MediaServer.start({
  filePath: process.argv[2], servedPath: '/m/big.mp4', contentType: 'video/mp4', port: 0, host: '127.0.0.1',
});
process.stdout.write('port ' + s.port + '\\n');
setInterval(() => process.stdout.write('held ' + s.connectionCount + ' ' + s.buffersInUse + '\\n'), 250);
`,
);
const bundle = join(dir, 'entry.mjs');
buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error' });

function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let child: ChildProcess | undefined;
const sockets: Socket[] = [];
try {
  child = spawn(process.execPath, [...HOST_NODE_FLAGS, bundle, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let connections = 0;
  let buffers = 0;
  let mostConnections = 0;
  let mostBuffers = 0;
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (c) => {
      out += c;
      for (;;) {
        const nl = out.indexOf('\n');
        if (nl < 0) break;
        const [what, a, b] = out.slice(0, nl).split(' ');
        out = out.slice(nl + 1);
        if (what === 'port') resolve(Number(a));
        if (what === 'held') {
          connections = Number(a);
          buffers = Number(b);
          mostConnections = Math.max(mostConnections, connections);
          mostBuffers = Math.max(mostBuffers, buffers);
        }
      }
    });
    child!.on('close', (code) => reject(new Error(`media server exit ${code}`)));
  });
  // settle at rest before the readers come
  await sleep(1000);
  const pid = child.pid!;
  const atRest = memoryMiB(pid).rss;

  let refused = 0;
  let answered = 0;
  for (let i = 0; i < STALLED; i++) {
    const c = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % PEERS)}` });
    let sawData = false;
    c.on('error', () => {});
    // the first bytes (the answer's headers) are read; after that the reader stops for good
    c.once('data', () => {
      sawData = true;
      answered++;
      c.pause();
    });
    c.on('close', () => {
      if (!sawData) refused++;
    });
    c.write(`GET /m/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    sockets.push(c);
  }
  const stalledAt = Date.now();
  // until the memory stops growing (bounded: at most 10 s)
  let last = -1;
  for (let i = 0; i < 50; i++) {
    await sleep(200);
    const now = memoryMiB(pid).rss;
    if (i >= 5 && Math.abs(now - last) < 1) break;
    last = now;
  }
  const held = { connections, buffers };
  const { rss, peak } = memoryMiB(pid);

  // the stall limit ends every answer whose reader takes nothing (bounded wait)
  let endedAfter: number | undefined;
  while (Date.now() - stalledAt < END_WAIT_MS) {
    await sleep(250);
    if (connections === 0 && buffers === 0) {
      endedAfter = Date.now() - stalledAt;
      break;
    }
  }
  console.log(
    `${STALLED} readers from ${PEERS} addresses asking for 1 GiB and never reading: ` +
      `${answered} answered, ${refused} closed at once by the connection caps`,
  );
  console.log(
    `media server memory ${atRest.toFixed(0)} MiB at rest, ${rss.toFixed(0)} MiB held, peak ${peak.toFixed(0)} MiB, ` +
      `growth ${(peak - atRest).toFixed(0)} MiB (aim <= 64)`,
  );
  console.log(
    `held while stalled: ${held.connections} connections (most ${mostConnections}), ${held.buffers} send buffers lent (most ${mostBuffers})`,
  );
  console.log(
    endedAfter === undefined
      ? `stalled answers not all ended within ${END_WAIT_MS / 1000} s: ${connections} connections, ${buffers} buffers left`
      : `every stalled answer ended ${(endedAfter / 1000).toFixed(1)} s after the readers stopped (stall limit 30 s)`,
  );
} finally {
  for (const c of sockets) c.destroy();
  child?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
