import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MetadataForm, RendererInfo } from '@cast/protocol/channels/dlna';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../system/atomic_file';
import { type AvTransport, type ConnectionManager, ControlError } from './av_transport';
import type { CastSource } from './cast_source';
import { didlLite } from './didl';
import type { Clock } from './env';
import { isTypeInSink, parseSink, SinkCache, type SinkTypes } from './sink';

/** The key a renderer is remembered by: its UDN (the same TV at a new address is the same TV). */
export function rendererKey(info: RendererInfo): string {
  return info.udn !== '' ? info.udn : info.urlBase;
}

// Renderers remembered at most; a peer cannot grow the file past this by changing its UDN.
export const MEMORY_CAP = 256;

const memoryFile = z.object({
  version: z.literal(1),
  renderers: z.array(z.object({ key: z.string().max(1024), form: z.enum(['full', 'empty', 'no_flags']) })),
});

/**
 * Which metadata form each renderer took, kept in the data folder so the next cast starts with it.
 * A missing or unreadable file is an empty memory; the newest MEMORY_CAP renderers are kept.
 */
export class RendererMemory {
  private readonly forms = new Map<string, MetadataForm>();

  constructor(private readonly file: string | undefined) {
    if (!file) return;
    try {
      const parsed = memoryFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      if (parsed.success) for (const r of parsed.data.renderers.slice(-MEMORY_CAP)) this.forms.set(r.key, r.form);
    } catch {
      // No file yet, or a broken one: start empty and write a good one on the next change.
    }
  }

  static inDataDir(dataDir: string): RendererMemory {
    return new RendererMemory(join(dataDir, 'dlna', 'renderers.json'));
  }

  formFor(key: string): MetadataForm {
    return this.forms.get(key) ?? 'full';
  }

