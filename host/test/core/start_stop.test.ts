/*
 * Runs the whole stack as real processes through `npm start`, ends it in several ways, and checks
 * through /proc and a TCP connect what is left. npmStart resolves once the collected output shows
 * the backend's port and both ready messages. The tests then find the process they want by walking
 * the tree below npm and matching command lines. Pids must be collected before a kill, because a
 * process whose parent died gets another parent and no longer hangs below npm. Reading /proc ties
 * these tests to Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../../build.mjs';
import { tempDir } from './helpers';

// `npm start` as a user runs it: npm, the start script, the backend and the host as real processes.
const ROOT = join(import.meta.dirname, '..', '..', '..');
const started: ChildProcess[] = [];
/**
 * Killing npm with SIGKILL does not end its children, so npmStart records each pid it finds and
 * afterEach signals them one by one.
 */
const everyPid = new Set<number>();

// Built once here, so no start below spends its time limit on a build.
beforeAll(() => buildHost(), 60_000);

afterEach(() => {
  for (const pid of everyPid) {
    // A pid that has already ended makes kill throw ESRCH. The catch sits inside the loop so the
    // remaining pids are still signalled.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  everyPid.clear();
  started.length = 0;
});

/** The processes below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the directory listing and this read; it is then left out.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or `)`, so the cut comes after
      // the last `)`. From `42 (a b) S 7 1` the rest is `S 7 1`, and index 1 gives the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length && out.length < 1000) {
    const p = queue.shift()!;
    for (const [child, ppid] of parent) {
      if (ppid === p) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    // A zombie has exited; only its entry waits for its parent.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    // No stat entry means the pid is gone, so a failed read is itself the answer.
    return false;
  }
}

function cmdline(pid: number): string[] {
  try {
    // Arguments are NUL-separated in this file, so paths with spaces stay whole.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A refused connection resolves to false instead of rejecting, so a test can assert either
    // state.
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

interface Started {
  npm: ChildProcess;
  backendPort: number;
  output: () => string;
}

/** Runs `npm start` on a fresh data folder until the device and its backend are up (bounded). */
async function npmStart(): Promise<Started> {
  const dataDir = tempDir('cast-start-');
  const npm = spawn('npm', ['start', '--silent', '--', '--port', '0', '--no-open', '--data-dir', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CAST_SKIP_APP_BUILD: '1' },
  });
  started.push(npm);
  everyPid.add(npm.pid!);
  let out = '';
  // Attached before `check` below: listeners run in the order they were added, so `out` already
  // holds the chunk when `check` looks at it.
  npm.stdout!.on('data', (c) => {
    out += c;
  });
  npm.stderr!.on('data', (c) => {
    out += c;
  });
  const backendPort = await new Promise<number>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`npm start did not come up in 60 s:\n${out}`)), 60_000);
    const check = () => {
      // Matches the whole text so far and not the chunk, since a line can arrive in two pieces and
      // the three messages in any order.
      const port = out.match(/\[start\] backend: http:\/\/127\.0\.0\.1:(\d+)/);
      if (port && out.includes('Device running') && out.includes('backend ready')) {
        clearTimeout(limit);
        npm.stdout!.off('data', check);
        npm.stderr!.off('data', check);
        resolve(Number(port[1]));
      }
    };
    npm.stdout!.on('data', check);
    npm.stderr!.on('data', check);
    npm.once('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${out}`)));
  });
  for (const pid of descendants(npm.pid!)) everyPid.add(pid);
  return { npm, backendPort, output: () => out };
}

/** Waits (bounded) until none of the pids runs; gives those still running. */
async function survivors(pids: number[], withinMs: number): Promise<string[]> {
  const until = Date.now() + withinMs;
  let left = pids.filter(alive);
  while (left.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    left = left.filter(alive);
  }
  return left.map((pid) => `${pid} ${cmdline(pid).join(' ')}`);
}

describe('npm start', () => {
  it.each([
    { name: 'SIGTERM to npm', stop: (s: Started) => s.npm.kill('SIGTERM') },
    { name: 'SIGINT to npm', stop: (s: Started) => s.npm.kill('SIGINT') },
    { name: 'SIGKILL to npm', stop: (s: Started) => s.npm.kill('SIGKILL') },
    {
      name: 'SIGKILL to the start script',
      // SIGKILL cannot be caught, so the script gets no chance to stop its children itself.
      stop: (s: Started) => {
        const script = descendants(s.npm.pid!).find((pid) => cmdline(pid).some((a) => a.endsWith('start.mjs')));
        process.kill(script!, 'SIGKILL');
      },
    },
  ])('leaves no process and no port behind after $name', { timeout: 90_000 }, async ({ stop }) => {
    const s = await npmStart();
    const pids = descendants(s.npm.pid!);
    // npm, the start script, the backend and the host at least.
    expect(pids.length).toBeGreaterThanOrEqual(3);
    expect(await listening(s.backendPort)).toBe(true);
    stop(s);
    // npm's own pid is added because descendants leaves the root out.
    expect(await survivors([s.npm.pid!, ...pids], 15_000)).toEqual([]);
    expect(await listening(s.backendPort)).toBe(false);
  });

  it('stops cleanly on one Ctrl-C, which reaches npm and the start script at once', { timeout: 90_000 }, async () => {
    const s = await npmStart();
    const pids = descendants(s.npm.pid!);
    const script = pids.find((pid) => cmdline(pid).some((a) => a.endsWith('start.mjs')));
    // the terminal signals its whole foreground group; npm then passes its own on to the script
    s.npm.kill('SIGINT');
    process.kill(script!, 'SIGINT');
    expect(await survivors([s.npm.pid!, ...pids], 15_000)).toEqual([]);
    // The script gets SIGINT from here and again through npm; the pair must count as one press.
    expect(s.output()).not.toContain('second Ctrl-C');
    expect(s.output()).toContain('SIGTERM: stopping the device');
  });

  it('says the account features will fail when the backend ends, and the device goes on', {
    timeout: 90_000,
  }, async () => {
    const s = await npmStart();
    // The ending tells the two apart: the backend runs `main.ts`, the host `main.js`.
    const backend = descendants(s.npm.pid!).find((pid) => cmdline(pid).some((a) => a.endsWith(join('src', 'main.ts'))));
    process.kill(backend!, 'SIGKILL');
    await expect
      .poll(() => s.output(), { timeout: 10_000 })
      .toMatch(/\[start\] backend ended \(SIGKILL\); the device goes on, but the account features .* will fail/);
    const host = descendants(s.npm.pid!).find((pid) => cmdline(pid).some((a) => a.endsWith('main.js')));
    expect(host !== undefined && alive(host)).toBe(true);
  });

  it('gives a second device a backend of its own and says which', async () => {
    const first = await npmStart();
    const second = await npmStart();
    expect(second.backendPort).not.toBe(first.backendPort);
    expect(second.output()).toMatch(new RegExp(`backend: http://127\\.0\\.0\\.1:${second.backendPort} \\(.*in use\\)`));
    const host = descendants(second.npm.pid!).find((pid) => cmdline(pid).some((a) => a.endsWith('main.js')));
    // The value follows its flag in the argument list, so the host's backend address is read at
    // the index of `--backend` plus one.
    const args = cmdline(host!);
    expect(args[args.indexOf('--backend') + 1]).toBe(`http://127.0.0.1:${second.backendPort}`);
    expect(await listening(second.backendPort)).toBe(true);
  });
});
