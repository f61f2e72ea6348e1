import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import type { Disposable } from '@cast/protocol';
import { type MediaServerStartResult, mediaServerChannel } from '@cast/protocol/channels/media_server';
import { type LibraryKind, MediaKind } from '@cast/protocol/media_kind';
import type {
  CastServing,
  CastSource,
  RelayedLink,
  ServeConversion,
  ServeFailure,
  ServeOptions,
} from '../dlna/cast_source';
import { defaultLinkDeps, type LinkDeps } from '../dlna/web_link';
import type { MediaProbe } from '../media-library/probe';
import type { HostContext, HostModule } from '../module';
import { getWifiIP } from '../system/wifi';
import { type Conversion, findFfmpeg, startConversion } from './converter';
import { type LinkRelay, startLinkRelay } from './relay';
import { BindError, MediaServer, type StreamSource } from './server';

/** A library item as the media server and the renderer's metadata need it. */
export interface ServableItem {
  id: string;
  /** The absolute path of the indexed file, checked to still be one. */
  path: string;
  size: number;
  kind: LibraryKind;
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
  /** Whether a file put under a served name since the cast may still be served (inside the folders). */
  isStillServable?(path: string): Promise<boolean>;
  /** The item's container, tracks and length; absent or null: not known (the file is sent as it is). */
  probe?(itemId: string): Promise<MediaProbe | null>;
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
  /** The ffmpeg conversions run with; undefined looks it up on PATH, null: none (direct casts only). */
  ffmpeg?: string | null;
  /** How relayed web links are reached (name resolution, this device's addresses, trusted certificates). */
  linkDeps?: LinkDeps;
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
  /** The ffmpeg processes running now, by pid (for the host's status and for tests). */
  conversions(): number[];
}

