import { showToast } from '../../../framework/overlays';
import { scheduler } from '../../../framework/scheduler';
import { StateModel } from '../../../framework/state_model';
import type { MediaAsset } from '../../../model/media_asset';
import { MediaKind } from '../../../model/media_kind';
import type { RendererDevice } from '../../../model/renderer_device';
import { HttpMediaServer } from '../../../plugin/media_server';
import { LogUtil } from '../../../utils/log_util';
import { Md5Util } from '../../../utils/md5_util';

export const PUSH_DELAY_MS = 200;
export const MEDIA_SERVER_PORT = 8080;
export const CAST_FAILED = '投屏失败';

/** Where a successful cast is recorded; its failure never reaches the cast. */
export interface CastRecorder {
  onInsertDB(item: MediaAsset): Promise<void>;
}

export interface CastSessionState {
  /** The media server running for the latest cast, if it started. */
  readonly server: HttpMediaServer | undefined;
  /** The latest cast the renderer took (URI set and Play answered). */
  readonly lastCast: { readonly item: MediaAsset; readonly device: RendererDevice } | undefined;
}

/**
 * Continuing a video or song where its last cast stopped: `ask` answers the second to continue at
 * (after asking the user) or null; `seek` moves the renderer there once it plays.
 */
export interface ResumeHooks {
  ask(item: MediaAsset): Promise<number | null>;
  seek(device: RendererDevice, seconds: number): Promise<void>;
}

export interface CastSessionOptions {
  /** The renderer connected now, read at the moment of the push. */
  currentDevice: () => RendererDevice | undefined;
  /** The phone's Wi-Fi address renderers fetch from. */
  wifiIp: () => string;
  /** Where successful casts are recorded. */
  history: () => CastRecorder;
  /** The media server's port; 0 picks any free one (tests that cannot own 8080). */
  serverPort?: number | undefined;
  /** Asks whether to continue a video or song; none: every cast starts at the beginning. */
  resume?: ResumeHooks | undefined;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One cast at a time: the media server serving the item and the push of its URL to the renderer. */
export class CastSession extends StateModel<CastSessionState> {
  readonly serverPort: number;
  private disposed = false;

  constructor(private readonly options: CastSessionOptions) {
    super({ server: undefined, lastCast: undefined });
    this.serverPort = options.serverPort ?? MEDIA_SERVER_PORT;
  }

  /**
   * Casts one item to the connected renderer. Resolves once the server start has begun (or nothing
   * was done); the push goes on afterwards and calls `onSuccess` when the renderer took it.
   */
  async cast(item: MediaAsset, onSuccess?: () => void): Promise<void> {
    const resumeAt = await this.askResume(item);
    if (this.disposed) return;
    const resume = this.options.resume;
    const done =
      resumeAt === null || !resume
        ? onSuccess
        : () => {
            onSuccess?.();
            const device = this.options.currentDevice();
            if (device) void resume.seek(device, resumeAt).catch((e: unknown) => LogUtil.d(`resume: ${reason(e)}`));
          };
    let file: Awaited<ReturnType<MediaAsset['file']>>;
    try {
      file = await item.file();
    } catch (error) {
      LogUtil.d(`cast: the media library gave no file for ${item.id}: ${reason(error)}`);
      return;
    }
    if (!file) return;
    void this.startServer(file.path, item, done);
  }

  private async askResume(item: MediaAsset): Promise<number | null> {
    const resume = this.options.resume;
    if (!resume || (item.type !== MediaKind.video && item.type !== MediaKind.audio)) return null;
    try {
      return await resume.ask(item);
    } catch (error) {
      LogUtil.d(`resume: ${reason(error)}`);
      return null;
    }
  }

  /** Replaces the media server by one serving `path`, then pushes the URL to the renderer 200 ms later. */
  async startServer(path: string, item: MediaAsset, onSuccess?: () => void): Promise<void> {
    const previous = this.state.server;
    this.set({ server: undefined });
    // Not awaited: the device closes it before binding the next one anyway.
    if (previous) void previous.close().catch((error: unknown) => LogUtil.d(`media server close: ${reason(error)}`));
    const primary = item.type === MediaKind.image ? 'image' : item.type === MediaKind.audio ? 'audio' : 'video';
    const fileName = path.split('/').pop() ?? '';
    const dot = fileName.lastIndexOf('.');
    const extension = dot < 0 ? '' : fileName.slice(dot + 1);
    const servedPath = `/video/${Md5Util.generateMd5(fileName)}.${extension}`;
    let server: HttpMediaServer;
    try {
      server = await HttpMediaServer.bind({
        filePath: path,
        servedPath,
        contentType: `${primary}/${extension}`,
        port: this.serverPort,
      });
    } catch (error) {
      LogUtil.d(`media server did not start: ${reason(error)}`);
      return;
    }
    this.set({ server });
    LogUtil.d(`media server listening on 0.0.0.0:${server.port}`);
    scheduler().setTimeout(() => void this.push(item, server.port, servedPath, onSuccess), PUSH_DELAY_MS);
  }

  private async push(item: MediaAsset, port: number, servedPath: string, onSuccess?: () => void): Promise<void> {
    const url = `http://${this.options.wifiIp()}:${port}${servedPath}`;
    LogUtil.d(`url: ${url}`);
    // One renderer for both actions: a connect or disconnect in between must not split the cast.
    const device = this.options.currentDevice();
    if (!device) return;
    try {
      await device.SetAVTransportURI(url, item.type);
      await device.Play();
      onSuccess?.();
    } catch (error) {
      LogUtil.d(`cast failed: ${reason(error)}`);
      showToast(CAST_FAILED);
      return;
    }
    if (!this.disposed) this.set({ lastCast: { item, device } });
    this.record(item);
  }

  /** Records the cast in the history; whatever happens there never reaches the cast. */
  record(item: MediaAsset): void {
    try {
      this.options
        .history()
        .onInsertDB(item)
        .catch((error: unknown) => LogUtil.d(`history: recording ${item.id} failed: ${reason(error)}`));
    } catch (error) {
      LogUtil.d(`history: recording ${item.id} failed: ${reason(error)}`);
    }
  }

  /** Stops listening; a running media server stays (the device replaces it at the next start). */
  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}
