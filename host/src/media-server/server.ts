import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { answerEmpty, serveFile } from './range';

export interface MediaServerOptions {
  /** The file to serve, already checked by the caller. */
  filePath: string;
  /** The only path answered; anything else gets 404. */
  servedPath: string;
  contentType: string;
  port: number;
  /** 0.0.0.0 on a device; tests bind loopback. */
  host?: string;
  log?: (message: string) => void;
}

/** Why a server did not start, with the system's error code (EADDRINUSE, EACCES, ...). */
export class BindError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BindError';
  }
}

const dlnaTransferModes = new Map(
  ['streaming', 'interactive', 'background'].map((m) => [m, m[0]!.toUpperCase() + m.slice(1)]),
);

// DLNA.ORG_FLAGS: streaming (or, for pictures, interactive) transfer mode, background mode, connection
// stalling and DLNA 1.5; DLNA.ORG_OP=01 says byte seeking with Range works.
function contentFeatures(contentType: string): string {
  const flags = contentType.toLowerCase().startsWith('image/') ? '00F00000' : '01700000';
  return `DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${flags}000000000000000000000000`;
}

/** The headers a DLNA renderer asked for; a request that asked nothing gets nothing extra. */
export function dlnaHeaders(req: IncomingMessage, contentType: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (req.headers['getcontentfeatures.dlna.org']?.toString().trim() === '1') {
    out['contentFeatures.dlna.org'] = contentFeatures(contentType);
  }
  const mode = req.headers['transfermode.dlna.org']?.toString().trim().toLowerCase();
  const echoed = mode === undefined ? undefined : dlnaTransferModes.get(mode);
  if (echoed) out['transferMode.dlna.org'] = echoed;
  return out;
}

function pathOf(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

function decodedOrNull(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/**
 * The local media server of one cast: serves one file under one path to renderers, concurrently and
 * with byte ranges. Closing it stops new connections and leaves open answers to finish.
 */
export class MediaServer {
  private isShut = false;
  private whenClosed: Promise<void> | undefined;

  private constructor(
    private readonly opts: MediaServerOptions,
    readonly port: number,
    private readonly server: Server,
    private readonly sockets: Set<Socket>,
  ) {}

  static start(opts: MediaServerOptions): Promise<MediaServer> {
    const host = opts.host ?? '0.0.0.0';
    return new Promise((resolve, reject) => {
      let instance: MediaServer | undefined;
      const sockets = new Set<Socket>();
      const server = createServer((req, res) => {
        if (instance) instance.answer(req, res);
        else answerEmpty(res, 503);
      });
      server.on('connection', (s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      server.once('error', (e: NodeJS.ErrnoException) => {
        server.close();
        reject(new BindError(e.code ?? 'EUNKNOWN', `cannot listen on ${host}:${opts.port}: ${e.message}`));
      });
      // exclusive: the port is not shared with cluster workers or other listeners of this process.
      server.listen({ host, port: opts.port, exclusive: true }, () => {
        server.removeAllListeners('error');
        server.on('error', (e) => opts.log?.(`media server error: ${e.message}`));
        const port = (server.address() as AddressInfo).port;
        instance = new MediaServer(opts, port, server, sockets);
        opts.log?.(`media server listening on ${host}:${port}`);
        resolve(instance);
      });
    });
  }

  get address(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  get isClosed(): boolean {
    return this.isShut;
  }

  /** Settles once the server was closed and its last connection ended. */
  get closed(): Promise<void> {
    return this.whenClosed ?? new Promise(() => {});
  }

  /** Connections now open, answered or idle. */
  get connectionCount(): number {
    return this.sockets.size;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = pathOf(req.url ?? '');
    const served = this.opts.servedPath;
    // The served path is compared exactly; a renderer that percent-encodes it still names it.
    if (path !== served && decodedOrNull(path) !== served) {
      answerEmpty(res, 404);
      return;
    }
    serveFile(req, res, {
      path: this.opts.filePath,
      contentType: this.opts.contentType,
      headers: dlnaHeaders(req, this.opts.contentType),
    }).catch((e: unknown) => {
      this.opts.log?.(`media server answer failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) answerEmpty(res, 500);
      else res.destroy();
    });
  }

  /** Stops taking connections; answers under way go on. Returns at once. */
  close(): void {
    if (this.isShut) return;
    this.isShut = true;
    this.whenClosed = new Promise((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
  }

  /** Stops everything now, open answers included (shutdown), and resolves when all is closed. */
  async destroy(): Promise<void> {
    this.close();
    for (const s of this.sockets) s.destroy();
    await this.whenClosed;
  }
}
