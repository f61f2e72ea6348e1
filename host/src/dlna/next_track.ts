import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  CastSourceArg,
  ControlFailed,
  FailureData,
  QueueNextAnswer,
  RendererInfo,
} from '@cast/protocol/channels/dlna';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../system/atomic_file';
import { type AvTransport, ControlError, failureData } from './av_transport';
import { MEMORY_CAP, type RendererMemory, rendererKey } from './cast';
import type { CastServing } from './cast_source';
import { didlLite } from './didl';

/**
 * Why a renderer is not told a next track: it refused SetNextAVTransportURI ("refuses"), or took
 * one and then stopped at the end of its track without switching to it ("ignores").
 */
export type NextVerdict = 'refuses' | 'ignores';

const memoryFile = z.object({
  version: z.literal(1),
  renderers: z.array(z.object({ key: z.string().max(1024), verdict: z.enum(['refuses', 'ignores']) })),
});

/**
 * The renderers that play no queued next track, kept in the data folder like the metadata forms:
 * they go on with a cast at the end of each track. The newest MEMORY_CAP renderers are kept.
 */
export class NextTrackMemory {
  private readonly verdicts = new Map<string, NextVerdict>();

  constructor(private readonly file: string | undefined) {
    if (!file) return;
    try {
      const parsed = memoryFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      if (parsed.success) for (const r of parsed.data.renderers.slice(-MEMORY_CAP)) this.verdicts.set(r.key, r.verdict);
    } catch {
      // No file yet, or a broken one: every renderer is tried again.
    }
  }

  static inDataDir(dataDir: string): NextTrackMemory {
    return new NextTrackMemory(join(dataDir, 'dlna', 'next_track.json'));
  }

  verdictOf(key: string): NextVerdict | undefined {
    return this.verdicts.get(key);
  }

