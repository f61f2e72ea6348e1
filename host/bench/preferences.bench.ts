// A boolean preference written through the channel of a real host whose store is at its 16 MiB cap,
// next to the same writer rewriting a store of the size the cap now refuses (155 MiB, as one grew
// unbounded before). Every write rewrites the whole file and syncs it, so the store's size is what a
// write costs the host's loop. Figures: median and slowest of the writes, in ms, the answer the
// store gives to a write that would take it past its cap, and how long a store left at 155 MiB by a
// host without the cap takes to refuse a boolean write (it takes removals only).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from '../src/host';
import { MAX_STORE_BYTES, MAX_VALUE_BYTES, PreferenceStore } from '../src/preferences/store';
import { writeFileAtomic } from '../src/system/atomic_file';

const WRITES = 20;
const UNCAPPED_BYTES = 155 * 1024 * 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, slowest ${Math.max(...xs).toFixed(1)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'cast-prefs-bench-'));
try {
  const host = await createHost({ port: 0, dataDir: join(dir, 'data'), log: () => {} });
  const set = (key: string, value: unknown) =>
    host.dispatcher.dispatch('preferences', 'set', { key, value }, { clientId: 'bench' });
  // values just under their cap until the next one would not fit in the store's
  let filled = 0;
  for (let i = 0; ; i++) {
    try {
      await set(`big${i}`, { type: 'string', value: String(i % 10).repeat(MAX_VALUE_BYTES - 200) });
      filled++;
    } catch (e) {
      console.log(`write past the cap refused: ${e instanceof Error ? e.message : String(e)}`);
      break;
    }
  }
  const capped: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    await set('privacy_accept', { type: 'bool', value: i % 2 === 0 });
    capped.push(performance.now() - t0);
  }
  await host.close();

  // the same writer, a file of the size the cap refuses
  const uncapped: number[] = [];
  const text = `${'x'.repeat(UNCAPPED_BYTES)}\n`;
  const file = join(dir, 'uncapped.json');
  for (let i = 0; i < Math.min(WRITES, 5); i++) {
    const t0 = performance.now();
    writeFileAtomic(file, text);
    uncapped.push(performance.now() - t0);
  }
  // a store over the cap, as one grew before there was a cap
  const oldFile = join(dir, 'old_preferences.json');
  const count = UNCAPPED_BYTES / MAX_VALUE_BYTES;
  writeFileSync(
    oldFile,
    JSON.stringify({
      version: 1,
      entries: Array.from({ length: count }, (_, i) => ({
        key: `big${i}`,
        value: { type: 'string', value: 'z'.repeat(MAX_VALUE_BYTES - 2) },
      })),
    }),
  );
  const old = new PreferenceStore(oldFile);
  const refusedIn: number[] = [];
  let refusal = '';
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    try {
      old.set('privacy_accept', { type: 'bool', value: true });
    } catch (e) {
      refusal = e instanceof Error ? e.message : String(e);
    }
    refusedIn.push(performance.now() - t0);
  }
  console.log(
    `boolean write, store at its cap (${filled} values of ~1 MiB, at most ${MAX_STORE_BYTES / 1024 / 1024} MiB): ${fmt(capped)}`,
  );
  console.log(`the same write of a ${UNCAPPED_BYTES / 1024 / 1024} MiB store (what the cap refuses): ${fmt(uncapped)}`);
  console.log(
    `boolean write on a store left at ${UNCAPPED_BYTES / 1024 / 1024} MiB: refused in ${fmt(refusedIn)} (${refusal})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
