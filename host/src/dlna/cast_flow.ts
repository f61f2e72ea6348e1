import type { CastAnswer, CastSourceArg, FailureData, MetadataForm, RendererInfo } from '@cast/protocol/channels/dlna';
import { ControlError, failureData } from './av_transport';
import { type Caster, isMetadataRefusal, rendererKey } from './cast';
import type { CastServing, CastSource, LibrarySource, ServeConversion, ServeOptions } from './cast_source';
import { type ConvertPlan, fileKindKey, planFor, type Rung } from './convert_plan';
import type { FormatMemory } from './format_memory';
import { type ServerBrowse, type ServerItemConverter, serverCastSource } from './server_browse';
import { checkLink, type LinkDeps } from './web_link';

export interface CastFlowDeps {
  /** The renderer of a UDN on the host's own list. */
  renderer(udn: string): RendererInfo | undefined;
  /** Who serves the source; without one every cast fails as not_found. */
  serving: CastServing | undefined;
  /** The local address the renderer reaches this device at; rejects or answers "" when none does. */
  addressFor(renderer: RendererInfo): Promise<string>;
  caster: Caster;
  /** The rung that played each kind of file on each renderer; without it every cast starts at the plan. */
  formats?: FormatMemory;
  log(message: string): void;
  /** Runs before the renderer is given the cast's URI (a queued next track is cleared there). */
  beforeLoad?(udn: string): Promise<void>;
  /** The LAN's media servers, for casts of their items; without it such casts fail as unknown_server. */
  servers?: ServerBrowse;
  /** Where an item of a server that no resource of fits goes; absent: the cast is refused. */
  convertServerItem?: ServerItemConverter;
  /** How web links are checked; absent: such casts are refused. */
  links?: LinkDeps;
}

/** How a cast's file is sent: the plan and the kind of file its outcome is remembered under. */
interface Decision {
  plan: ConvertPlan;
  kind: string;
  durationSeconds: number;
}

/** A cast that plays a conversion, for seeking in it and for the position the app is shown. */
export interface ConvertedCast {
  source: LibrarySource;
  conversion: ServeConversion;
  durationSeconds: number;
  port: number;
  address: string;
}

type ConvertedWord = Extract<CastAnswer, { ok: true }>['converted'];

function convertedWord(plan: ConvertPlan): ConvertedWord {
  if (plan.kind === 'remux') return 'remux';
  if (plan.kind !== 'convert') return undefined;
  if (plan.video === 'h264' && plan.audio !== 'copy' && plan.audio !== 'none') return 'both';
  return plan.video === 'h264' ? 'video' : 'audio';
}

/** A refusal that says the renderer cannot play what it was sent (not that it is gone). */
function isFormatRefusal(e: ControlError): boolean {
  // 714 illegal MIME type, 716 resource not found (it could not read what it fetched), 701 a
  // transition that never came. A bare 500 says nothing of the format: a renderer broken that way
  // refuses a converted stream just the same.
  const code = e.fault?.code;
  return code === 714 || code === 716 || code === 701;
}

type Failed = { ok: false; error: FailureData };

const failure = (rule: FailureData['rule'], message: string): Failed => ({
  ok: false,
  error: failureData(rule, message),
});

