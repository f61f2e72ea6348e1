import { Get } from '../../../framework/get';
import type { MediaAsset } from '../../../model/media_asset';
import type { PositionStore } from '../../../model/resume_position';
import { type CastRecorder, CastSession, type ResumeHooks } from './cast_session';
import { MediaLists } from './media_lists';
import { MediaServersModel } from './media_servers_model';
import { NowCasting } from './now_casting';
import { noDeviceCheckFromQuery, RendererDiscovery } from './renderer_discovery';
import { WifiModel } from './wifi_model';

export interface HomeModelsOptions {
  /** The no-renderer check's delay; by default the page address's "noDeviceCheckMs", else 30 s. */
  noDeviceCheckMs?: number;
  /** The media server's port; 0 picks any free one. 8080 by default. */
  serverPort?: number;
  /** Where successful casts are recorded. */
  history: () => CastRecorder;
  /** Continuing videos and songs where they stopped; none: every cast starts at the beginning. */
  resume?: ResumeHooks | undefined;
  /** Called when the renderer took a picture. */
  onPictureCast?: ((item: MediaAsset) => void) | undefined;
  /** Where positions of casts no control screen follows are kept; none: not kept. */
  positions?: (() => PositionStore) | undefined;
}

/**
 * The state of casting, one model per concern: the renderer search, the Wi-Fi, the media lists and
 * the cast session. The home controller owns them (it registers them while it lives and disposes
 * them when it closes); other screens find them with `findHomeModels` and only read or subscribe.
 */
export class HomeModels {
  readonly discovery: RendererDiscovery;
  readonly wifi = new WifiModel();
  readonly media = new MediaLists();
  readonly session: CastSession;
  /** The LAN's media servers, found by the renderer search. */
  readonly servers: MediaServersModel;
  /** What is cast now, for the now-casting bar and the volume keys. */
  readonly nowCasting: NowCasting;

  constructor(options: HomeModelsOptions) {
    this.discovery = new RendererDiscovery({ noDeviceCheckMs: options.noDeviceCheckMs ?? noDeviceCheckFromQuery() });
    this.servers = new MediaServersModel(this.discovery);
    this.session = new CastSession({
      currentDevice: () => this.discovery.state.currentDevice,
      history: options.history,
      serverPort: options.serverPort,
      resume: options.resume,
      onPictureCast: options.onPictureCast,
      positions: options.positions,
    });
    this.nowCasting = new NowCasting(this.session, this.discovery);
    let followed = this.discovery.state.currentDevice;
    this.unfollow = this.discovery.subscribe(() => {
      const { currentDevice } = this.discovery.state;
      if (currentDevice === followed) return;
      followed = currentDevice;
      void this.wifi.followRenderer(followed);
    });
  }

  private readonly unfollow: () => void;

  dispose(): void {
    this.unfollow();
    this.servers.dispose();
    this.nowCasting.dispose();
    this.session.dispose();
    this.media.dispose();
    this.wifi.dispose();
    this.discovery.dispose();
  }
}

/** The models of the home controller running now; undefined before it started or after it closed. */
export function findHomeModels(): HomeModels | undefined {
  return Get.isRegistered(HomeModels) ? Get.find(HomeModels) : undefined;
}
