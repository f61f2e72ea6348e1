import type { dlnaChannel, FailureData, RememberedTv, RendererInfo } from '@cast/protocol/channels/dlna';
import { pluginClient } from './transport';

export type { RememberedTv } from '@cast/protocol/channels/dlna';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

/**
 * The host's side of a connection: the TVs it remembers, the checks that tell when a connected one
 * is gone, and waking one that is off.
 */
export const RememberedTvs = {
  /** The app holds this renderer: the host remembers it and checks that it still answers. */
  async connect(udn: string): Promise<RememberedTv | undefined> {
    const answer = await dlnaClient.connect({ udn });
    return answer.ok ? answer.tv : undefined;
  },

  disconnect(udn: string): Promise<boolean> {
    return dlnaClient.disconnect({ udn });
  },

  list(): Promise<RememberedTv[]> {
    return dlnaClient.rememberedTvs({});
  },

  forget(udn: string): Promise<boolean> {
    return dlnaClient.forgetTv({ udn });
  },

  /** Wakes it and waits (up to 30 s) for it on the list: the renderer, or why it did not come. */
  async wake(udn: string): Promise<{ ok: true; device: RendererInfo } | { ok: false; error: FailureData }> {
    return dlnaClient.wakeTv({ udn });
  },
};