/** The host of a renderer's description, which its control URLs are checked against too. */
function rendererHost(info: RendererInfo): string {
  try {
    return new URL(info.urlBase).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

/**
 * A whole cast, run where its parts are: the renderer from the host's list, the local address on
 * the route to it, the source served there once it listens, SetAVTransportURI with the metadata
 * form the renderer takes, then Play. There is no fixed pause: a renderer that needs one answers
 * Play with 701, and the caster waits for its state.
 *
 * Casts are numbered: a cast that a newer one overtook (a quick tap on the next song) answers
 * "superseded" instead of playing over it, and its media server is not the one left running.
 */
export class CastFlow {
  private latest = 0;
  /** What each renderer was last told to play by a cast of this host, so Stop ends its server. */
  private readonly playing = new Map<string, string>();
  /** The renderers whose cast plays a conversion now. */
  private readonly converted = new Map<string, ConvertedCast>();

  constructor(private readonly deps: CastFlowDeps) {}

  async cast(udn: string, source: CastSourceArg, port: number): Promise<CastAnswer> {
    const n = ++this.latest;
    const info = this.deps.renderer(udn);
    if (!info) return failure('unknown_renderer', `no renderer ${udn} on the list`);
    const address = await this.deps.addressFor(info).catch((e: unknown) => {
      this.deps.log(`dlna: no route to ${rendererHost(info)}: ${e instanceof Error ? e.message : String(e)}`);
      return '';
    });
    if (address === '' || address === '0.0.0.0') {
      return failure('no_network', `no local address reaches ${rendererHost(info) || 'the renderer'}`);
    }
    if (n !== this.latest) return failure('superseded', 'a newer cast began');
    const serving = this.deps.serving;
    if (!serving) return failure('not_found', 'nothing serves casts on this device');
    const decision = await this.decide(info, source);
    if (decision?.plan.kind === 'refuse') {
      return failure(
        'cannot_convert',
        `nothing ${info.friendlyName} lists can carry the file (${decision.plan.reason})`,
      );
    }
    if (n !== this.latest) return failure('superseded', 'a newer cast began');
    const first = await this.attempt(n, info, source, address, port, decision);
    if (first.ok || !decision || first.retry === undefined) return first.answer;
    // Refused: one rung up, once, and the rung that plays is what the renderer's memory keeps.
    const next = await this.decide(info, source, (decision.plan.rung + 1) as Rung);
    if (!next || next.plan.kind === 'refuse' || n !== this.latest) return first.answer;
    this.deps.log(`dlna: ${info.friendlyName} refused the file as ${decision.plan.kind}; trying ${next.plan.kind}`);
    const second = await this.attempt(n, info, source, address, port, next);
    return second.answer;
  }

  /** How to send the source to this renderer; undefined when the source's tracks are not known (sent as it is). */
  private async decide(info: RendererInfo, source: CastSourceArg, floor?: Rung): Promise<Decision | undefined> {
    const { serving, formats, caster } = this.deps;
    // A media server's item or a web link is sent as its owner serves it.
    if (!serving?.facts || source.type !== 'library') return undefined;
    const facts = await serving.facts(source);
    if (!facts?.probe) return undefined;
    const kind = fileKindKey(facts.probe);
    const known = formats?.rungFor(rendererKey(info), kind) ?? 0;
    const sink = await caster.sinkList(info);
    const plan = planFor({
      sink,
      probe: facts.probe,
      mimeType: facts.mimeType,
      floor: Math.max(known, floor ?? 0) as Rung,
    });
    // Without ffmpeg the file is sent as it is: a TV may still play it, and refusing would be sure to fail.
    if (plan.kind !== 'direct' && serving.canConvert && !serving.canConvert()) {
      return floor === undefined
        ? { plan: { kind: 'direct', rung: 0 }, kind, durationSeconds: facts.probe.durationSeconds }
        : undefined;
    }
    return { plan, kind, durationSeconds: facts.probe.durationSeconds };
  }

  /** One try of a decision; `retry` is set when the renderer refused the format (a rung up may play). */
  private async attempt(
    n: number,
    info: RendererInfo,
    source: CastSourceArg,
    address: string,
    port: number,
    decision: Decision | undefined,
  ): Promise<{ ok: boolean; answer: CastAnswer; retry?: true }> {
    const serving = this.deps.serving!;
    const plan = decision?.plan;
    const conversion: ServeConversion | undefined =
      plan && (plan.kind === 'remux' || plan.kind === 'convert')
        ? { plan, startSeconds: 0, timeSeek: true }
        : undefined;
    const done = (answer: CastAnswer, retry?: true) => ({ ok: answer.ok, answer, ...(retry ? { retry } : {}) });
    const served = await this.sourceFor(source, info, serving, address, port, {
      renderer: rendererHost(info) || undefined,
      conversion,
    });
    if (!served.ok) return done(served);
    const { url } = served.source;
    if (n !== this.latest) {
      serving.stop(url);
      return done(failure('superseded', 'a newer cast began'));
    }
    await this.deps.beforeLoad?.(info.udn);
    if (n !== this.latest) {
      serving.stop(url);
      return done(failure('superseded', 'a newer cast began'));
    }
    const { caster } = this.deps;
    let form: MetadataForm;
    try {
      ({ form } = await caster.setUri(info, served.source));
    } catch (e) {
      serving.stop(url);
      if (!(e instanceof ControlError)) throw e;
      // Every metadata form was refused and the renderer's own list lacks the type: the format.
      const answer = await this.refused(e, isMetadataRefusal(e) ? info : undefined, served.source.item.mimeType);
      return done(answer, isFormatRefusal(e) ? true : undefined);
    }
    if (n !== this.latest) return done(failure('superseded', 'a newer cast began'));
    try {
      await caster.play(info);
    } catch (e) {
      if (!(e instanceof ControlError)) throw e;
      // A newer cast's URI makes this Play fail: that one is the cast the user hears of.
      if (n !== this.latest) return done(failure('superseded', 'a newer cast began'));
      serving.stop(url);
      // A renderer that took the URI but will not play a type it never listed: the format again.
      const answer = await this.refused(e, info, served.source.item.mimeType);
      return done(answer, isFormatRefusal(e) ? true : undefined);
    }
    if (n !== this.latest) return done(failure('superseded', 'a newer cast began'));
    this.playing.set(info.udn, url);
    if (decision) this.deps.formats?.remember(rendererKey(info), decision.kind, decision.plan.rung);
    if (conversion) {
      if (source.type === 'library') {
        this.converted.set(info.udn, { source, conversion, durationSeconds: decision!.durationSeconds, port, address });
      }
    } else this.converted.delete(info.udn);
    const converted = plan ? convertedWord(plan) : undefined;
    const durationSeconds = decision && decision.durationSeconds > 0 ? decision.durationSeconds : undefined;
    return done({
      ok: true,
      url,
      form,
      address,
      ...(converted ? { converted } : {}),
      ...(durationSeconds !== undefined ? { durationSeconds } : {}),
    });
  }

  /**
   * What the renderer is told to fetch: a library file served here, a media server's own URL (the
   * renderer fetches from the server), or a web link, fetched by the renderer itself when it can and
   * relayed by the media server when it cannot.
   */
  private async sourceFor(
    source: CastSourceArg,
    info: RendererInfo,
    serving: CastServing,
    address: string,
    port: number,
    options: ServeOptions,
  ): Promise<{ ok: true; source: CastSource } | Failed> {
    if (source.type === 'library') {
      const served = await serving.serve(source, address, port, options);
      return served.ok ? served : failure(served.rule, served.message);
    }
    if (source.type === 'server') {
      if (!this.deps.servers) return failure('unknown_server', 'no media servers are browsed on this device');
      const sink = await this.deps.caster.sinkList(info);
      return serverCastSource(this.deps.servers, source, info, sink, this.deps.convertServerItem);
    }
    if (!this.deps.links) return failure('bad_link', 'web links are not cast on this device');
    const checked = await checkLink(source.url, source.headers, this.deps.links);
    if (!checked.ok) return checked;
    const { link } = checked;
    const item = {
      id: link.url.slice(0, 200),
      kind: link.kind,
      title: link.title,
      url: link.url,
      mimeType: link.mimeType,
      size: link.size,
    };
    if (!link.needsRelay) return { ok: true, source: { url: link.url, item } };
    // A playlist names its segments on its own server: relaying it would mean rewriting it.
    if (link.isPlaylist) return failure('bad_link', 'a playlist on https or behind headers is not relayed');
    if (!serving.relay) return failure('bad_link', 'nothing relays links on this device');
    const relayed = await serving.relay({ url: link.url, headers: link.headers, item }, address, port);
    return relayed.ok ? relayed : failure(relayed.rule, relayed.message);
  }

  /** The refusal as the channel carries it; "type_not_declared" when `info`'s own list lacks the type. */
  private async refused(e: ControlError, info: RendererInfo | undefined, mimeType: string): Promise<Failed> {
    if (info && e.rule !== 'unreachable' && (await this.deps.caster.declares(info, mimeType)) === false) {
      return {
        ok: false,
        error: { ...e.toData(), rule: 'type_not_declared', message: `${e.message} (type not in its list)` },
      };
    }
    return { ok: false, error: e.toData() };
  }

  /** The renderer moved on by itself to `url` (a queued next track): that is what it plays now. */
  switched(udn: string, url: string): void {
    if (this.playing.has(udn)) this.playing.set(udn, url);
  }

  /** The cast to `udn` when it plays a conversion, with the second its stream began at. */
  convertedCast(udn: string): ConvertedCast | undefined {
    return this.converted.get(udn);
  }

  /**
   * Seeks in a converted stream the renderer cannot seek in itself: the conversion starts again at
   * `seconds` on a new URL, and the position the app is shown counts from there (offsetSeconds).
   * Answers the renderer's refusal of the new URL as the channel carries it.
   */
  async restartAt(udn: string, seconds: number): Promise<{ ok: true } | Failed> {
    const was = this.converted.get(udn);
    const info = this.deps.renderer(udn);
    const serving = this.deps.serving;
    if (!info) return failure('unknown_renderer', `no renderer ${udn} on the list`);
    if (!was || !serving) return failure('not_found', 'no converted stream plays there');
    const n = ++this.latest;
    const start = Math.max(0, Math.min(seconds, Math.max(0, was.durationSeconds - 1)));
    const conversion: ServeConversion = { ...was.conversion, startSeconds: start };
    const served = await serving.serve(was.source, was.address, was.port, {
      renderer: rendererHost(info) || undefined,
      conversion,
    });
    if (!served.ok) return failure(served.rule, served.message);
    if (n !== this.latest) return failure('superseded', 'a newer cast began');
    try {
      await this.deps.caster.setUri(info, served.source);
      await this.deps.caster.play(info);
    } catch (e) {
      serving.stop(served.source.url);
      if (e instanceof ControlError) return { ok: false, error: e.toData() };
      throw e;
    }
    this.playing.set(udn, served.source.url);
    this.converted.set(udn, { ...was, conversion });
    return { ok: true };
  }

  /** The renderer was stopped: the server of its cast stops serving, so no port stays open for it. */
  stopped(udn: string): void {
    const url = this.playing.get(udn);
    if (url === undefined) return;
    this.playing.delete(udn);
    this.converted.delete(udn);
    this.deps.serving?.stop(url);
  }
}
