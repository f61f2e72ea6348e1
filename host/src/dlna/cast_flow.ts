import type { CastAnswer, CastSourceArg, FailureData, MetadataForm, RendererInfo } from '@cast/protocol/channels/dlna';
import { ControlError, failureData } from './av_transport';
import { type Caster, isMetadataRefusal } from './cast';
import type { CastServing, CastSource } from './cast_source';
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
  log(message: string): void;
  /** The LAN's media servers, for casts of their items; without it such casts fail as unknown_server. */
  servers?: ServerBrowse;
  /** Where an item of a server that no resource of fits goes; absent: the cast is refused. */
  convertServerItem?: ServerItemConverter;
  /** How web links are checked; absent: such casts are refused. */
  links?: LinkDeps;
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
    const served = await this.sourceFor(source, info, serving, address, port);
    if (!served.ok) return served;
    const { url } = served.source;
    if (n !== this.latest) {
      serving.stop(url);
      return failure('superseded', 'a newer cast began');
    }
    const { caster } = this.deps;
    let form: MetadataForm;
    try {
      ({ form } = await caster.setUri(info, served.source));
    } catch (e) {
      serving.stop(url);
      if (!(e instanceof ControlError)) throw e;
      // Every metadata form was refused and the renderer's own list lacks the type: the format.
      return this.refused(e, isMetadataRefusal(e) ? info : undefined, served.source.item.mimeType);
    }
    if (n !== this.latest) return failure('superseded', 'a newer cast began');
    try {
      await caster.play(info);
    } catch (e) {
      if (!(e instanceof ControlError)) throw e;
      // A newer cast's URI makes this Play fail: that one is the cast the user hears of.
      if (n !== this.latest) return failure('superseded', 'a newer cast began');
      serving.stop(url);
      // A renderer that took the URI but will not play a type it never listed: the format again.
      return this.refused(e, info, served.source.item.mimeType);
    }
    if (n !== this.latest) return failure('superseded', 'a newer cast began');
    this.playing.set(udn, url);
    return { ok: true, url, form, address };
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
  ): Promise<{ ok: true; source: CastSource } | Failed> {
    if (source.type === 'library') {
      const served = await serving.serve(source, address, port);
      return served.ok ? served : failure(served.rule, served.message);
    }
    if (source.type === 'server') {
      if (!this.deps.servers) return failure('unknown_server', 'no media servers are browsed on this device');
      const sink = await this.deps.caster.sink(info);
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

  /** The renderer was stopped: the server of its cast stops serving, so no port stays open for it. */
  stopped(udn: string): void {
    const url = this.playing.get(udn);
    if (url === undefined) return;
    this.playing.delete(udn);
    this.deps.serving?.stop(url);
  }
}
