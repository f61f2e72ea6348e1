import type { CastAnswer, ControlErrorData, dlnaChannel, RendererInfo } from '@cast/protocol/channels/dlna';
import { pluginClient } from '../plugin/transport';
import { PositionInfo } from './position_info';

export type { RendererInfo, RendererService } from '@cast/protocol/channels/dlna';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

/** An action the renderer refused or did not answer; `error` says which rule broke and the UPnP code. */
export class RendererError extends Error {
  constructor(
    readonly action: string,
    readonly error: ControlErrorData,
  ) {
    super(error.message);
    this.name = 'RendererError';
  }

  get upnpErrorCode(): number | null {
    return this.error.upnpErrorCode;
  }
}

export type CastLoaded = Extract<CastAnswer, { ok: true }>;

function unwrap<T extends { ok: true }>(action: string, answer: T | { ok: false; error: ControlErrorData }): T {
  if (!answer.ok) throw new RendererError(action, answer.error);
  return answer as T;
}

/**
 * One renderer found by a search. It holds no connection: each action is one request to the
 * renderer's AVTransport service through the host, resolving with its typed answer and rejecting
 * with a RendererError.
 */
export class RendererDevice {
  constructor(readonly info: RendererInfo) {}

  /** Loads what the media server `serverId` serves; the host writes the URL and the metadata. */
  async SetAVTransportURI(serverId: number): Promise<CastLoaded> {
    return unwrap('SetAVTransportURI', await dlnaClient.SetAVTransportURI({ device: this.info, serverId }));
  }

  async Play(): Promise<void> {
    unwrap('Play', await dlnaClient.Play({ device: this.info }));
  }

  async Pause(): Promise<void> {
    unwrap('Pause', await dlnaClient.Pause({ device: this.info }));
  }

  async Stop(): Promise<void> {
    unwrap('Stop', await dlnaClient.Stop({ device: this.info }));
  }

  async GetPositionInfo(): Promise<PositionInfo> {
    return PositionInfo.from(unwrap('GetPositionInfo', await dlnaClient.GetPositionInfo({ device: this.info })));
  }
}
