import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { LeaveHow, StrictConfig } from './strict_renderer';
import type { TestLan } from './test_lan';

const RENDERER = join(import.meta.dirname, 'strict_renderer.ts');

export type StrictEvent = Record<string, unknown> & { event: string };

/** The strict renderer running in a namespace, and what it printed; every wait is bounded. */
export class StrictTv {
  readonly events: StrictEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private exited = false;
  private syncs = 0;

  private constructor(
    private readonly child: ChildProcess,
    readonly config: StrictConfig,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.events.push(JSON.parse(line) as StrictEvent);
      for (const w of [...this.waiters]) w();
    });
    child.once('exit', () => {
      this.exited = true;
      for (const w of [...this.waiters]) w();
    });
  }

  static async start(
    lan: TestLan,
    peer: string,
    config: Partial<StrictConfig> & Pick<StrictConfig, 'friendlyName'>,
  ): Promise<StrictTv> {
    const full: StrictConfig = {
      address: lan.peer(peer).address,
      udn: `uuid:strict-${peer}`,
      accepts: ['video/mp4', 'audio/mpeg', 'image/jpeg'],
      mode: 'any',
      transitionMs: 600,
      play701Times: 0,
      ...config,
    };
    const child = lan.spawnIn(lan.ns(peer), process.execPath, ['--import', 'tsx', RENDERER, JSON.stringify(full)], {
      cwd: join(import.meta.dirname, '../..'),
    });
    const tv = new StrictTv(child, full);
    await tv.waitFor((e) => e.event === 'ready', 30000, 'the strict renderer to start');
    return tv;
  }

  /** The control actions it answered, with their status and the metadata form of a SetAVTransportURI. */
  actions(from = 0): Array<{ action: string; status: number; form?: string }> {
    return this.events
      .slice(from)
      .filter((e) => e.event === 'action')
      .map((e) => ({
        action: String(e.action),
        status: Number(e.status),
        ...(e.form ? { form: String(e.form) } : {}),
      }));
  }

  /**
   * Each SetAVTransportURI since `from`: the title its metadata gave, the URL it carried and its
   * status (200 when the renderer took it, after fetching it).
   */
  loads(from = 0): Array<{ title: string; url: string; status: number }> {
    return this.events
      .slice(from)
      .filter((e) => e.event === 'action' && e.action === 'SetAVTransportURI')
      .map((e) => {
        const metadata = String(e.metadata ?? '');
        const text = (re: RegExp) => (re.exec(metadata)?.[1] ?? '').replaceAll('&amp;', '&');
        return {
          title: text(/<dc:title>([^<]*)<\/dc:title>/),
          url: text(/<res\b[^>]*>([^<]*)<\/res>/),
          status: Number(e.status),
        };
      });
  }

  get mark(): number {
    return this.events.length;
  }

  /**
   * Resolves once every event it printed before now has been read. It prints an action before it
   * answers it, but its printed lines come through a pipe of their own and may arrive after the
   * answer has reached the driver and the test.
   */
  async caughtUp(): Promise<void> {
    const id = String(++this.syncs);
    const from = this.mark;
    this.child.stdin?.write(`sync ${id}\n`);
    await this.waitFor((e) => e.event === 'sync' && e.id === id, 10000, 'its log to catch up', from);
  }

  /** The first event since `from` (already seen or still to come) that matches, within timeoutMs. */
  waitFor(match: (e: StrictEvent) => boolean, timeoutMs: number, what: string, from = 0): Promise<StrictEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.slice(from).find(match);
        if (!found && !this.exited) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        if (found) resolve(found);
        else reject(new Error(`the strict renderer exited before ${what}`));
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  /** Ends it at once, as a TV switched off does: its sockets go away with it. */
  kill(): void {
    this.child.kill('SIGKILL');
  }

  close(): void {
    this.child.stdin?.end();
  }

  // Leaving

  /** Makes it leave the network while its control URLs still answer (see LeaveHow); resolves once it has. */
  async leave(how: LeaveHow): Promise<void> {
    const from = this.mark;
    this.child.stdin?.write(`${how}\n`);
    await this.waitFor((e) => this.events.indexOf(e) >= from && e.event === 'left', 10000, `leaving (${how})`);
  }
}
