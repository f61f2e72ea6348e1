// Time to the first renderer for our control point next to gssdp-discover, both inside the same
// throw-away network namespaces, in alternating rounds of one run. Both are timed from the same
// point: the first M-SEARCH of the round seen on the group in the searching namespace (so neither
// side's process start nor its socket set-up is counted), to the renderer being known: for ours the
// first publication of it (the description fetched and parsed), for gssdp-discover its first
// "resource available" line (it fetches no description). The time from gssdp-discover's process
// start to its first search is printed beside, for reference.
import { DriverClient, type DriverEvent } from '../test/netns/driver_client';
import { netnsSkipReason, TestLan } from '../test/netns/test_lan';

const ROUNDS = Number(process.env.DISCOVERY_ROUNDS ?? 25);
const TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** Each side gets this long to find the renderer; a round past it counts as this long. */
const ROUND_LIMIT_MS = 8000;

const reason = netnsSkipReason(['gmediarender', 'gssdp-discover']);
if (reason) {
  console.log(`discovery benchmark skipped: ${reason}`);
  process.exit(0);
}

const now = () => performance.timeOrigin + performance.now();

function sorted(xs: number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

function median(xs: number[]): number {
  const s = sorted(xs);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

/** Nearest-rank percentile. */
function percentile(xs: number[], p: number): number {
  const s = sorted(xs);
  return s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

const fmt = (xs: number[]) =>
  `mean ${mean(xs).toFixed(1)} ms, p90 ${percentile(xs, 90).toFixed(1)}, median ${median(xs).toFixed(1)} ` +
  `(min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}), over 1 s: ${xs.filter((x) => x > 1000).length}`;

async function waitForLine(stream: NodeJS.ReadableStream, pattern: RegExp, timeoutMs: number): Promise<number> {
  let seen = '';
  return await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      stream.off('data', onData);
      reject(new Error(`no ${pattern} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      const at = now();
      seen += d.toString();
      if (!pattern.test(seen)) return;
      clearTimeout(timer);
      stream.off('data', onData);
      resolve(at);
    };
    stream.on('data', onData);
  });
}

/** The first search the watcher saw at or after `since`. */
function firstSearchAfter(driver: DriverClient, since: number): Promise<DriverEvent> {
  return driver.waitFor((e) => e.event === 'msearch' && Number(e.at) >= since, 3000, 'an M-SEARCH on the group');
}

const isFirstRenderer = (searchId: string) => (e: DriverEvent) =>
  e.event === 'deviceChanges' &&
  e.searchId === searchId &&
  (e.changes as Array<{ op: string }>).some((c) => c.op === 'added');

interface Round {
  elapsed: number;
  startup: number;
}

async function gssdpOnce(lan: TestLan, driver: DriverClient): Promise<Round> {
  const spawned = now();
  const child = lan.spawnIn(lan.ns('host'), 'gssdp-discover', ['-i', 'eth0', '-t', TARGET, '-n', '10']);
  try {
    const found = waitForLine(child.stdout!, /Location: http:\/\/10\.99\.0\.2/, ROUND_LIMIT_MS);
    const search = Number((await firstSearchAfter(driver, spawned)).at);
    return { elapsed: (await found) - search, startup: search - spawned };
  } finally {
    child.kill('SIGTERM');
  }
}

async function oursOnce(driver: DriverClient): Promise<Round> {
  const called = now();
  const { searchId } = await driver.call<{ searchId: string }>('search');
  try {
    const search = Number((await firstSearchAfter(driver, called)).at);
    const ev = await driver.waitFor(isFirstRenderer(searchId), ROUND_LIMIT_MS, 'a publication');
    return { elapsed: Number(ev.at) - search, startup: search - called };
  } finally {
    await driver.call('stopSearch', { searchId });
  }
}

const lan = await TestLan.create(['host', 'tv']);
try {
  await lan.startRenderer(lan.ns('tv'), 'Bench TV');
  const driver = await DriverClient.start(lan, lan.ns('host'));
  await driver.call('watchSearches');
  const ours: Round[] = [];
  const theirs: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which side goes first, so neither always follows the other's traffic.
    if (i % 2 === 0) {
      ours.push(await oursOnce(driver));
      theirs.push(await gssdpOnce(lan, driver));
    } else {
      theirs.push(await gssdpOnce(lan, driver));
      ours.push(await oursOnce(driver));
    }
  }
  await driver.close();
  const o = ours.map((r) => r.elapsed);
  const g = theirs.map((r) => r.elapsed);
  console.log(`rounds: ${ROUNDS} interleaved; renderer: gmediarender in its own namespace, bridged to the host's`);
  console.log('timed from the first M-SEARCH on the wire to the first renderer known:');
  console.log(`  control point (description fetched):  ${fmt(o)}`);
  console.log(`  gssdp-discover -t MediaRenderer:1:     ${fmt(g)}`);
  console.log(
    `  ratio ours / gssdp-discover: mean ${(mean(o) / mean(g)).toFixed(2)}, p90 ` +
      `${(percentile(o, 90) / percentile(g, 90)).toFixed(2)}, median ${(median(o) / median(g)).toFixed(2)}`,
  );
  console.log(
    `  call → first M-SEARCH: ours median ${median(ours.map((r) => r.startup)).toFixed(1)} ms; ` +
      `gssdp-discover process start → first M-SEARCH median ${median(theirs.map((r) => r.startup)).toFixed(1)} ms`,
  );
} finally {
  await lan.close();
}