  mark(key: string, verdict: NextVerdict): void {
    if (this.verdicts.get(key) === verdict) return;
    this.verdicts.delete(key);
    this.verdicts.set(key, verdict);
    while (this.verdicts.size > MEMORY_CAP) this.verdicts.delete(this.verdicts.keys().next().value as string);
    if (!this.file) return;
    const renderers = [...this.verdicts].map(([key, v]) => ({ key, verdict: v }));
    mkdirSync(join(this.file, '..'), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, renderers })}\n`);
  }
}

export interface NextTrackDeps {
  renderer(udn: string): RendererInfo | undefined;
  serving: CastServing | undefined;
  addressFor(renderer: RendererInfo): Promise<string>;
  av: AvTransport;
  /** The metadata form each renderer took for its casts; the next track's DIDL-Lite takes the same. */
  forms: RendererMemory;
  memory: NextTrackMemory;
  log(message: string): void;
  /** The renderer moved on to the queued track at `url`: what it plays now. */
  onSwitched(udn: string, url: string): void;
}

type Answer<T extends object> = ({ ok: true } & T) | ControlFailed;

const failure = (rule: FailureData['rule'], message: string): ControlFailed => ({
  ok: false,
  error: failureData(rule, message),
});

const NOT_QUEUED = { ok: true, queued: false, url: '' } as const;

/**
 * The track a renderer plays after the current one (UPnP's SetNextAVTransportURI), one per
 * renderer. The renderer's switch is read from what it reports (its track URI in a position
 * answer or an event); the queued source then becomes the one served as current.
 *
 * Calls for one renderer run one after another, so a clear and a queue sent close together reach
 * the renderer in the order they were made, and only the last queued track stays served.
 */
export class NextTrack {
  /** The queued track of each renderer, by UDN; a renderer's entry goes with its next cast or switch. */
  private readonly queued = new Map<string, { url: string; itemId: string }>();
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: NextTrackDeps) {}

  private serial<T>(udn: string, work: () => Promise<T>): Promise<T> {
    const run = (this.chains.get(udn) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => {});
    this.chains.set(udn, tail);
    void tail.then(() => {
      if (this.chains.get(udn) === tail) this.chains.delete(udn);
    });
    return run;
  }

  /** The URL queued on the renderer now, if any. */
  queuedUrl(udn: string): string | undefined {
    return this.queued.get(udn)?.url;
  }

  queue(udn: string, source: CastSourceArg): Promise<QueueNextAnswer> {
    return this.serial(udn, () => this.queueNow(udn, source));
  }

  private async queueNow(udn: string, source: CastSourceArg): Promise<QueueNextAnswer> {
    const info = this.deps.renderer(udn);
    if (!info) return failure('unknown_renderer', `no renderer ${udn} on the list`);
    const key = rendererKey(info);
    const serving = this.deps.serving;
    // Only the device's own files are queued; a server's item or a link plays by the end-and-cast path.
    if (this.deps.memory.verdictOf(key) !== undefined || !serving?.serveNext || source.type !== 'library') {
      return NOT_QUEUED;
    }
    const address = await this.deps.addressFor(info).catch(() => '');
    if (address === '' || address === '0.0.0.0') return failure('no_network', 'no local address reaches the renderer');
    const served = await serving.serveNext(source, address, new URL(info.urlBase).hostname);
    if (!served.ok) {
      this.queued.delete(udn);
      return failure(served.rule, served.message);
    }
    const { url, item } = served.source;
    const form = this.deps.forms.formFor(key);
    try {
      await this.deps.av.SetNextAVTransportURI(info, url, form === 'empty' ? '' : didlLite(item, form === 'full'));
    } catch (e) {
      serving.stopNext?.(url);
      this.queued.delete(udn);
      if (!(e instanceof ControlError)) throw e;
      // A fault or an error status is the renderer's answer (401 no such action, 602 not
      // implemented, a bare 500): it plays casts only. Silence says nothing about it.
      if (e.rule === 'upnp_error' || e.rule === 'status') {
        this.deps.log(`dlna: ${info.friendlyName} takes no next track (${e.message}); casting at each end`);
        this.deps.memory.mark(key, 'refuses');
        return NOT_QUEUED;
      }
      return { ok: false, error: e.toData() };
    }
    this.queued.set(udn, { url, itemId: source.itemId });
    return { ok: true, queued: true, url };
  }

  /**
   * Clears the queued track on the renderer (an empty NextURI) and stops serving it. `ignored`: the
   * renderer ended its track without switching, so it is told no next track again.
   */
  clear(udn: string, ignored: boolean): Promise<Answer<object>> {
    return this.serial(udn, async () => {
      const info = this.deps.renderer(udn);
      if (!info) return failure('unknown_renderer', `no renderer ${udn} on the list`);
      if (ignored) this.deps.memory.mark(rendererKey(info), 'ignores');
      await this.clearOn(info, udn);
      return { ok: true };
    });
  }

  private async clearOn(info: RendererInfo, udn: string): Promise<void> {
    const was = this.queued.get(udn);
    if (!was) return;
    this.queued.delete(udn);
    this.deps.serving?.stopNext?.(was.url);
    try {
      await this.deps.av.SetNextAVTransportURI(info, '', '');
    } catch (e) {
      // A renderer that cannot clear it fetches a URL that is no longer served: it stops there.
      this.deps.log(`dlna: clearing the next track: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** A cast is about to load another URI: a track queued before it must not follow it. */
  castBegins(udn: string): Promise<void> {
    if (!this.queued.has(udn)) return Promise.resolve();
    return this.serial(udn, async () => {
      const info = this.deps.renderer(udn);
      if (info) await this.clearOn(info, udn);
      else this.queued.delete(udn);
    });
  }

  /** What the renderer says it plays now (a position answer's TrackURI, an event's CurrentTrackURI). */
  observe(udn: string, trackUri: string | undefined): void {
    const q = this.queued.get(udn);
    if (!q || trackUri === undefined || trackUri !== q.url) return;
    this.queued.delete(udn);
    this.deps.serving?.promoteNext?.(q.url);
    this.deps.onSwitched(udn, q.url);
  }
}
