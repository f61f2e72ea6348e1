#!/usr/bin/env node
// Runs every check a change must pass: lint and format, type checks of each workspace, then every
// Vitest project. Ends with one line "N passed, N failed[, N skipped]" summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;

function step(name, cmd, cmdArgs) {
  console.log(`\n== ${name}: ${cmd} ${cmdArgs.join(' ')}`);
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit' });
  if (r.status === 0) passed++;
  else {
    failed++;
    console.log(`== ${name} FAILED`);
  }
}

if (args.length === 0) {
  // Asset PNGs are rendered from their SVG sources; a stale or missing render is a failure.
  if (existsSync('app/scripts/render-assets.mjs')) step('assets', 'node', ['app/scripts/render-assets.mjs', '--check']);
  step('lint', 'npx', ['biome', 'check', '.']);
  for (const ws of ['protocol', 'host', 'backend', 'app']) {
    const configs =
      ws === 'app'
        ? ['app/tsconfig.json', 'app/tsconfig.node.json']
        : ws === 'host'
          ? ['host/tsconfig.json', 'host/shell/tsconfig.json']
          : [`${ws}/tsconfig.json`];
    for (const c of configs) step(`typecheck ${c}`, 'npx', ['tsc', '-p', c]);
  }
  step('build app', 'npm', ['run', 'build', '-w', 'app', '--silent']);
}

const dir = mkdtempSync(join(tmpdir(), 'cast-test-'));
const out = join(dir, 'vitest.json');
console.log('\n== vitest');
const vitestArgs = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...args];
const r = spawnSync('npx', vitestArgs, { stdio: 'inherit' });
try {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // A file that fails to load, or whose set-up fails and skips its tests, counts no failed test, yet
  // it is a failure.
  for (const f of report.testResults) {
    if (f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed')) failed++;
  }
} catch {
  failed++;
  console.log('== vitest wrote no report');
}
if (r.status !== 0 && failed === 0) failed++;
rmSync(dir, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
