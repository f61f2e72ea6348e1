/**
 * A throw-away LAN for tests that need real multicast: network namespaces, one per peer, each with
 * an `eth0` plugged into a bridge that lives in a namespace of its own, so nothing is added to the
 * machine's real interfaces and no datagram can leave through them.
 *
 *   const lan = await TestLan.create(['host', 'tv']);
 *   const tv = lan.spawnIn(lan.ns('tv'), 'gmediarender', ['-f', 'TV']);
 *   const out = await lan.exec(lan.ns('host'), 'node', ['--import', 'tsx', 'driver.ts']);
 *   await lan.close();   // kills every process it spawned, removes every namespace
 *
 * Each peer gets 10.99.0.<n>/24 (in the order given, from .1), loopback up and a route for
 * 224.0.0.0/4 on eth0. Names are unique per run (pid + random, at most 15 characters); close() runs
 * on failure and on process exit too, and namespaces left by a dead run are swept at the next start.
 * Browser tests can run the whole host and Chromium in a peer with `spawnIn`.
 */

import { type ChildProcess, execFileSync, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';

const SUBNET = '10.99.0';
const PREFIX = 'cl';
const NAME = /^cl([0-9a-z]+)x[0-9a-z]{3}[a-z0-9]$/;
/** The reference renderer's HTTP port, fixed so a restarted renderer keeps its description's URLs. */
const RENDERER_PORT = 49494;
/** At most this many restarts per renderer: one that keeps crashing fails the tests that need it. */
const RENDERER_RESTARTS = 3;

export function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Why the namespace tests cannot run here, or undefined when they can. */
export function netnsSkipReason(commands: readonly string[] = []): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const cmd of ['ip', ...commands]) if (!hasCommand(cmd)) return `${cmd} is not installed`;
  const probe = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (probe.status !== 0) return `ip netns is unusable: ${probe.stderr.trim()}`;
  return undefined;
}

/**
 * The skip reason for a namespace test, or undefined to run it. With CAST_REQUIRE_NETNS=1 a missing
 * piece is an error instead of a skip.
 */
export function netnsRequirement(commands: readonly string[] = []): string | undefined {
  const reason = netnsSkipReason(commands);
  if (reason && process.env.CAST_REQUIRE_NETNS === '1') {
    throw new Error(`CAST_REQUIRE_NETNS=1 but ${reason}`);
  }
  return reason;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes namespaces whose creating process is gone (a run killed before it could clean up). */
function sweepStale(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const m = NAME.exec(name);
    if (!m?.[1]) continue;
    const pid = Number.parseInt(m[1], 36);
    if (!isAlive(pid)) spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  }
}

