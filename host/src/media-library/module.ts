import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Disposable } from '@cast/protocol';
import { type MediaAssetData, mediaLibraryChannel } from '@cast/protocol/channels/media_library';
import { typeOfName } from '../http/mime';
import { answerEmpty, serveFile } from '../http/range';
import { type MediaServerModule, mediaServerModule, type ServableFiles } from '../media-server/module';
import type { FlagSpec, HostContext, HostFlags, HostModule } from '../module';
import { getWifiIP } from '../system/wifi';
import { defaultMediaFolders } from './folders';
import type { ItemRow } from './index_db';
import { MediaLibrary } from './library';

export interface MediaLibraryModuleOptions {
  /** The folders to index (--media); default the settings' "mediaLibrary.folders", then the user's usual folders. */
  folders?: string[];
  /** The ffmpeg executable; undefined looks it up on PATH, null turns video frames off. */
  ffmpeg?: string | null;
  /** Scan at start (default true). */
  scanOnStart?: boolean;
  /** Watch the folders after the first scan and scan what changes (default the settings' "mediaLibrary.watch", then true). */
  watch?: boolean;
}

export interface MediaLibraryModule extends HostModule {
  /** Gate for the media server: only indexed files inside the folders. */
  files: ServableFiles;
  /** The library once started. */
  library(): MediaLibrary | undefined;
}

const MAX_THUMB_SIDE = 2048;

function settingsFolders(ctx: HostContext): string[] | undefined {
  const section = ctx.settings.mediaLibrary;
  if (typeof section !== 'object' || section === null) return undefined;
  const folders = (section as Record<string, unknown>).folders;
  return Array.isArray(folders) && folders.every((f) => typeof f === 'string') ? folders : undefined;
}

/** The settings' "mediaLibrary.watch": false turns the watch off (a pull on a list still scans). */
function settingsWatch(ctx: HostContext): boolean | undefined {
  const section = ctx.settings.mediaLibrary;
  if (typeof section !== 'object' || section === null) return undefined;
  const watch = (section as Record<string, unknown>).watch;
  return typeof watch === 'boolean' ? watch : undefined;
}

