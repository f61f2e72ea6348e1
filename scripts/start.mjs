#!/usr/bin/env node
// `npm start [-- flags]`: builds the app when its build is missing or older than its sources, starts
// the backend (when there is one) and the device host, passes the flags to the host, and stops both
// on Ctrl-C. The host runs even when the backend is missing or fails.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const flags = process.argv.slice(2);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Newest modification time under a folder (bounded walk: node_modules and dist are skipped). */
function newest(dir) {
  let best = 0;
  const stack = [dir];
  let seen = 0;
  while (stack.length && seen < 20000) {
    const d = stack.pop();
    for (const e of readdirSync(d, { withFileTypes: true })) {
      seen++;
      if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
      const p = join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else best = Math.max(best, statSync(p).mtimeMs);
    }
  }
  return best;
}

function appNeedsBuild() {
  const built = join(root, 'app', 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = [join(root, 'app', 'src'), join(root, 'app', 'public'), join(root, 'protocol', 'src')].filter(
    existsSync,
  );
  const inputs = Math.max(...sources.map(newest), statSync(join(root, 'app', 'index.html')).mtimeMs);
  return inputs > statSync(built).mtimeMs;
}

if (flags.includes('--help')) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'host', 'src', 'main.ts'), '--help'], {
    stdio: 'inherit',
    cwd: root,
  });
  process.exit(r.status ?? 1);
}

if (appNeedsBuild()) {
  console.log('[start] building the app (app/dist is missing or older than app/src)');
  const r = spawnSync(npm, ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error('[start] the app build failed; the host starts anyway and says so at /app/');
  }
}

const children = new Set();
let stopping = false;
let stoppingSoon = false;

function run(name, cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit', cwd: root });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping && !stoppingSoon) console.log(`[start] ${name} ended (${signal ?? `exit code ${code}`})`);
    if (name === 'host' && !stopping) stopAll(stoppingSoon ? 0 : (code ?? 1));
    if (stopping && children.size === 0) process.exit(exitCode);
  });
  return child;
}

let exitCode = 0;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const c of children) c.kill('SIGTERM');
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    for (const c of children) c.kill('SIGKILL');
    process.exit(code || 1);
  }, 10_000).unref();
}

// Ctrl-C in a terminal reaches the children too (same process group) and each stops itself; a
// second signal from here would cut their clean shutdown short. Only those still running after a
// grace period, or a SIGINT sent to this script alone, get a SIGTERM.
process.on('SIGINT', () => {
  if (stopping) return;
  setTimeout(() => stopAll(0), 3000).unref();
  stoppingSoon = true;
});
process.on('SIGTERM', () => stopAll(0));

const backendPkg = join(root, 'backend', 'package.json');
let hasBackend = false;
try {
  hasBackend = Boolean(JSON.parse(readFileSync(backendPkg, 'utf8')).scripts?.start);
} catch {}
if (hasBackend) run('backend', npm, ['run', 'start', '-w', 'backend', '--silent']);
else console.log('[start] no backend to start yet; the app works without its account features');

run('host', process.execPath, ['--import', 'tsx', join(root, 'host', 'src', 'main.ts'), ...flags]);
