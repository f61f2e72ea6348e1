import type { Disposable } from '@cast/protocol';
import { type MediaServerStartResult, mediaServerChannel } from '@cast/protocol/channels/media_server';
import type { HostContext, HostModule } from '../module';
import { BindError, MediaServer } from './server';

export type FileRef = { filePath: string } | { itemId: string };

/** Who may be served: the media library answers with the absolute path of an indexed file, or null. */
export interface ServableFiles {
  resolve(ref: FileRef): Promise<string | null>;
}

export interface MediaServerModuleOptions {
  files: ServableFiles;
  /** 0.0.0.0 on a device; tests bind loopback. */
  host?: string;
}

export interface MediaServerModule extends HostModule {
  /** The server now running, if any (for the host's status and for tests). */
  current(): MediaServer | undefined;
}

/**
 * One media server at a time, started for one indexed file. Starting closes the previous server
 * without waiting for its open answers; closing the module ends them all.
 */
export function mediaServerModule(options: MediaServerModuleOptions): MediaServerModule {
  let ctx: HostContext | undefined;
  let running: { id: number; server: MediaServer } | undefined;
  const retired = new Set<MediaServer>();
  let nextId = 1;
  // Starts run one after another, so two quick casts never race for the port.
  let queue: Promise<unknown> = Promise.resolve();

  function retire(server: MediaServer): void {
    server.close();
    retired.add(server);
    void server.closed.then(() => retired.delete(server));
  }

  async function start(args: {
    filePath?: string | undefined;
    itemId?: string | undefined;
    servedPath: string;
    contentType: string;
    port: number;
  }): Promise<MediaServerStartResult> {
    const ref: FileRef = args.itemId !== undefined ? { itemId: args.itemId } : { filePath: args.filePath ?? '' };
    const filePath = await options.files.resolve(ref);
    if (running) {
      retire(running.server);
      running = undefined;
    }
    if (filePath === null) {
      return { ok: false, reason: 'not_found', code: 'ENOENT', message: 'not a file of the media library' };
    }
    try {
      const server = await MediaServer.start({
        filePath,
        servedPath: args.servedPath,
        contentType: args.contentType,
        port: args.port,
        host: options.host ?? '0.0.0.0',
        log: (m) => ctx?.log(m),
      });
      running = { id: nextId++, server };
      return { ok: true, serverId: running.id, port: server.port };
    } catch (e) {
      if (e instanceof BindError) {
        ctx?.log(e.message);
        return { ok: false, reason: 'bind', code: e.code, message: e.message };
      }
      throw e;
    }
  }

  let appEnded: Disposable | undefined;

  return {
    name: 'media_server',
    start(c) {
      ctx = c;
      // On a phone the server ends with the app's process; here the host outlives the app, and the
      // last cast's file must not stay served on every interface after the user left.
      appEnded = c.lifecycle.onState((state) => {
        if (state !== 'detached' || !running) return;
        retire(running.server);
        running = undefined;
      });
      c.dispatcher.register(mediaServerChannel, {
        start: (args) => {
          const next = queue.then(() => start(args));
          queue = next.catch(() => {});
          return next;
        },
        close: ({ serverId }) => {
          if (!running || (serverId !== undefined && serverId !== running.id)) return { closed: false };
          retire(running.server);
          running = undefined;
          return { closed: true };
        },
      });
    },
    current: () => running?.server,
    async close() {
      appEnded?.dispose();
      const all = [...retired, ...(running ? [running.server] : [])];
      running = undefined;
      await Promise.all(all.map((s) => s.destroy()));
    },
  };
}
