// The device host's start: from process start to its printed address, and its resident memory
// then, for the built bundle (what `npm start` runs) next to the sources through the TypeScript
// loader (what tests run), in alternating rounds of the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost, HOST_BUNDLE, HOST_NODE_FLAGS } from '../build.mjs';

const ROUNDS = 10;
const here = import.meta.dirname;

const ways = {
  built: [...HOST_NODE_FLAGS, HOST_BUNDLE],
  loader: ['--import', 'tsx', join(here, '..', 'src', 'main.ts')],
} as const;

function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. With 10 rounds m is 5, and the median
  // is the mean of s[4] and s[5].
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

function rssMiB(pid: number): number {
  // The kernel reports kB, so 51200 becomes 50 MiB. NaN marks a status text without that entry.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

async function once(args: readonly string[]): Promise<{ ms: number; rss: number }> {
  // A new data folder for each start, so no run finds files left by an earlier one.
  const dataDir = mkdtempSync(join(tmpdir(), 'cast-start-bench-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...args, '--port', '0', '--no-open', '--data-dir', dataDir, '--media', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('no address in 20 s')), 20_000);
      let out = '';
      child.stdout!.on('data', (c) => {
        // Output arrives in chunks of arbitrary size; collecting it finds the '?t=' of the address
        // even when it is split between two.
        out += c;
        if (/\?t=/.test(out)) {
          clearTimeout(limit);
          resolve(performance.now() - started);
        }
      });
      child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    });
    // Read while the child is still running, since its /proc entry goes away with it.
    return { ms, rss: rssMiB(child.pid!) };
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The folder
    // is removed after that, when the host can no longer write to it.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Built before the first round, so build time is not part of a start.
await buildHost();
const results: Record<keyof typeof ways, { ms: number[]; rss: number[] }> = {
  built: { ms: [], rss: [] },
  loader: { ms: [], rss: [] },
};
for (let i = 0; i < ROUNDS; i++) {
  for (const name of Object.keys(ways) as Array<keyof typeof ways>) {
    const r = await once(ways[name]);
    results[name].ms.push(r.ms);
    results[name].rss.push(r.rss);
  }
}
for (const [name, r] of Object.entries(results)) {
  console.log(
    `host start, ${name.padEnd(6)}: median ${median(r.ms).toFixed(0)} ms (min ${Math.min(...r.ms).toFixed(0)}, ` +
      `max ${Math.max(...r.ms).toFixed(0)}), resident ${median(r.rss).toFixed(1)} MiB`,
  );
}
// Below 1 favours the bundle: medians of 200 ms and 400 ms print as 0.50×.
console.log(
  `built / loader: start ${(median(results.built.ms) / median(results.loader.ms)).toFixed(2)}×, ` +
    `memory ${(median(results.built.rss) / median(results.loader.rss)).toFixed(2)}×`,
);
