import { mediaLibraryFlags, mediaLibraryFromFlags, mediaServerFor } from './media-library/module';
import type { MediaServerModule } from './media-server/module';
import { type HostModuleEntry, type ModuleInit, moduleGroup } from './module';
import { galleryFlags, galleryModule } from './system/gallery';

/**
 * The media library, its media server and the gallery as one line of the host's module list,
 * made together so each is handed the library it works with. A picture the gallery stored is
 * indexed at once (a scan under way may have passed its folder, so another follows it).
 */
export function mediaAndGalleryEntries(
  hooks: { onServer?: (server: MediaServerModule, init: ModuleInit) => void } = {},
): HostModuleEntry[] {
  return [
    {
      flags: [...mediaLibraryFlags, ...galleryFlags],
      create: (init) => {
        const { flags } = init;
        const library = mediaLibraryFromFlags(flags);
        const server = mediaServerFor(library, flags);
        hooks.onServer?.(server, init);
        const rescan = () => {
          const lib = library.library();
          if (!lib) return;
          const after = lib.isScanning ? lib.scan().then(() => lib.scan()) : lib.scan();
          after.catch(() => {});
        };
        return moduleGroup('media', [
          library,
          server,
          galleryModule({ onSaved: rescan, ...(typeof flags.gallery === 'string' ? { folder: flags.gallery } : {}) }),
        ]);
      },
    },
  ];
}
