import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestLan } from './test_lan';

export type DriverEvent = Record<string, unknown> & { event: string };

const DRIVER = join(import.meta.dirname, 'dlna_driver.ts');

/** Talks to dlna_driver.ts running in a namespace; every wait is bounded. */
export class DriverClient {
  readonly events: DriverEvent[] = [];
  readonly stderr: string[] = [];
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  private exited = false;

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const msg = JSON.parse(line) as { id?: number; result?: unknown; error?: string; event?: string };
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error !== undefined) p?.reject(new Error(msg.error));
        else p?.resolve(msg.result);
      } else if (msg.event) {
        this.events.push(msg as DriverEvent);
        for (const w of [...this.waiters]) w();
      }
    });
    createInterface({ input: child.stderr! }).on('line', (line) => this.stderr.push(line));
    child.once('exit', () => {
      this.exited = true;
      for (const p of this.pending.values()) p.reject(new Error(`driver exited; stderr: ${this.stderr.join('\n')}`));
      this.pending.clear();
      for (const w of [...this.waiters]) w();
    });
  }

  static async start(lan: TestLan, ns: string): Promise<DriverClient> {
    const child = lan.spawnIn(ns, process.execPath, ['--import', 'tsx', DRIVER], {
      cwd: join(import.meta.dirname, '../..'),
    });
    const client = new DriverClient(child);
    await client.waitFor((e) => e.event === 'ready', 30000, 'the driver to start');
    return client;
  }

  call<T = unknown>(op: string, args: Record<string, unknown> = {}, timeoutMs = 40000): Promise<T> {
    if (this.exited) return Promise.reject(new Error('driver has exited'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`driver gave no answer to ${op} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  /** The first event (already seen or still to come) matching `match`, within `timeoutMs`. */
  waitFor(match: (e: DriverEvent) => boolean, timeoutMs: number, what: string): Promise<DriverEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.find(match);
        if (found || this.exited) {
          clearTimeout(timer);
          this.waiters.delete(check);
          if (found) resolve(found);
          else reject(new Error(`driver exited while waiting for ${what}; stderr: ${this.stderr.join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms; stderr: ${this.stderr.slice(-20).join('\n')}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  /** Ends the driver by closing its stdin; it closes its sockets and exits. */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin!.end();
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(kill);
  }
}
