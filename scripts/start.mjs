#!/usr/bin/env node
// `npm start [-- flags]`: builds the app and the host when their builds are missing or older than
// their sources, starts a backend of its own on the first free port from 7879 (unless --backend
// names one) and the device host, passes the flags to the host, and stops both on Ctrl-C, SIGTERM
// or SIGHUP. The host runs even when the backend is missing or fails.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildHost, HOST_BUNDLE, HOST_NODE_FLAGS, hostNeedsBuild } from '../host/build.mjs';

const root = new URL('..', import.meta.url).pathname;
const flags = process.argv.slice(2);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const FIRST_BACKEND_PORT = 7879;
const WITH_PARENT = pathToFileURL(join(root, 'scripts', 'exit_with_parent.mjs')).href;

/** The value of `--name v` or `--name=v` among the host's flags. */
function flagValue(name) {
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] === `--${name}`) return flags[i + 1];
    if (flags[i].startsWith(`--${name}=`)) return flags[i].slice(name.length + 3);
  }
  return undefined;
}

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

/** Whether nothing listens on the loopback port yet. */
function isFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

async function freePortFrom(first, tries = 100) {
  for (let port = first; port < first + tries; port++) if (await isFree(port)) return port;
  return null;
}

if (hostNeedsBuild()) {
  console.log('[start] building the host (host/dist is missing or older than its sources)');
  await buildHost();
}

if (flags.includes('--help')) {
  const r = spawnSync(process.execPath, [HOST_BUNDLE, '--help'], { stdio: 'inherit', cwd: root });
  process.exit(r.status ?? 1);
}

// CAST_SKIP_APP_BUILD=1 leaves app/dist as it is (tests of the start itself, a build made elsewhere);
// with --app-dir the host serves another build, so app/dist is not its business.
if (process.env.CAST_SKIP_APP_BUILD !== '1' && flagValue('app-dir') === undefined && appNeedsBuild()) {
  console.log('[start] building the app (app/dist is missing or older than app/src)');
  const r = spawnSync(npm, ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error('[start] the app build failed; the host starts anyway and says so at /app/');
  }
}

const children = new Set();
let stopping = false;
let exitCode = 0;

/** Signals a child and everything it started (each child leads its own process group). */
function signal(child, sig) {
  try {
    process.kill(-child.pid, sig);
  } catch {
    try {
      child.kill(sig);
    } catch {}
  }
}

function run(name, args, { quietExit = false, pipeOut = false } = {}) {
  // Its own process group, so a stop reaches whatever it started too; the IPC channel tells it
  // when this script is gone.
  const child = spawn(process.execPath, ['--import', WITH_PARENT, ...args], {
    stdio: ['ignore', pipeOut ? 'pipe' : 'inherit', 'inherit', 'ipc'],
    cwd: root,
    detached: true,
  });
  if (pipeOut) child.stdout.pipe(process.stdout);
  children.add(child);
  child.on('exit', (code, sig) => {
    children.delete(child);
    if (!stopping && !quietExit) console.log(`[start] ${name} ended (${sig ?? `exit code ${code}`})`);
    if (name === 'host' && !stopping) stopAll(code ?? 1);
    if (stopping && children.size === 0) process.exit(exitCode);
  });
  return child;
}

function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const c of children) signal(c, 'SIGTERM');
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    for (const c of children) signal(c, 'SIGKILL');
    process.exit(code || 1);
  }, 10_000).unref();
}

// Ctrl-C reaches only this script (the children have process groups of their own): it stops them.
// A second Ctrl-C does not wait for a clean shutdown. One press reaches this script twice, from the
// terminal and passed on by npm: signals within a second of the first count as that one.
const SAME_PRESS_MS = 1000;
let firstInterrupt = 0;
process.on('SIGINT', () => {
  if (!stopping) {
    firstInterrupt = performance.now();
    return stopAll(0);
  }
  if (performance.now() - firstInterrupt < SAME_PRESS_MS) return;
  console.error('[start] second Ctrl-C: stopping without waiting');
  for (const c of children) signal(c, 'SIGKILL');
  process.exit(1);
});
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));
// The parent (npm) may go without passing a signal on (killed with SIGKILL, or a shell between
// that died of the signal): an orphan must not keep the device and the backend running.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopAll(0);
}, 500).unref();

const hostFlags = [...flags];
const givenBackend = flagValue('backend');
let hasBackend = false;
try {
  hasBackend = Boolean(JSON.parse(readFileSync(join(root, 'backend', 'package.json'), 'utf8')).scripts?.start);
} catch {}
if (givenBackend !== undefined) {
  console.log(`[start] backend: ${givenBackend} (given with --backend; none started here)`);
} else if (!hasBackend) {
  console.log('[start] no backend to start yet; the app works without its account features');
} else {
  // Each device gets its own backend: a second `npm start` (another data folder) must not talk to
  // the first one's. Another program may take the port between the probe and the backend's
  // listen: then the backend ends, and the next free port is tried (a few times).
  const port = await startBackend();
  if (port !== null) {
    const taken =
      port - 1 === FIRST_BACKEND_PORT ? `${FIRST_BACKEND_PORT} is` : `${FIRST_BACKEND_PORT}..${port - 1} are`;
    const busy = port === FIRST_BACKEND_PORT ? '' : ` (${taken} in use)`;
    console.log(`[start] backend: http://127.0.0.1:${port}${busy}`);
    hostFlags.push('--backend', `http://127.0.0.1:${port}`);
  }
}

/** Starts the backend on the first free port that it really gets; null when none. */
async function startBackend() {
  const dataDir = flagValue('data-dir');
  let from = FIRST_BACKEND_PORT;
  for (let attempt = 0; attempt < 5 && !stopping; attempt++) {
    const port = await freePortFrom(from);
    if (port === null) break;
    const args = ['--port', String(port)];
    if (dataDir !== undefined) args.push('--data', join(resolve(dataDir), 'backend'));
    const child = run('backend', ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts'), ...args], {
      quietExit: true,
      pipeOut: true,
    });
    const listening = await new Promise((done) => {
      let seen = '';
      const limit = setTimeout(() => done(true), 30_000);
      const onData = (c) => {
        seen = (seen + c).slice(-4096);
        if (seen.includes(`:${port}`) && /listening/i.test(seen)) finish(true);
      };
      const finish = (ok) => {
        clearTimeout(limit);
        child.stdout.off('data', onData);
        child.off('exit', onExit);
        done(ok);
      };
      const onExit = () => finish(false);
      child.stdout.on('data', onData);
      child.once('exit', onExit);
    });
    if (listening) {
      child.on('exit', (code, sig) => {
        if (stopping) return;
        console.log(
          `[start] backend ended (${sig ?? `exit code ${code}`}); the device goes on, but the account features ` +
            '(login, profile, feedback, account deletion) will fail until npm start is run again',
        );
      });
      return port;
    }
    from = port + 1;
  }
  console.log(`[start] no backend could listen on a port from ${FIRST_BACKEND_PORT}; the account features will fail`);
  return null;
}

if (!stopping) run('host', [...HOST_NODE_FLAGS, HOST_BUNDLE, ...hostFlags]);
