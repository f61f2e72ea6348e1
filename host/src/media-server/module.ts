import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import type { Disposable } from '@cast/protocol';
import { type MediaServerStartResult, mediaServerChannel } from '@cast/protocol/channels/media_server';
import type { CastServing, CastSource, ServeFailure } from '../dlna/cast_source';
import type { HostContext, HostModule } from '../module';
import { getWifiIP } from '../system/wifi';
import { BindError, MediaServer } from './server';

/** A library item as the media server and the renderer's metadata need it. */
export interface ServableItem {
  id: string;
  /** The absolute path of the indexed file, checked to still be one. */
  path: string;
  size: number;
  kind: 1 | 2 | 3;
  /** From the tags, else the file name without its extension. */
  title: string;
  /** The registered type the library decided for the file; "" when it could not tell. */
  mimeType: string;
  /** Whole seconds, 0 when unknown or a picture. */
  durationSeconds: number;
  width: number | null;
  height: number | null;
  artist?: string | undefined;
  album?: string | undefined;
  /** A subtitle file beside a video. */
  subtitle?: { path: string; mimeType: string } | undefined;
  /** A song's embedded picture, read when first asked for. */
  cover?: { mimeType: string; load: () => Promise<Buffer | null> } | undefined;
}

/** Who may be served: the media library answers with an indexed item whose file is still there, or null. */
export interface ServableFiles {
  item(itemId: string): Promise<ServableItem | null>;
}

export interface MediaServerModuleOptions {
  files: ServableFiles;
  /**
   * The address to listen on; by default the LAN address of this start, so the file is offered on
   * the network the TV is on and on no other interface. Tests bind loopback.
   */
  host?: string;
  /** The LAN address renderers reach this device at, read at each start; "" when there is none. */
  lanAddress?: () => Promise<string>;
  /** How often the running server checks that its file is still there, in ms. */
  goneCheckMs?: number;
}

/**
 * A renderer that buffered the file asks for nothing more for a while; the file is checked this
 * often besides each request, so a deletion is told within seconds.
 */
const GONE_CHECK_MS = 2000;

export interface MediaServerModule extends HostModule, CastServing {
  /** The server now running, if any (for the host's status and for tests). */
  current(): MediaServer | undefined;
  /** The URL and metadata of server `serverId` while it is the running one. */
  castSource(serverId: number): CastSource | undefined;
}

// A type a renderer could be told; the library writes "" (or the catch-all) when it could not tell.
function isKnownType(mimeType: string): boolean {
  return /^(video|audio|image)\/[A-Za-z0-9.+-]+$/.test(mimeType);
}

interface ServedPaths {
  media: string;
  subtitle?: string | undefined;
  cover?: string | undefined;
}

