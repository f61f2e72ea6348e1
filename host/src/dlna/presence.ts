import type { Clock, Disposer, Log } from './env';
import { HttpError, type Requester } from './http';
import type { DeviceRegistry } from './registry';

/** A held renderer is asked for its description this often. */
export const CHECK_INTERVAL_MS = 2000;
/**
 * A renderer that leaves a check unanswered this long is gone. A busy TV answering a check in 3 s is
 * not: only a check that times out counts, never a slow answer.
 */
export const GONE_AFTER_MS = 5000;
/** A description larger than this still proves the renderer answered; the rest is not read. */
const CHECK_BODY_LIMIT = 256 * 1024;

export interface PresenceDeps {
  registry: DeviceRegistry;
  requester: Requester;
  clock: Clock;
  log: Log;
  /** The renderer answered a check from this address. */
  onAnswered?: (udn: string, address: string) => void;
  /** The renderer was taken off the list. */
  onGone?: (udn: string) => void;
  /** How long a check may go unanswered; GONE_AFTER_MS unless a test shortens it. */
  goneAfterMs?: number;
}

interface Watched {
  holders: Set<string>;
  /** The check under way, if any. */
  inFlight: AbortController | undefined;
}

/**
 * Checks the renderers some app holds (connected to, casting or not) while they are on the list: a
 * description GET every 2 s, one at a time. No answer within 5 s, or a refused connection (the TV's
 * server is down though the address still answers), and the renderer leaves the list as
 * "unreachable", the way a goodbye would take it; when its UDN is announced again it comes back
 * through the usual search path and is checked again. Renderers no app holds cost nothing.
 */
export class PresenceWatch implements Disposer {
  private readonly watched = new Map<string, Watched>();
  private timer: Disposer | undefined;
  private disposed = false;

  constructor(private readonly deps: PresenceDeps) {}

  /** `holder` (an app's client id) holds the renderer; checks begin on the next tick. */
  watch(udn: string, holder: string): void {
    if (this.disposed) return;
    const w = this.watched.get(udn) ?? { holders: new Set<string>(), inFlight: undefined };
    w.holders.add(holder);
    this.watched.set(udn, w);
    this.timer ??= this.deps.clock.setInterval(() => this.tick(), CHECK_INTERVAL_MS);
  }

  /** Answers whether `holder` held it. */
  unwatch(udn: string, holder: string): boolean {
    const w = this.watched.get(udn);
    if (!w?.holders.delete(holder)) return false;
    if (w.holders.size === 0) this.drop(udn, w);
    return true;
  }

  /** An app went away: it holds nothing any more. */
  release(holder: string): void {
    for (const udn of [...this.watched.keys()]) this.unwatch(udn, holder);
  }

  isWatched(udn: string): boolean {
    return this.watched.has(udn);
  }

  private drop(udn: string, w: Watched): void {
    w.inFlight?.abort();
    this.watched.delete(udn);
    if (this.watched.size === 0) {
      this.timer?.dispose();
      this.timer = undefined;
    }
  }

  private tick(): void {
    for (const udn of this.watched.keys()) this.check(udn);
  }

  private check(udn: string): void {
    const w = this.watched.get(udn);
    const { registry, requester } = this.deps;
    const location = registry.location(udn);
    const source = registry.sourceOf(udn);
    if (!w || w.inFlight || location === undefined || source === undefined) return;
    const abort = new AbortController();
    w.inFlight = abort;
    const sentAt = Date.now();
    const goneAfterMs = this.deps.goneAfterMs ?? GONE_AFTER_MS;
    // The wait is the requester's own time-out, on the system's timers like the exchange itself: a
    // clock stepped ahead in a test cannot call gone a renderer whose answer is on its way.
    const settle = (answered: boolean, why: string) => {
      if (w.inFlight !== abort) return;
      w.inFlight = undefined;
      if (this.disposed || !this.watched.has(udn)) return;
      // The renderer may have left and come back at another location meanwhile.
      if (registry.location(udn) !== location) return;
      if (answered) {
        this.deps.onAnswered?.(udn, source);
        return;
      }
      this.deps.log(`dlna: ${udn} is gone: ${why} after ${Date.now() - sentAt} ms`);
      if (registry.gone(udn)) this.deps.onGone?.(udn);
    };
    requester
      .request(location, {
        method: 'GET',
        replyTimeoutMs: goneAfterMs,
        bodyTimeoutMs: goneAfterMs,
        maxBodyBytes: CHECK_BODY_LIMIT,
        signal: abort.signal,
      })
      .then(
        () => settle(true, ''),
        (e: unknown) => {
          if (e instanceof HttpError && (e.failure === 'too_large' || e.failure === 'body_timeout')) {
            // Its headers came: it answered.
            settle(true, '');
            return;
          }
          const failure = e instanceof HttpError ? e.failure : 'unreachable';
          settle(false, failure === 'reply_timeout' ? `no answer within ${goneAfterMs} ms` : failure);
        },
      );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const w of this.watched.values()) w.inFlight?.abort();
    this.watched.clear();
    this.timer?.dispose();
    this.timer = undefined;
  }
}
