import type { Disposable } from '@cast/protocol';
import { StateModel } from '../../../framework/state_model';
import { type MediaServerInfo, MediaServerWatch } from '../../../plugin/media_servers';
import type { RendererDiscovery } from './renderer_discovery';

export interface MediaServersState {
  /** The LAN's media servers the running search found, in the order found. */
  readonly servers: readonly MediaServerInfo[];
}

/** The media servers beside the renderers, found by the same search. One owner (the home models) disposes it. */
export class MediaServersModel extends StateModel<MediaServersState> {
  private readonly watch: MediaServerWatch;
  private readonly heard: Disposable;
  private readonly unfollow: () => void;

  constructor(discovery: RendererDiscovery, watch?: MediaServerWatch) {
    super({ servers: [] });
    this.watch = watch ?? new MediaServerWatch(() => discovery.searcher?.searchId);
    this.heard = this.watch.onChange((servers) => {
      const same = servers.length === this.state.servers.length && servers.every((s, i) => s === this.state.servers[i]);
      if (!same) this.set({ servers });
    });
    // A new search names another id: its list is the one shown.
    this.unfollow = discovery.subscribe(() => this.watch.changed());
  }

  dispose(): void {
    this.unfollow();
    this.heard.dispose();
    this.watch.dispose();
    this.clearListeners();
  }
}
