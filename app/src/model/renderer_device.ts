import type { CastAnswer, CastSourceArg, dlnaChannel, FailureData, RendererInfo } from '@cast/protocol/channels/dlna';
import { pluginClient } from '../plugin/transport';
import { PositionInfo } from './position_info';

export type { FailureData, RendererInfo, RendererService } from '@cast/protocol/channels/dlna';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

/** A call the host or the renderer refused; `error` says which rule broke and the renderer's fault. */
export class RendererError extends Error {
  constructor(
    readonly action: string,
    readonly error: FailureData,
  ) {
    super(error.message);
    this.name = 'RendererError';
  }

  get upnpErrorCode(): number | null {
    return this.error.upnp?.code ?? null;
  }
}

export type CastLoaded = Extract<CastAnswer, { ok: true }>;

function unwrap<T extends { ok: true }>(action: string, answer: T | { ok: false; error: FailureData }): T {
  if (!answer.ok) throw new RendererError(action, answer.error);
  return answer as T;
}

/** Tells `listener` the URL of a cast whose file was deleted while it was served; the disposer stops it. */
export function onCastGone(listener: (url: string) => void): () => void {
  const stream = dlnaClient.on('castGone', ({ url }) => listener(url));
  return () => stream.dispose();
}

/**
 * One renderer on the host's list, named by its UDN: the host holds its description and sends
 * every action there. Each call resolves with its typed answer and rejects with a RendererError
 * saying which rule broke (and the renderer's fault, if any).
 */
export class RendererDevice {
  constructor(readonly info: RendererInfo) {}

  get udn(): string {
    return this.info.udn;
  }

  get hasRenderingControl(): boolean {
    return this.info.services.some((s) => s.serviceId.includes('RenderingControl'));
  }

  /**
   * Casts a library item: the host serves it on the address that reaches this renderer, loads it
   * (SetAVTransportURI with the metadata the renderer takes) and plays it, in one call.
   */
  async cast(itemId: string, port?: number, { subtitle }: { subtitle?: boolean } = {}): Promise<CastLoaded> {
    const source = { type: 'library' as const, itemId, ...(subtitle === undefined ? {} : { subtitle }) };
    return unwrap('cast', await dlnaClient.cast({ udn: this.udn, source, ...(port === undefined ? {} : { port }) }));
  }

  /**
   * Queues a library item to play when the current track ends (gapless); `queued` is false when
   * this renderer takes no next track, and the app casts at the end instead.
   */
  async queueNext(itemId: string): Promise<{ queued: boolean; url: string }> {
    const { queued, url } = unwrap(
      'queueNext',
      await dlnaClient.queueNext({ udn: this.udn, source: { type: 'library', itemId } }),
    );
    return { queued, url };
  }

  /** Clears the queued next track; `ignored`: the renderer ended its track without taking it. */
  async clearNext(ignored = false): Promise<void> {
    unwrap('clearNext', await dlnaClient.clearNext({ udn: this.udn, ignored }));
  }

  /** Casts any source the host knows (a media server's item, a web link) in the same one call. */
  async castSource(source: CastSourceArg, port?: number): Promise<CastLoaded> {
    return unwrap('cast', await dlnaClient.cast({ udn: this.udn, source, ...(port === undefined ? {} : { port }) }));
  }

  async Play(): Promise<void> {
    unwrap('Play', await dlnaClient.Play({ udn: this.udn }));
  }

  async Pause(): Promise<void> {
    unwrap('Pause', await dlnaClient.Pause({ udn: this.udn }));
  }

  /** Stops the renderer; the host stops serving the cast to it too. */
  async Stop(): Promise<void> {
    unwrap('Stop', await dlnaClient.Stop({ udn: this.udn }));
  }

  async GetPositionInfo(): Promise<PositionInfo> {
    return PositionInfo.from(unwrap('GetPositionInfo', await dlnaClient.GetPositionInfo({ udn: this.udn })));
  }

  /** Seek with REL_TIME to a whole second from the start of the track. */
  async seek(seconds: number): Promise<void> {
    unwrap('Seek', await dlnaClient.Seek({ udn: this.udn, seconds: Math.max(0, Math.trunc(seconds)) }));
  }

  async transportActions(): Promise<string[]> {
    return unwrap('GetCurrentTransportActions', await dlnaClient.GetCurrentTransportActions({ udn: this.udn })).actions;
  }

  async transportInfo(): Promise<{ state: string; status: string }> {
    const { state, status } = unwrap('GetTransportInfo', await dlnaClient.GetTransportInfo({ udn: this.udn }));
    return { state, status };
  }

  async getVolume(): Promise<number> {
    return unwrap('GetVolume', await dlnaClient.GetVolume({ udn: this.udn })).volume;
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.max(0, Math.min(100, Math.round(volume)));
    unwrap('SetVolume', await dlnaClient.SetVolume({ udn: this.udn, volume: v }));
  }

  async getMute(): Promise<boolean> {
    return unwrap('GetMute', await dlnaClient.GetMute({ udn: this.udn })).mute;
  }

  async setMute(mute: boolean): Promise<void> {
    unwrap('SetMute', await dlnaClient.SetMute({ udn: this.udn, mute }));
  }

  /** The phone's address as this renderer reaches it; '' when none does. */
  async localAddress(): Promise<string> {
    const r = await dlnaClient.localAddress({ udn: this.udn });
    return r.ok ? r.address : '';
  }
}
