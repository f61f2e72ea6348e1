// Time from the start of a search to the first publication of gmediarender, for our control point
// (search start → datagram → description fetched and parsed → published) next to gssdp-discover
// (process start → first "resource available" line, which fetches no description), both inside
// the same throw-away network namespaces, in alternating rounds of the same run.
import { randomUUID } from 'node:crypto';
import { DriverClient } from '../test/netns/driver_client';
import { netnsSkipReason, TestLan } from '../test/netns/test_lan';

const ROUNDS = 25;
const TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';

const reason = netnsSkipReason(['gmediarender', 'gssdp-discover']);
if (reason) {
  console.log(`discovery benchmark skipped: ${reason}`);
  process.exit(0);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;

async function waitForLine(stream: NodeJS.ReadableStream, pattern: RegExp, timeoutMs: number): Promise<void> {
  let seen = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stream.off('data', onData);
      reject(new Error(`no ${pattern} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      seen += d.toString();
      if (!pattern.test(seen)) return;
      clearTimeout(timer);
      stream.off('data', onData);
      resolve();
    };
    stream.on('data', onData);
  });
}

async function gssdpOnce(lan: TestLan, target: string): Promise<number> {
  const start = performance.now();
  const child = lan.spawnIn(lan.ns('host'), 'gssdp-discover', ['-i', 'eth0', '-t', target, '-n', '10']);
  try {
    await waitForLine(child.stdout!, /Location: http:\/\/10\.99\.0\.2/, 12000);
    return performance.now() - start;
  } finally {
    child.kill('SIGTERM');
  }
}

async function oursOnce(driver: DriverClient): Promise<number> {
  const { searchId } = await driver.call<{ searchId: string }>('search');
  const ev = await driver.waitFor((e) => e.event === 'devices' && e.searchId === searchId, 12000, 'a publication');
  await driver.call('stopSearch', { searchId });
  // Measured inside the driver, so the stdio hop to this script is not counted.
  return Number(ev.elapsedMs);
}

const lan = await TestLan.create(['host', 'tv']);
try {
  const tv = lan.spawnIn(lan.ns('tv'), 'gmediarender', [
    '--friendly-name',
    'Bench TV',
    '--uuid',
    randomUUID(),
    '--gstout-audiosink=fakesink',
    '--gstout-videosink=fakesink',
    '--logfile=stderr',
  ]);
  await waitForLine(tv.stderr!, /Registered IP=/, 60000);
  const driver = await DriverClient.start(lan, lan.ns('host'));
  const ours: number[] = [];
  const renderer: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await oursOnce(driver));
    renderer.push(await gssdpOnce(lan, TARGET));
    all.push(await gssdpOnce(lan, 'ssdp:all'));
  }
  await driver.close();
  // The renderer delays each search reply at random within MX; a search for ssdp:all draws several
  // replies and the first of them comes sooner, which is most of the spread below.
  console.log(`rounds: ${ROUNDS}, renderer: gmediarender in its own namespace, bridge to the host namespace`);
  console.log(`control point (random target), search start → first publication: ${fmt(ours)}`);
  console.log(`gssdp-discover -t MediaRenderer:1, process start → first available: ${fmt(renderer)}`);
  console.log(`gssdp-discover -t ssdp:all, process start → first available: ${fmt(all)}`);
  console.log(`ratio of medians, ours / gssdp MediaRenderer:1: ${(median(ours) / median(renderer)).toFixed(2)}`);
  console.log(`ratio of medians, ours / gssdp ssdp:all: ${(median(ours) / median(all)).toFixed(2)}`);
} finally {
  await lan.close();
}
