import type { Disposable } from '@cast/protocol';
import type { dlnaChannel, EventedService, RendererChange, RendererInfo } from '@cast/protocol/channels/dlna';
import { pluginClient } from '../plugin/transport';
import { RendererError } from './renderer_device';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

export type { RendererChange };

/** UPnP error codes a renderer answers a seek it will not do with. */
export const SEEK_REFUSED_CODES: readonly number[] = [710, 711];

/** The renderer said it will not seek (not: it failed to). */
export function isSeekRefusal(error: unknown): boolean {
  if (!(error instanceof RendererError)) return false;
  const code = error.upnpErrorCode;
  return error.error.rule === 'upnp_error' && code !== null && SEEK_REFUSED_CODES.includes(code);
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
