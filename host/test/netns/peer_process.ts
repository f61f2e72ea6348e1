/*
 * Runs a peer script as a child process and turns each line of its stdout into an event. Events
 * and the child's exit both wake the pending waits, which rescan the whole log, so a wait can also
 * be met by something that happened before it began.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestLan } from './test_lan';

export type PeerEvent = Record<string, unknown> & { event: string };

/** A test peer written here (a script printing JSON lines) running in a namespace; every wait is bounded. */
export class PeerProcess {
  readonly events: PeerEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private exited = false;

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.events.push(JSON.parse(line) as PeerEvent);
      // Iterates over a copy, because a satisfied check removes itself from the set.
      for (const w of [...this.waiters]) w();
    });
    child.once('exit', () => {
      this.exited = true;
      for (const w of [...this.waiters]) w();
    });
  }

  /** Starts `script` (a file beside this one) in the peer's namespace and waits for its "ready". */
  static async start(lan: TestLan, peer: string, script: string, config: unknown): Promise<PeerProcess> {
    const child = lan.spawnIn(
      lan.ns(peer),
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, script), JSON.stringify(config)],
      { cwd: join(import.meta.dirname, '../..') },
    );
    const p = new PeerProcess(child);
    await p.waitFor((e) => e.event === 'ready', 30000, `${script} to start`);
    return p;
  }

  waitFor(match: (e: PeerEvent) => boolean, timeoutMs: number, what: string): Promise<PeerEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The log is searched before the exit flag, so an event printed before the peer exited
        // still counts.
        const hit = this.events.find(match);
        if (hit) {
          done();
          resolve(hit);
        } else if (this.exited) {
          done();
          reject(new Error(`the peer exited before ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // Checks at once, since the event may already be logged and nothing else might wake this
      // wait.
      check();
    });
  }

  stop(): void {
    // Only closes stdin; the script has to take that as its cue to exit.
    this.child.stdin?.end();
  }
}