function extensionOf(path: string): string {
  const ext = extname(path).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/**
 * Unguessable paths keeping each file's extension, which some renderers read the format from; the
 * subtitle shares the video's name, as TVs look for it that way.
 */
function servedPathsFor(item: ServableItem): ServedPaths {
  const key = randomBytes(16).toString('hex');
  return {
    media: `/video/${key}${extensionOf(item.path)}`,
    subtitle: item.subtitle ? `/video/${key}${extensionOf(item.subtitle.path)}` : undefined,
    cover: item.cover ? `/video/${key}-cover${item.cover.mimeType === 'image/png' ? '.png' : '.jpg'}` : undefined,
  };
}

// IPv6 literals need brackets in a URL; the LAN address is IPv4 today.
function hostInUrl(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * One media server at a time, started for one library item. Starting closes the previous server
 * without waiting for its open answers; closing the module ends them all.
 */
export function mediaServerModule(options: MediaServerModuleOptions): MediaServerModule {
  let ctx: HostContext | undefined;
  let running: { id: number; server: MediaServer; source: CastSource; check: NodeJS.Timeout } | undefined;
  const goneListeners = new Set<(url: string) => void>();
  const tellGone = (url: string) => {
    for (const listener of [...goneListeners]) listener(url);
  };
  const retired = new Set<MediaServer>();
  let nextId = 1;
  // Starts run one after another, so two quick casts never race for the port.
  let queue: Promise<unknown> = Promise.resolve();
  const lanAddress = options.lanAddress ?? (() => getWifiIP({}));

  function retire(server: MediaServer): void {
    if (running?.server === server) clearInterval(running.check);
    server.close();
    retired.add(server);
    void server.closed.then(() => retired.delete(server));
  }

  function bind(
    item: ServableItem,
    paths: ServedPaths,
    port: number,
    address: string,
    onFileGone: () => void,
  ): Promise<MediaServer> {
    const { subtitle, cover } = item;
    return MediaServer.start({
      filePath: item.path,
      servedPath: paths.media,
      contentType: item.mimeType,
      subtitle: subtitle && paths.subtitle ? { ...subtitle, servedPath: paths.subtitle } : undefined,
      cover: cover && paths.cover ? { ...cover, servedPath: paths.cover } : undefined,
      port,
      host: options.host ?? address,
      log: (m) => ctx?.log(m),
      onFileGone,
    });
  }

  type Served = { ok: true; source: CastSource; id: number; port: number } | ServeFailure;

  async function serve(itemId: string, address: string, port: number, withSubtitle = true): Promise<Served> {
    if (running) {
      retire(running.server);
      running = undefined;
    }
    const found = await options.files.item(itemId);
    if (found === null) return { ok: false, rule: 'not_found', message: 'not a file of the media library' };
    // A subtitle left off is neither announced in the metadata nor served.
    const item = withSubtitle ? found : { ...found, subtitle: undefined };
    // An empty file plays on no TV: the renderer would fetch it and stop without a word.
    if (item.size === 0) return { ok: false, rule: 'unknown_type', message: `${item.id} is an empty file` };
    if (!isKnownType(item.mimeType)) {
      return { ok: false, rule: 'unknown_type', message: `cannot tell the type of ${item.id}` };
    }
    const paths = servedPathsFor(item);
    // Filled once the URL is known; a request cannot come before the server listens.
    let gone = () => {};
    const onFileGone = () => gone();
    let server: MediaServer;
    try {
      try {
        server = await bind(item, paths, port, address, onFileGone);
      } catch (e) {
        // A busy or forbidden port must not end the cast: the URL carries whichever port is bound.
        if (!(e instanceof BindError) || port === 0 || (e.code !== 'EADDRINUSE' && e.code !== 'EACCES')) throw e;
        ctx?.log(`${e.message}; trying any free port`);
        server = await bind(item, paths, 0, address, onFileGone);
      }
    } catch (e) {
      if (e instanceof BindError) {
        ctx?.log(e.message);
        return { ok: false, rule: 'bind', message: e.message, code: e.code };
      }
      throw e;
    }
    const origin = `http://${hostInUrl(address)}:${server.port}`;
    const url = `${origin}${paths.media}`;
    const source: CastSource = {
      url,
      item: {
        id: item.id,
        kind: item.kind,
        title: item.title,
        url,
        mimeType: item.mimeType,
        artist: item.artist,
        album: item.album,
        size: item.size,
        durationSeconds: item.durationSeconds,
        width: item.width,
        height: item.height,
        albumArtUrl: item.cover && paths.cover ? `${origin}${paths.cover}` : undefined,
        subtitle:
          item.subtitle && paths.subtitle
            ? { url: `${origin}${paths.subtitle}`, mimeType: item.subtitle.mimeType }
            : undefined,
      },
    };
    gone = () => {
      if (running?.server === server) {
        retire(server);
        running = undefined;
      }
      tellGone(url);
    };
    const check = setInterval(() => server.checkFile(), options.goneCheckMs ?? GONE_CHECK_MS);
    check.unref();
    running = { id: nextId++, server, source, check };
    return { ok: true, source, id: running.id, port: server.port };
  }

  // Starts run one after another, so two quick casts never race for the port.
  function queued(itemId: string, address: string, port: number, withSubtitle?: boolean): Promise<Served> {
    const next = queue.then(() => serve(itemId, address, port, withSubtitle));
    queue = next.catch(() => {});
    return next;
  }

  async function start(args: { itemId: string; port: number }): Promise<MediaServerStartResult> {
    const address = await lanAddress().catch(() => '');
    if (address === '') {
      if (running) {
        retire(running.server);
        running = undefined;
      }
      return { ok: false, reason: 'no_network', code: 'ENETUNREACH', message: 'the device has no LAN address' };
    }
    const r = await queued(args.itemId, address, args.port);
    if (r.ok) return { ok: true, serverId: r.id, port: r.port, url: r.source.url };
    const code = r.code ?? { not_found: 'ENOENT', unknown_type: 'EFTYPE', bind: 'EBIND' }[r.rule];
    return { ok: false, reason: r.rule, code, message: r.message };
  }

  function stop(url?: string): boolean {
    if (!running || (url !== undefined && running.source.url !== url)) return false;
    retire(running.server);
    running = undefined;
    return true;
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
        start: (args) => start(args),
        close: ({ serverId }) => {
          if (!running || (serverId !== undefined && serverId !== running.id)) return { closed: false };
          retire(running.server);
          running = undefined;
          return { closed: true };
        },
      });
    },
    current: () => running?.server,
    async serve(source, address, port) {
      const r = await queued(source.itemId, address, port, source.subtitle);
      return r.ok ? { ok: true, source: r.source } : r;
    },
    stop,
    onGone(listener) {
      const entry = (url: string) => listener(url);
      goneListeners.add(entry);
      return { dispose: () => goneListeners.delete(entry) };
    },
    castSource: (serverId) => (running?.id === serverId ? running.source : undefined),
    async close() {
      appEnded?.dispose();
      goneListeners.clear();
      if (running) clearInterval(running.check);
      const all = [...retired, ...(running ? [running.server] : [])];
      running = undefined;
      await Promise.all(all.map((s) => s.destroy()));
    },
  };
}