// The extension a converted stream's path carries, as some renderers read the format from it.
const CONVERTED_EXT: Record<ServeConversion['plan']['container'], string> = {
  mpegts: '.ts',
  mp4: '.mp4',
  matroska: '.mkv',
  mp3: '.mp3',
  adts: '.aac',
  s16be: '.pcm',
};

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
function servedPathsFor(item: ServableItem, conversion?: ServeConversion): ServedPaths {
  const key = randomBytes(16).toString('hex');
  return {
    media: `/video/${key}${conversion ? CONVERTED_EXT[conversion.plan.container] : extensionOf(item.path)}`,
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
  let running: { id: number; server: MediaServer; source: CastSource } | undefined;
  // What the renderer plays after `running`, served at the same time from a server of its own.
  let upcoming: { id: number; server: MediaServer; source: CastSource } | undefined;
  // A relayed web link is what runs instead of a file, never beside one.
  let relaying: { relay: LinkRelay; source: CastSource } | undefined;
  const endRelay = () => {
    void relaying?.relay.close();
    relaying = undefined;
  };
  const goneListeners = new Set<(url: string) => void>();
  const tellGone = (url: string) => {
    for (const listener of [...goneListeners]) listener(url);
  };
  /** Each live server's check that its file is still there. */
  const goneChecks = new Map<MediaServer, NodeJS.Timeout>();
  const retired = new Set<MediaServer>();
  let nextId = 1;
  // Starts run one after another, so two quick casts never race for the port.
  let queue: Promise<unknown> = Promise.resolve();
  const lanAddress = options.lanAddress ?? (() => getWifiIP({}));
  const ffmpeg = options.ffmpeg === undefined ? (findFfmpeg()?.path ?? null) : options.ffmpeg;
  const conversionsNow = new Set<Conversion>();

  /** ffmpeg's output as the media's stream; a stream's start ends the one before. */
  function streamOf(item: ServableItem, conversion: ServeConversion, probe: MediaProbe | null): StreamSource {
    return {
      mimeType: conversion.plan.mimeType,
      durationSeconds: probe?.durationSeconds ?? item.durationSeconds,
      timeSeek: conversion.timeSeek,
      open(at) {
        const c = startConversion({
          input: item.path,
          plan: conversion.plan,
          startSeconds: conversion.startSeconds + at,
          ffmpeg: ffmpeg!,
        });
        conversionsNow.add(c);
        void c.ended.then((end) => {
          conversionsNow.delete(c);
          if (end.kind === 'failed') ctx?.log(`conversion of ${item.id} failed: ${end.reason}`);
        });
        return c;
      },
    };
  }

  function retire(server: MediaServer): void {
    clearInterval(goneChecks.get(server));
    goneChecks.delete(server);
    server.close();
    retired.add(server);
    void server.closed.then(() => retired.delete(server));
  }

  function bind(
    item: ServableItem,
    paths: ServedPaths,
    port: number,
    address: string,
    renderer: string | undefined,
    onFileGone: () => void,
    stream?: StreamSource,
  ): Promise<MediaServer> {
    const { subtitle, cover } = item;
    const isStillServable = options.files.isStillServable?.bind(options.files);
    return MediaServer.start({
      renderer,
      ...(isStillServable ? { isStillServable } : {}),
      filePath: item.path,
      servedPath: paths.media,
      contentType: item.mimeType,
      subtitle: subtitle && paths.subtitle ? { ...subtitle, servedPath: paths.subtitle } : undefined,
      cover: cover && paths.cover ? { ...cover, servedPath: paths.cover } : undefined,
      port,
      host: options.host ?? address,
      log: (m) => ctx?.log(m),
      stream,
      onFileGone,
    });
  }

  type Served = { ok: true; source: CastSource; id: number; port: number } | ServeFailure;

  type ServeWith = ServeOptions & { next?: boolean; withSubtitle?: boolean | undefined };

  async function serve(itemId: string, address: string, port: number, with_: ServeWith = {}): Promise<Served> {
    const { renderer, next = false, conversion, withSubtitle = true } = with_;
    if (next) dropNext();
    else {
      endRelay();
      retireAll();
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
    if (conversion && !ffmpeg) return { ok: false, rule: 'no_converter', message: 'no ffmpeg on this device' };
    const probe = conversion ? ((await options.files.probe?.(itemId)) ?? null) : null;
    const stream = conversion ? streamOf(item, conversion, probe) : undefined;
    const paths = servedPathsFor(item, conversion);
    // Filled once the URL is known; a request cannot come before the server listens.
    let gone = () => {};
    const onFileGone = () => gone();
    let server: MediaServer;
    try {
      try {
        server = await bind(item, paths, port, address, renderer, onFileGone, stream);
      } catch (e) {
        // A busy or forbidden port must not end the cast: the URL carries whichever port is bound.
        if (!(e instanceof BindError) || port === 0 || (e.code !== 'EADDRINUSE' && e.code !== 'EACCES')) throw e;
        ctx?.log(`${e.message}; trying any free port`);
        server = await bind(item, paths, 0, address, renderer, onFileGone, stream);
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
        mimeType: stream ? stream.mimeType : item.mimeType,
        artist: item.artist,
        album: item.album,
        // A converted stream's size is not known before it is made; its length is the probed one.
        size: stream ? undefined : item.size,
        durationSeconds:
          stream && stream.durationSeconds > 0 ? Math.round(stream.durationSeconds) : item.durationSeconds,
        converted: conversion ? { timeSeek: conversion.timeSeek } : undefined,
        width: item.width,
        height: item.height,
        albumArtUrl: item.cover && paths.cover ? `${origin}${paths.cover}` : undefined,
        subtitle:
          item.subtitle && paths.subtitle
            ? { url: `${origin}${paths.subtitle}`, mimeType: item.subtitle.mimeType }
            : undefined,
      },
    };
    const served = { id: nextId++, server, source };
    gone = () => {
      if (running?.server === server) {
        retire(server);
        running = undefined;
      } else if (upcoming?.server === server) {
        retire(server);
        upcoming = undefined;
      }
      tellGone(url);
    };
    const check = setInterval(() => server.checkFile(), options.goneCheckMs ?? GONE_CHECK_MS);
    check.unref();
    goneChecks.set(server, check);
    if (next) upcoming = served;
    else running = served;
    return { ok: true, source, id: served.id, port: server.port };
  }

  function dropNext(url?: string): boolean {
    if (!upcoming || (url !== undefined && upcoming.source.url !== url)) return false;
    retire(upcoming.server);
    upcoming = undefined;
    return true;
  }

  function retireAll(): void {
    dropNext();
    if (running) retire(running.server);
    running = undefined;
  }

  // Starts run one after another, so two quick casts never race for the port.
  function queued(itemId: string, address: string, port: number, with_: ServeWith = {}): Promise<Served> {
    const started = queue.then(() => serve(itemId, address, port, with_));
    queue = started.catch(() => {});
    return started;
  }

  async function start(args: { itemId: string; port: number }): Promise<MediaServerStartResult> {
    const address = await lanAddress().catch(() => '');
    if (address === '') {
      retireAll();
      return { ok: false, reason: 'no_network', code: 'ENETUNREACH', message: 'the device has no LAN address' };
    }
    const r = await queued(args.itemId, address, args.port);
    if (r.ok) return { ok: true, serverId: r.id, port: r.port, url: r.source.url };
    // This start never converts, so no converter is ever missing for it.
    if (r.rule === 'no_converter') return { ok: false, reason: 'unknown_type', code: 'EFTYPE', message: r.message };
    const code = r.code ?? { not_found: 'ENOENT', unknown_type: 'EFTYPE', bind: 'EBIND' }[r.rule];
    return { ok: false, reason: r.rule, code, message: r.message };
  }

  async function relay(link: RelayedLink, address: string, port: number): Promise<Served> {
    endRelay();
    retireAll();
    const ext = /\.[a-z0-9]{1,8}$/i.exec(new URL(link.url).pathname)?.[0] ?? '';
    const start = (p: number) =>
      startLinkRelay({
        upstream: link.url,
        headers: link.headers,
        host: options.host ?? address,
        port: p,
        extension: ext.toLowerCase(),
        deps: options.linkDeps ?? defaultLinkDeps,
        log: (m) => ctx?.log(m),
      });
    let started: LinkRelay;
    try {
      started = await start(port).catch((e: NodeJS.ErrnoException) => {
        if (port === 0 || (e.code !== 'EADDRINUSE' && e.code !== 'EACCES')) throw e;
        return start(0);
      });
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      return { ok: false, rule: 'bind', message: `cannot relay on ${address}: ${err.message}`, code: err.code };
    }
    const hostUrl = started.url.replace(`${options.host ?? address}`, hostInUrl(address));
    const source: CastSource = { url: hostUrl, item: { ...link.item, url: hostUrl } };
    relaying = { relay: started, source };
    return { ok: true, source, id: 0, port: started.port };
  }

  function stop(url?: string): boolean {
    if (relaying && (url === undefined || relaying.source.url === url)) {
      endRelay();
      return true;
    }
    if (!running || (url !== undefined && running.source.url !== url)) return false;
    retireAll();
    return true;
  }

  let appEnded: Disposable | undefined;

  return {
    name: 'media_server',
    start(c) {
      ctx = c;
      c.log(ffmpeg ? `conversions for TVs use ${ffmpeg}` : 'no ffmpeg on PATH: files are cast as they are');
      // On a phone the server ends with the app's process; here the host outlives the app, and the
      // last cast's file must not stay served on every interface after the user left.
      appEnded = c.lifecycle.onState((state) => {
        if (state !== 'detached') return;
        retireAll();
      });
      c.dispatcher.register(mediaServerChannel, {
        start: (args) => start(args),
        close: ({ serverId }) => {
          if (!running || (serverId !== undefined && serverId !== running.id)) return { closed: false };
          retireAll();
          return { closed: true };
        },
      });
    },
    current: () => running?.server,
    async serve(source, address, port, options) {
      const r = await queued(source.itemId, address, port, { ...options, withSubtitle: source.subtitle });
      return r.ok ? { ok: true, source: r.source } : r;
    },
    async facts(source) {
      const item = await options.files.item(source.itemId);
      if (!item) return null;
      // A picture is sent as it is: its one frame is no video track to convert (ffprobe reads a
      // JPEG as an mjpeg stream).
      if (item.kind === MediaKind.image) return { mimeType: item.mimeType, probe: null };
      return { mimeType: item.mimeType, probe: (await options.files.probe?.(source.itemId)) ?? null };
    },
    canConvert: () => ffmpeg !== null,
    conversions: () => [...conversionsNow].flatMap((c) => (c.pid === undefined ? [] : [c.pid])),
    async relay(link, address, port) {
      const next = queue.then(() => relay(link, address, port));
      queue = next.catch(() => {});
      const r = await next;
      return r.ok ? { ok: true, source: r.source } : r;
    },
    stop,
    // The next source binds any free port: the current one holds the port it was given.
    async serveNext(source, address, renderer) {
      const r = await queued(source.itemId, address, 0, { renderer, next: true });
      return r.ok ? { ok: true, source: r.source } : r;
    },
    promoteNext(url) {
      if (!upcoming || upcoming.source.url !== url) return false;
      if (running) retire(running.server);
      running = upcoming;
      upcoming = undefined;
      return true;
    },
    stopNext: (url) => dropNext(url),
    onGone(listener) {
      const entry = (url: string) => listener(url);
      goneListeners.add(entry);
      return { dispose: () => goneListeners.delete(entry) };
    },
    castSource: (serverId) => (running?.id === serverId ? running.source : undefined),
    async close() {
      appEnded?.dispose();
      goneListeners.clear();
      for (const check of goneChecks.values()) clearInterval(check);
      goneChecks.clear();
      endRelay();
      const all = [...retired, ...(running ? [running.server] : []), ...(upcoming ? [upcoming.server] : [])];
      running = undefined;
      upcoming = undefined;
      await Promise.all(all.map((s) => s.destroy()));
      for (const c of conversionsNow) c.stop();
      await Promise.all([...conversionsNow].map((c) => c.ended));
    },
  };
}