export interface Peer {
  name: string;
  ns: string;
  address: string;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class TestLan {
  readonly peers: Peer[] = [];
  private readonly namespaces: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private readonly exitHook = () => this.closeSync();
  private closed = false;
  private crashes = 0;
  private readonly restarting = new Set<Promise<void>>();

  private constructor(readonly base: string) {}

  /** Builds the LAN; on any failure everything made so far is removed before the error is thrown. */
  static async create(peerNames: readonly string[]): Promise<TestLan> {
    if (peerNames.length < 1 || peerNames.length > 30) throw new Error('a test LAN has 1 to 30 peers');
    sweepStale();
    const rand = Math.random().toString(36).slice(2, 5).padEnd(3, '0');
    const lan = new TestLan(`${PREFIX}${process.pid.toString(36)}x${rand}`);
    process.once('exit', lan.exitHook);
    try {
      const sw = lan.addNamespace('s');
      ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
      ip('-n', sw, 'link', 'set', 'br0', 'up');
      peerNames.forEach((name, i) => {
        const ns = lan.addNamespace(i.toString(36));
        const address = `${SUBNET}.${i + 1}`;
        const port = `p${i}`;
        ip('-n', sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
        ip('-n', sw, 'link', 'set', port, 'master', 'br0', 'up');
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
        ip('-n', ns, 'link', 'set', 'eth0', 'up');
        ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
        lan.peers.push({ name, ns, address });
      });
    } catch (e) {
      await lan.close();
      throw new Error(`cannot build the test LAN: ${(e as { stderr?: Buffer }).stderr?.toString().trim() || e}`);
    }
    return lan;
  }

  /**
   * Gives a peer a second link whose far end is not on the LAN and makes it the default route, as a
   * laptop on a VPN (or with docker, or a second adapter) has: 10.200.0.2 on `vpn0`, the route via
   * 10.200.0.1 in a namespace of its own. Traffic for the LAN still leaves by eth0.
   */
  addDefaultRouteElsewhere(name: string): { iface: string; address: string } {
    const ns = this.ns(name);
    const far = this.addNamespace('v');
    ip('-n', ns, 'link', 'add', 'vpn0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', far);
    ip('-n', far, 'addr', 'add', '10.200.0.1/24', 'dev', 'eth0');
    ip('-n', far, 'link', 'set', 'eth0', 'up');
    ip('-n', ns, 'addr', 'add', '10.200.0.2/24', 'dev', 'vpn0');
    ip('-n', ns, 'link', 'set', 'vpn0', 'up');
    ip('-n', ns, 'route', 'add', 'default', 'via', '10.200.0.1', 'dev', 'vpn0');
    return { iface: 'vpn0', address: '10.200.0.2' };
  }

  private addNamespace(suffix: string): string {
    const ns = `${this.base}${suffix}`;
    ip('netns', 'add', ns);
    this.namespaces.push(ns);
    return ns;
  }

  peer(name: string): Peer {
    const p = this.peers.find((x) => x.name === name);
    if (!p) throw new Error(`no peer ${name} on this LAN`);
    return p;
  }

  ns(name: string): string {
    return this.peer(name).ns;
  }

  /** Starts a process inside a namespace; close() ends it. */
  spawnIn(ns: string, cmd: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    if (this.closed) throw new Error('the test LAN is closed');
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: 'pipe', ...options });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /**
   * The reference renderer, gmediarender, in a namespace under a friendly name of the test's choice.
   * The renderer never sets its locale, so GLib takes its charset from CHARSET; without UTF-8 there it
   * refuses a non-ASCII friendly name. A fakesink without sync swallows a whole file at once and the
   * transport is STOPPED before a position can be read, so the sinks keep to the clock.
   * It logs every SSDP exchange and action (some 16 KB for one search); a pipe nobody reads fills at
   * 64 KiB and the renderer then blocks on its next log line and answers nothing more, so its output
   * is always read; its end is printed should the renderer exit before the LAN closes.
   * Resolves once it says "Ready for rendering": it answers searches and takes a SetAVTransportURI
   * before its output is set up, and a Play in that window aborts it (SIGABRT), which no TV that
   * has been on for a while would meet.
   *
   * Now and then it crashes (SIGSEGV in its player, most often on a new URI after a picture or the
   * end of a track). It is then started again, as a TV that restarts: same name, UDN and port, so the
   * app's description of it stays true. `rendererCrashes` counts the crashes; `renderersUp` waits
   * for the restarts.
   */
  async startRenderer(ns: string, friendlyName: string, timeoutMs = 30000): Promise<void> {
    const args = [
      '--friendly-name',
      friendlyName,
      '--uuid',
      randomUUID(),
      '--port',
      String(RENDERER_PORT),
      '--gstout-audiopipe=fakesink sync=true',
      '--gstout-videopipe=fakesink sync=true',
      '--logfile=stderr',
    ];
    let restarts = 0;
    const launch = async (): Promise<void> => {
      const child = this.spawnIn(ns, 'gmediarender', args, { env: { ...process.env, CHARSET: 'UTF-8' } });
      let tail = '';
      let up = false;
      let ready: (() => void) | undefined;
      const isReady = new Promise<void>((resolve) => {
        ready = resolve;
      });
      const keep = (d: Buffer) => {
        tail = (tail + d.toString('utf8')).slice(-4000);
        if (tail.includes('Ready for rendering')) ready?.();
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const exited = new Promise<never>((_resolve, reject) => {
        child.once('exit', (code, signal) => {
          const why = `gmediarender "${friendlyName}" exited (${signal ?? code}); its last output:\n${tail}`;
          reject(new Error(why));
          if (this.closed) return;
          console.error(why);
          // One that never came up is the start's failure; one that was up crashed under a test.
          if (!up) return;
          this.crashes += 1;
          if (restarts >= RENDERER_RESTARTS) return;
          restarts += 1;
          const again: Promise<void> = launch()
            .catch((e: unknown) => console.error(`gmediarender "${friendlyName}" did not come back: ${String(e)}`))
            .finally(() => this.restarting.delete(again));
          this.restarting.add(again);
        });
      });
      exited.catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`gmediarender "${friendlyName}" not ready within ${timeoutMs} ms:\n${tail}`)),
          timeoutMs,
        );
      });
      try {
        await Promise.race([isReady, exited, late]);
        up = true;
      } finally {
        clearTimeout(timer);
      }
    };
    await launch();
  }

  /** How many times a reference renderer of this LAN crashed while it was up. */
  get rendererCrashes(): number {
    return this.crashes;
  }

  /** Resolves once every renderer that crashed is up again (or has failed to come back). */
  async renderersUp(): Promise<void> {
    await Promise.all([...this.restarting]);
  }

  /** Runs a command in a namespace to its end, killed after `timeoutMs`. */
  exec(ns: string, cmd: string, args: readonly string[], timeoutMs = 60000): Promise<ExecResult> {
    return new Promise((resolve, reject) => {
      const child = this.spawnIn(ns, cmd, args);
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  }

  /** Ends every spawned process (TERM, then KILL after 3 s) and removes every namespace. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const waits = [...this.children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    );
    await Promise.all(waits);
    this.removeNamespaces();
    process.off('exit', this.exitHook);
  }

  private closeSync(): void {
    if (this.closed) return;
    this.closed = true;
    for (const child of this.children) child.kill('SIGKILL');
    this.removeNamespaces();
  }

  private removeNamespaces(): void {
    // Deleting a namespace takes its veth ends with it; the bridge namespace goes last.
    for (const ns of this.namespaces.splice(0).reverse()) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  }

  /** Whether the namespaces are still there (for tests of the harness itself). */
  existing(): string[] {
    const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    return list
      .split('\n')
      .map((l) => l.split(' ')[0] ?? '')
      .filter((n) => n.startsWith(this.base));
  }
}
