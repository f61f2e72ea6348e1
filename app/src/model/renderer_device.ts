import type { dlnaChannel, RendererInfo } from '@cast/protocol/channels/dlna';
import { pluginClient } from '../plugin/transport';
import type { MediaKind } from './media_kind';

export type { RendererInfo, RendererService } from '@cast/protocol/channels/dlna';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

/**
 * One renderer found by a search. It holds no connection: each action is one request to the
 * renderer's AVTransport service, resolving with the reply body and rejecting with the reason.
 */
export class RendererDevice {
  constructor(readonly info: RendererInfo) {}

  /** Only image, video and audio can be cast; other is refused before anything is sent. */
  SetAVTransportURI(url: string, kind: MediaKind): Promise<string> {
    if (kind === 0) return Promise.reject(new Error('SetAVTransportURI: media of kind other cannot be cast'));
    return dlnaClient.SetAVTransportURI({ device: this.info, url, kind });
  }

  Play(): Promise<string> {
    return dlnaClient.Play({ device: this.info });
  }

  Pause(): Promise<string> {
    return dlnaClient.Pause({ device: this.info });
  }

  Stop(): Promise<string> {
    return dlnaClient.Stop({ device: this.info });
  }

  GetPositionInfo(): Promise<string> {
    return dlnaClient.GetPositionInfo({ device: this.info });
  }
}
