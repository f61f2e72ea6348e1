import type { Disposable } from '@cast/protocol';
import type {
  ControlFailed,
  dlnaChannel,
  EventedService,
  RendererChange,
  RendererInfo,
} from '@cast/protocol/channels/dlna';
import { pluginClient } from '../plugin/transport';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

export type { ControlFailed, RendererChange };

/** UPnP error codes a renderer answers a seek it will not do with. */
export const SEEK_REFUSED_CODES: readonly number[] = [710, 711];

export function isSeekRefusal({ error }: ControlFailed): boolean {
  return error.rule === 'upnp_error' && error.upnp !== undefined && SEEK_REFUSED_CODES.includes(error.upnp.code);
}

/** Seek, volume and the transport queries of one renderer; each answers the host's typed result. */
export class RendererControl {
  constructor(readonly info: RendererInfo) {}

  get hasRenderingControl(): boolean {
    return this.info.services.some((s) => s.serviceId.includes('RenderingControl'));
  }

  seek(seconds: number) {
    return dlnaClient.Seek({ udn: this.info.udn, seconds: Math.max(0, Math.trunc(seconds)) });
  }

  transportActions() {
    return dlnaClient.GetCurrentTransportActions({ udn: this.info.udn });
  }

  transportInfo() {
    return dlnaClient.GetTransportInfo({ udn: this.info.udn });
  }

  getVolume() {
    return dlnaClient.GetVolume({ udn: this.info.udn });
  }

  setVolume(volume: number) {
    return dlnaClient.SetVolume({ udn: this.info.udn, volume: Math.max(0, Math.min(100, Math.round(volume))) });
  }

  getMute() {
    return dlnaClient.GetMute({ udn: this.info.udn });
  }

  setMute(mute: boolean) {
    return dlnaClient.SetMute({ udn: this.info.udn, mute });
  }
}

export interface RendererEventListener {
  onChange(change: RendererChange, service: EventedService): void;
  /** The subscription ended by itself; the listener polls from now on. */
  onLost(reason: string): void;
}

/**
 * The renderer's evented state for this app. `start` answers undefined when the renderer does not
 * take the subscription; events that arrive before its id is known are kept and passed on.
 */
export class RendererEvents {
  private constructor(
    private readonly id: string,
    private readonly streams: Disposable[],
    readonly services: readonly EventedService[],
  ) {}

  static async start(info: RendererInfo, listener: RendererEventListener): Promise<RendererEvents | undefined> {
    let id: string | undefined;
    const early: Array<() => void> = [];
    const route = (subscriptionId: string, run: () => void) => {
      if (id === undefined) early.push(() => subscriptionId === id && run());
      else if (subscriptionId === id) run();
    };
    const streams = [
      dlnaClient.on('rendererEvent', (e) => route(e.subscriptionId, () => listener.onChange(e.change, e.service))),
      dlnaClient.on('subscriptionLost', (e) => route(e.subscriptionId, () => listener.onLost(e.reason))),
    ];
    const stop = () => {
      for (const s of streams) s.dispose();
    };
    let result: Awaited<ReturnType<typeof dlnaClient.subscribeEvents>>;
    try {
      result = await dlnaClient.subscribeEvents({ udn: info.udn });
    } catch (e) {
      stop();
      throw e;
    }
    if (!result.ok) {
      stop();
      return undefined;
    }
    id = result.subscriptionId;
    for (const run of early.splice(0)) run();
    return new RendererEvents(id, streams, result.services);
  }

  /** Ends the subscription on the host (UNSUBSCRIBE); nothing is heard afterwards. */
  dispose(): void {
    for (const s of this.streams) s.dispose();
    void dlnaClient.unsubscribeEvents({ subscriptionId: this.id }).catch(() => {});
  }
}
