#!/usr/bin/env node
// Runs every benchmark script (<workspace>/bench/*.bench.ts) one after another with tsx; each prints
// its own figures, as ratios against a reference measured in the same run where one exists.
// `npm run bench -- media` runs only the scripts whose path contains "media".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const filter = process.argv[2] ?? '';
const scripts = [];
for (const ws of ['host', 'backend', 'app']) {
  const dir = join(ws, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir).sort()) if (f.endsWith('.bench.ts')) scripts.push(join(dir, f));
}
let failed = 0;
for (const s of scripts.filter((p) => p.includes(filter))) {
  console.log(`\n== ${s}`);
  const r = spawnSync('npx', ['tsx', s], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`== ${s} failed (exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