function side(v: string | null): number | null {
  if (v === null || !/^\d{1,4}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= MAX_THUMB_SIDE ? n : null;
}

export function mediaLibraryModule(options: MediaLibraryModuleOptions = {}): MediaLibraryModule {
  let lib: MediaLibrary | undefined;
  let ctx: HostContext | undefined;
  let resumed: Disposable | undefined;

  function urls(row: ItemRow): Pick<MediaAssetData, 'thumbUrl' | 'fileUrl'> {
    const c = ctx!;
    // "v" changes with the file, so a browser cache never shows an old thumbnail for a changed file
    const q = `id=${row.id}&v=${row.mtime_ms.toString(36)}-${row.size.toString(36)}&t=${encodeURIComponent(c.token)}`;
    return { thumbUrl: `${c.origin}/local/thumb?${q}`, fileUrl: `${c.origin}/local/file?${q}` };
  }

  function asset(row: ItemRow): MediaAssetData {
    return {
      id: row.id,
      type: row.kind,
      title: row.title,
      duration: row.duration,
      width: row.width,
      height: row.height,
      modifiedMs: row.mtime_ms,
      size: row.size,
      ...urls(row),
      mimeType: row.mime,
      artist: row.artist,
      album: row.album,
      hasSubtitle: row.subtitle !== null,
      hasCover: row.cover_type !== null,
    };
  }

  function need(): MediaLibrary {
    if (!lib) throw new Error('the media library is not started');
    return lib;
  }

  async function thumb(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const id = url.searchParams.get('id') ?? '';
    const w = side(url.searchParams.get('w'));
    const h = side(url.searchParams.get('h'));
    if (!id || w === null || h === null) {
      answerEmpty(res, 400);
      return;
    }
    const t = await need().thumbnail(id, w, h);
    if (!t) {
      answerEmpty(res, 404);
      return;
    }
    res.writeHead(200, {
      'Content-Type': t.type,
      'Content-Length': t.data.length,
      // a placeholder may give way to a real picture once ffmpeg is installed
      'Cache-Control': t.placeholder ? 'no-cache' : 'private, max-age=31536000, immutable',
    });
    res.end(req.method === 'HEAD' ? undefined : t.data);
  }

  async function file(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const f = await need().file(url.searchParams.get('id') ?? '');
    if (!f) {
      answerEmpty(res, 404);
      return;
    }
    // the bytes' type when the library could tell it; the browser's player sniffs the rest itself
    await serveFile(req, res, {
      path: f.path,
      contentType: f.row.mime || typeOfName(f.path),
      headers: { 'Cache-Control': 'no-cache' },
    });
  }

  return {
    name: 'media_library',
    files: {
      item: (id) => (lib ? lib.servable(id) : Promise.resolve(null)),
      isStillServable: (path) => (lib ? lib.isInsideFolders(path) : Promise.resolve(false)),
      probe: (id) => (lib ? lib.probe(id) : Promise.resolve(null)),
    },
    library: () => lib,
    async start(c) {
      ctx = c;
      const folders = options.folders ?? settingsFolders(c) ?? defaultMediaFolders();
      lib = await MediaLibrary.open({
        dataDir: join(c.dataDir, 'media'),
        folders,
        ffmpeg: options.ffmpeg,
        log: (m) => c.log(m),
        onProgress: (p) => c.dispatcher.emit(mediaLibraryChannel, 'scanProgress', p),
      });
      c.log(`media library folders: ${lib.folders.join(', ') || '(none)'}`);
      // Without the storage permission the library gives nothing, as a phone's does.
      const allowed = () => c.permissions.granted('storage');
      c.dispatcher.register(mediaLibraryChannel, {
        getAlbums: ({ type, hasAll, onlyAll }) => (allowed() ? need().albums(type, hasAll, onlyAll) : []),
        getAssetRange: ({ albumId, start, end }) => (allowed() ? need().range(albumId, start, end).map(asset) : []),
        getAsset: ({ id }) => {
          const row = allowed() ? need().item(id) : undefined;
          return row ? asset(row) : null;
        },
        getAssets: ({ ids }) =>
          ids.map((id) => {
            const row = allowed() ? need().item(id) : null;
            return row ? asset(row) : null;
          }),
        getFile: async ({ id }) => {
          const f = allowed() ? await need().file(id) : null;
          return f ? { path: f.path, size: f.size } : null;
        },
        getScanState: () => need().progress,
        rescan: () => {
          const l = need();
          if (l.isScanning) return { started: false };
          void l.scan().catch((e: unknown) => c.log(`media scan failed: ${String(e)}`));
          return { started: true };
        },
      });
      // Files added while the app was in the background show up when it comes back, as on a phone.
      resumed = c.lifecycle.onState((state) => {
        if (state === 'resumed' && lib && !lib.isScanning) {
          void lib.scan().catch((e: unknown) => c.log(`media scan failed: ${String(e)}`));
        }
      });
      if (options.scanOnStart !== false) {
        // Not awaited: the channels answer from the index as it fills. The watch starts from the
        // folders the first scan walked; each scan's progress reaches the app, which reloads its lists.
        const started = lib;
        void lib
          .scan()
          .then(() => {
            if ((options.watch ?? settingsWatch(c)) !== false && lib === started) started.watch();
          })
          .catch((e: unknown) => c.log(`media scan failed: ${String(e)}`));
      }
    },
    async handleHttp(req, res, url) {
      if (url.pathname !== '/local/thumb' && url.pathname !== '/local/file') return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        answerEmpty(res, 405, { Allow: 'GET, HEAD' });
        return true;
      }
      if (!ctx?.permissions.granted('storage')) {
        answerEmpty(res, 403);
        return true;
      }
      if (url.pathname === '/local/thumb') await thumb(req, res, url);
      else await file(req, res, url);
      return true;
    },
    async close() {
      resumed?.dispose();
      await lib?.close();
      lib = undefined;
    },
  };
}

export const mediaLibraryFlags: readonly FlagSpec[] = [
  {
    name: 'media',
    type: 'list',
    valueName: '<dir>',
    description:
      "a folder to index as the media library (repeatable; default the user's video, music and picture folders)",
  },
];

/** The library the --media flags ask for (none given: the settings' folders, then the usual ones). */
export function mediaLibraryFromFlags(flags: HostFlags): MediaLibraryModule {
  const media = flags.media;
  const folders = Array.isArray(media) && media.length > 0 ? media : undefined;
  return mediaLibraryModule(folders ? { folders } : {});
}

/**
 * The media server of a library: it serves only that library's items, at the address of the LAN
 * interface (--interface, the same one the Wi-Fi row shows) read at each start.
 */
export function mediaServerFor(library: MediaLibraryModule, flags: HostFlags): MediaServerModule {
  const wifi = typeof flags.interface === 'string' ? { interface: flags.interface } : {};
  return mediaServerModule({ files: library.files, lanAddress: () => getWifiIP(wifi) });
}
