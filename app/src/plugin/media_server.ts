import type { mediaServerChannel } from '@cast/protocol/channels/media_server';
import { pluginClient } from './transport';

const server = pluginClient<typeof mediaServerChannel>('media_server');

/** The server did not start: "bind" when the port could not be bound, "not_found" when the file is not servable. */
export class MediaServerError extends Error {
  constructor(
    readonly reason: 'bind' | 'not_found',
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MediaServerError';
  }
}

export interface MediaServerStart {
  /** The local file as the media library gave it. */
  filePath: string;
  /** The one path served, compared exactly. */
  servedPath: string;
  contentType: string;
  /** 8080 unless given. */
  port?: number;
}

/** A running media server on the device, serving one file to renderers. */
export class HttpMediaServer {
  private closed = false;

  private constructor(
    readonly serverId: number,
    readonly port: number,
  ) {}

  /** Closes the server the device runs now, if any, and binds a new one. Rejects with MediaServerError. */
  static async bind(opts: MediaServerStart): Promise<HttpMediaServer> {
    const r = await server.start(opts);
    if (!r.ok) throw new MediaServerError(r.reason, r.code, r.message);
    return new HttpMediaServer(r.serverId, r.port);
  }

  /** Stops taking connections; answers under way finish. False when it had stopped already. */
  async close(): Promise<boolean> {
    if (this.closed) return false;
    this.closed = true;
    return (await server.close({ serverId: this.serverId })).closed;
  }
}