  remember(key: string, form: MetadataForm): void {
    if (this.forms.get(key) === form) return;
    this.forms.delete(key);
    this.forms.set(key, form);
    while (this.forms.size > MEMORY_CAP) this.forms.delete(this.forms.keys().next().value as string);
    if (!this.file) return;
    const renderers = [...this.forms].map(([k, f]) => ({ key: k, form: f }));
    mkdirSync(join(this.file, '..'), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, renderers })}\n`);
  }

  get size(): number {
    return this.forms.size;
  }
}

const FORMS: readonly MetadataForm[] = ['full', 'empty', 'no_flags'];

/** The source's own DIDL-Lite when it has one (a media server's item), else one written from its fields. */
function metadataFor(source: CastSource, withDlnaFlags: boolean): string {
  if (source.metadata === undefined) return didlLite(source.item, withDlnaFlags);
  return withDlnaFlags ? source.metadata : source.metadata.replace(/;?DLNA\.ORG_FLAGS=[0-9A-Fa-f]*/g, '');
}

/**
 * The answers strict renderers give to metadata they do not take: 714 illegal MIME type, 716
 * resource not found, and a bare 500 (some answer UPnP error 500 or 501 "action failed" inside it).
 */
export function isMetadataRefusal(e: unknown): boolean {
  if (!(e instanceof ControlError)) return false;
  if (e.rule === 'upnp_error') return [714, 716, 500, 501].includes(e.fault?.code ?? 0);
  return e.rule === 'status' && e.httpStatus === 500;
}

// Renderers whose Sink list could not be read, remembered at most (each is asked once).
export const PROTOCOL_INFO_CAP = 64;
/** How long Play waits for the renderer to leave TRANSITIONING, and how often it asks. */
export const TRANSITION_WAIT_MS = 2000;
export const TRANSITION_POLL_MS = 100;
/** The pause before Play is sent again after 701 (transition not available). */
export const PLAY_RETRY_MS = 300;

export interface CastOutcome {
  url: string;
  form: MetadataForm;
}

/**
 * The steps of a cast that strict renderers need: the renderer's own type list read once, the
 * metadata form it took last time first and the others after a refusal, and Play once it is ready.
 */
export class Caster {
  /** The types each renderer lists, within the cache's byte caps. */
  private readonly sinks = new SinkCache();
  /** Renderers whose list is being asked for, so two casts at once ask once. */
  private readonly asking = new Map<string, Promise<SinkTypes | null>>();
  /** Renderers that gave no list: they are not asked again. */
  private readonly unreadable = new Set<string>();

  constructor(
    private readonly av: AvTransport,
    /** With short time-outs: a renderer not answering these only loses its extras. */
    private readonly probe: { av: AvTransport; cm: ConnectionManager },
    private readonly memory: RendererMemory,
    private readonly clock: Clock,
  ) {}

  private async sinkOf(info: RendererInfo): Promise<SinkTypes | null> {
    const key = rendererKey(info);
    const known = this.sinks.get(key);
    if (known) return known;
    if (this.unreadable.has(key)) return null;
    let asked = this.asking.get(key);
    if (!asked) {
      asked = this.probe.cm.GetProtocolInfo(info).then(
        (list) => parseSink(list),
        () => null,
      );
      this.asking.set(key, asked);
      void asked.then((sink) => {
        this.asking.delete(key);
        if (sink) this.sinks.set(key, sink);
        else {
          if (this.unreadable.size >= PROTOCOL_INFO_CAP)
            this.unreadable.delete(this.unreadable.values().next().value as string);
          this.unreadable.add(key);
        }
      });
    }
    return asked;
  }

  /** The renderer's Sink list as its bounded set of types and profiles, asked once; null when it could not be asked. */
  sinkList(info: RendererInfo): Promise<SinkTypes | null> {
    return this.sinkOf(info);
  }

  /**
   * Whether the renderer's own type list (GetProtocolInfo) names the type; null when it declared
   * none or could not be asked.
   */
  async declares(info: RendererInfo, mimeType: string): Promise<boolean | null> {
    const sink = await this.sinkOf(info);
    if (!sink || sink.types.size === 0) return null;
    // A list cut at its cap may have named the type past the cut: then nobody knows.
    return isTypeInSink(sink, mimeType) ? true : sink.isCut ? null : false;
  }

  /** Loads the source on the renderer; throws the last ControlError when every form was refused. */
  async setUri(info: RendererInfo, source: CastSource): Promise<CastOutcome> {
    // Asked before the first SetAVTransportURI, as renderers answer it best while idle.
    await this.sinkOf(info);
    const key = rendererKey(info);
    const first = this.memory.formFor(key);
    const order = [first, ...FORMS.filter((f) => f !== first)];
    let last: unknown;
    for (const form of order) {
      const metadata = form === 'empty' ? '' : metadataFor(source, form === 'full');
      try {
        await this.av.SetAVTransportURI(info, source.url, metadata);
      } catch (e) {
        last = e;
        if (isMetadataRefusal(e)) continue;
        throw e;
      }
      this.memory.remember(key, form);
      return { url: source.url, form };
    }
    throw last;
  }

  /**
   * Plays. A renderer still TRANSITIONING from the new URI answers 701: then this waits until it
   * leaves that state (at most TRANSITION_WAIT_MS) and sends Play once more. Asking first would
   * cost every Play a round trip, and the reference renderer fails a picture's Play that comes late.
   */
  async play(info: RendererInfo): Promise<void> {
    try {
      await this.av.Play(info);
      return;
    } catch (e) {
      if (!(e instanceof ControlError && e.fault?.code === 701)) throw e;
    }
    const deadline = this.clock.now() + TRANSITION_WAIT_MS;
    for (let i = 0; i <= TRANSITION_WAIT_MS / TRANSITION_POLL_MS; i++) {
      const state = await this.probe.av.GetTransportInfo(info).then(
        (t) => t.transportState,
        () => undefined,
      );
      if (state !== 'TRANSITIONING' || this.clock.now() >= deadline) break;
      await this.sleep(TRANSITION_POLL_MS);
    }
    await this.sleep(PLAY_RETRY_MS);
    await this.av.Play(info);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
