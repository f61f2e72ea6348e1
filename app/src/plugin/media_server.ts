import type { MediaServerFailure, mediaServerChannel } from '@cast/protocol/channels/media_server';
import { pluginClient } from './transport';

const server = pluginClient<typeof mediaServerChannel>('media_server');

/**
 * The server did not start: "bind" no port could be bound, "not_found" the file is gone,
 * "no_network" the device has no LAN address, "unknown_type" the file's type cannot be told.
 */
export class MediaServerError extends Error {
  constructor(
    readonly reason: MediaServerFailure,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MediaServerError';
  }
}

export interface MediaServerStart {
  /** The library item to serve; the device knows its file and its type. */
  itemId: string;
  /** 8080 unless given; any free port when that one cannot be bound. */
  port?: number;
}

/** A running media server on the device, serving one library item to renderers. */
export class HttpMediaServer {
  private closed = false;

  private constructor(
    readonly serverId: number,
    readonly port: number,
    /** What the renderer fetches, with the LAN address the device had at the start. */
    readonly url: string,
  ) {}

  /** Closes the server the device runs now, if any, and binds a new one. Rejects with MediaServerError. */
  static async bind(opts: MediaServerStart): Promise<HttpMediaServer> {
    const r = await server.start(opts);
    if (!r.ok) throw new MediaServerError(r.reason, r.code, r.message);
    return new HttpMediaServer(r.serverId, r.port, r.url);
  }

  /** Stops taking connections; answers under way finish. False when it had stopped already. */
  async close(): Promise<boolean> {
    if (this.closed) return false;
    this.closed = true;
    return (await server.close({ serverId: this.serverId })).closed;
  }
}
